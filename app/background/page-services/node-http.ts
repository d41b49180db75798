// HTTP GET with Node's own fetch: used by the shell for the main page, and directly in Node.
import type { HttpPort } from './ports';

export const nodeHttp: HttpPort = {
  async get(url, timeoutMs) {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', body: await response.text() };
  },
};
