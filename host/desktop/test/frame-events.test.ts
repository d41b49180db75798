// Navigations of a window's frames, finished and failed, each with its depth below the page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost, waitFor, type TestHost } from './fixture';

let t: TestHost;
let server: Server;
/**
 * Set once the server listens, yet used inside its request handler: the handler reads it per
 * request, and no request comes before the port is known.
 */
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8' };
    // This header makes the browser refuse to show the answer inside a frame, although the status
    // is 200; it gives the test its failed navigation.
    if (request.url === '/deny') headers['x-frame-options'] = 'DENY';
    response.writeHead(200, headers);
    response.end(request.url === '/outer' ? `<iframe src="${origin}/inner"></iframe><iframe src="${origin}/deny"></iframe>` : '<p>page</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  t = await startHost({ files: {} });
});

afterAll(async () => {
  // The host may be unset if the setup failed before it started; the server is still closed then.
  await t?.close();
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
});

it('reports the page at depth 0, its frames at 1 and theirs at 2, and a frame refused by its headers', async () => {
  t.files.set('/nested.html', { mimeType: 'text/html', data: Buffer.from(`<iframe src="${origin}/outer"></iframe>`) });
  const window = t.host.createWindow({ width: 300, height: 200 });
  const navigated: string[] = [];
  const failed: string[] = [];
  // Both listeners are in place before the load starts, so no early navigation is missed.
  window.on('did-frame-navigate', (url, depth) => navigated.push(`${depth} ${url}`));
  window.on('did-fail-load', (url, error, depth) => failed.push(`${depth} ${url} ${error}`));
  await window.loadURL('app://./nested.html');
  // The two innermost frames may settle in either order, so the wait covers both: one finished at
  // '/inner' and one failed.
  await waitFor(() => navigated.some((line) => line.endsWith('/inner')) && failed.length >= 1, 'the frames\' navigations', 30_000);
  expect(navigated).toEqual(expect.arrayContaining(['0 app://./nested.html', `1 ${origin}/outer`, `2 ${origin}/inner`]));
  // The check above tolerates extra entries; this one demands that '/outer' and '/inner' were each
  // reported once, without a repeat.
  expect(navigated.filter((line) => line.includes('/inner') || line.includes('/outer'))).toHaveLength(2);
  expect(failed).toEqual([`2 ${origin}/deny net::ERR_BLOCKED_BY_RESPONSE`]);
  window.destroy();
});
