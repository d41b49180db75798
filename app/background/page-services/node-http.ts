// HTTP GET with Node's own fetch: used by the shell for the main page, and directly in Node.
import { StreamerFacingError, transportFailureText } from '../../shared/failure-texts';
import type { HttpPort } from '../../shared/page-services';

/** The streamer's text, with a technical detail that names the server and the cause, never the query (it may hold credentials). */
function reachFailure(url: string, timeoutMs: number, error: unknown): StreamerFacingError {
  const origin = new URL(url).origin;
  const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
  const cause = error instanceof Error ? (error.cause as { code?: string; message?: string } | undefined) : undefined;
  const detail = timedOut ? `no answer from ${origin} within ${timeoutMs} ms` : `cannot reach ${origin} (${cause?.code ?? cause?.message ?? String(error)})`;
  return new StreamerFacingError(transportFailureText(cause?.code, timedOut), detail);
}

export const nodeHttp: HttpPort = {
  async get(url, timeoutMs) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
      return { status: response.status, contentType: response.headers.get('content-type') ?? '', body: await response.text() };
    } catch (error) {
      throw reachFailure(url, timeoutMs, error);
    }
  },
};
