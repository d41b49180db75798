// HTTP GET with Node's own fetch: used by the shell for the main page, and directly in Node.
// A reply is read as it arrives and given up past its size limit; a redirect is followed only
// to a host the settings name.
import { StreamerFacingError, transportFailureText } from '../../shared/failure-texts';
import { InputLimit, LimitText, refusal } from '../../shared/input-limits';
import type { HttpPort } from '../../shared/page-services';
import type { PlatformSettings } from '../../shared/settings';
import { BodyTooLargeError, readLimitedBody } from '../limited-body';

/** The streamer's text, with a technical detail that names the server and the cause, never the query (it may hold credentials). */
function reachFailure(url: string, timeoutMs: number, error: unknown): StreamerFacingError {
  if (error instanceof StreamerFacingError) return error;
  const origin = new URL(url).origin;
  const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
  const cause = error instanceof Error ? (error.cause as { code?: string; message?: string } | undefined) : undefined;
  const detail = timedOut ? `no answer from ${origin} within ${timeoutMs} ms` : `cannot reach ${origin} (${cause?.code ?? cause?.message ?? String(error)})`;
  return new StreamerFacingError(transportFailureText(cause?.code, timedOut), detail);
}

/** The host names of the platform's addresses in the settings: the only ones a redirect may lead to. */
export function platformHosts(platform: PlatformSettings): string[] {
  const hosts = new Set<string>();
  for (const value of Object.values(platform)) {
    if (typeof value !== 'string' || !/^(https?|wss?):\/\//.test(value)) continue;
    hosts.add(new URL(value).hostname);
  }
  return [...hosts];
}

/** The body as UTF-8 text; past the limit a refusal the streamer can read. */
async function limitedText(response: Response, origin: string): Promise<string> {
  try {
    return (await readLimitedBody(response, InputLimit.httpReplyBytes)).toString('utf8');
  } catch (error) {
    if (!(error instanceof BodyTooLargeError)) throw error;
    throw new StreamerFacingError(LimitText.reply, refusal('httpReplyBytes', `the reply of ${origin}`));
  }
}

export function createNodeHttp(allowedHosts: readonly string[]): HttpPort {
  return {
    async get(url, timeoutMs) {
      const signal = AbortSignal.timeout(timeoutMs);
      let address = url;
      try {
        for (let redirects = 0; ; redirects += 1) {
          const response = await fetch(address, { signal, redirect: 'manual' });
          const location = response.headers.get('location');
          if (response.status < 300 || response.status >= 400 || location === null) {
            return { status: response.status, contentType: response.headers.get('content-type') ?? '', body: await limitedText(response, new URL(address).origin) };
          }
          await response.body?.cancel();
          const next = new URL(location, address);
          const from = new URL(address).origin;
          if (!/^https?:$/.test(next.protocol) || !allowedHosts.includes(next.hostname)) {
            throw new StreamerFacingError(LimitText.redirect, `redirect of ${from} to ${next.origin} refused: not a host of the settings`);
          }
          if (redirects >= InputLimit.httpRedirects) throw new StreamerFacingError(LimitText.redirect, refusal('httpRedirects', `a redirect of ${from}`));
          address = next.href;
        }
      } catch (error) {
        throw reachFailure(address, timeoutMs, error);
      }
    },
  };
}
