// HTTP GET with Node's own fetch: used by the shell for the main page, and directly in Node.
import type { HttpPort } from '../../shared/page-services';

/** A failure text that names the server and the cause, never the query (it may hold credentials). */
function reachFailure(url: string, timeoutMs: number, error: unknown): Error {
  const origin = new URL(url).origin;
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return new Error(`no answer from ${origin} within ${timeoutMs} ms`);
  }
  const cause = error instanceof Error ? (error.cause as { code?: string; message?: string } | undefined) : undefined;
  return new Error(`cannot reach ${origin} (${cause?.code ?? cause?.message ?? String(error)})`);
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
