// What the streamer reads when the platform cannot be reached, does not answer, answers with a
// server error or shows a certificate the client does not trust: Chinese, with what to do; the
// technical cause rides along for the log.
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeHttp } from '../../app/background/page-services/node-http';
import { FailureText, StreamerFacingError } from '../../app/shared/failure-texts';
import { InputLimit, LimitText } from '../../app/shared/input-limits';
import { requestFunc } from '../../app/render/service/request';
import { makeCertificate } from '../../sim/chat/certificate';
import { closedPort } from '../../host/process/test/closed-port';
import { pointClientAt } from './fixture';
import { streamBody } from './hostile-body';
import { settings } from '../../config/settings';

/**
 * Runs the client's HTTP code against throwaway servers on loopback ports, one per case that needs
 * one, and checks both halves of each failure: the text for the streamer and the detail for the
 * log. listen() starts a server and records it here for the shared teardown, hostile() wraps it
 * for cases that answer by path, and failureOf() turns the expected rejection into a value to
 * inspect. The requests carry a marked sid in their query wherever a failure is expected, so a
 * leak into the detail can be looked for.
 */
const servers: Server[] = [];
// close() alone waits for connections still open, such as kept-alive ones, so these are cut first.
afterAll(() => servers.forEach((server) => (server.closeAllConnections(), server.close())));

/**
 * Port 0 lets the system pick a free port, so servers of several cases can be up at once. The
 * server is recorded before it listens, which leaves it to the teardown even if a later step
 * fails. The cast holds because a TCP listener's address is an object, not a pipe name.
 */
async function listen(server: Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Both outcomes become a value: a call that succeeds gives undefined, which fails the instanceof
 * check just as an error of another class does. A test can therefore not pass because nothing was
 * thrown.
 */
async function failureOf(run: () => Promise<unknown>): Promise<StreamerFacingError> {
  const error = await run().then(() => undefined, (caught: unknown) => caught);
  if (!(error instanceof StreamerFacingError)) throw new Error(`expected a streamer-facing failure, got ${String(error)}`);
  return error;
}

describe('platform call failures', () => {
  it.each([
    {
      what: 'nothing listens',
      // The address is a function so that its port is looked up when the case runs, not when the
      // table is built.
      url: async () => `http://127.0.0.1:${await closedPort()}/proxy.p`,
      text: FailureText.unreachable,
      detail: /cannot reach http:\/\/127\.0\.0\.1:\d+ \(ECONNREFUSED\)/,
      // A refusal comes at once; the bound only has to outlast a starved event loop.
      timeoutMs: 15_000,
    },
    {
      what: 'the server never answers',
      // The handler returns without touching the response, so the connection is accepted and the
      // request hangs until the client's own 300 ms run out.
      url: async () => `http://127.0.0.1:${await listen(createHttpServer(() => undefined))}/proxy.p`,
      text: FailureText.timeout,
      detail: /no answer from http:\/\/127\.0\.0\.1:\d+ within 300 ms/,
      timeoutMs: 300,
    },
    {
      what: 'a certificate nobody vouches for',
      // The certificate is made for the very address being called, so the name fits and what fails
      // is the trust in its issuer. Which of the three codes comes depends on how the chain is
      // built.
      url: async () => {
        const { key, cert } = await makeCertificate('127.0.0.1');
        return `https://127.0.0.1:${await listen(createHttpsServer({ key, cert }, (_req, res) => res.end('{}')))}/proxy.p`;
      },
      text: FailureText.untrusted,
      detail: /cannot reach https:\/\/127\.0\.0\.1:\d+ \((DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE)\)/,
      timeoutMs: 15_000,
    },
  ])('$what: "$text"', async ({ url, text, detail, timeoutMs }) => {
    const address = await url();
    // The host list is empty, yet the failures expected are those of the connection itself: the
    // list does not stop a first request.
    const error = await failureOf(() => createNodeHttp([]).get(`${address}?sid=secret-sid`, timeoutMs));
    expect(error.message).toBe(text);
    expect(error.detail).toMatch(detail);
    expect(error.detail).not.toContain('secret-sid');
  });

  it('a server error status reaches the caller as "服务器出错了" with the status, the path only in the detail', async () => {
    const port = await listen(createHttpServer((_req, res) => res.writeHead(502).end('bad gateway')));
    pointClientAt(settings());
    const error = await failureOf(() => requestFunc({ cmd: 'getmyinfo', sid: 'secret-sid' }, `http://127.0.0.1:${port}/proxy.p`));
    expect(error.message).toBe('服务器出错了（502），请稍后重试');
    // An exact match, so neither the query with its sid nor the host can be part of the detail.
    expect(error.detail).toBe('HTTP 502 from /proxy.p');
  });
});

/** A hostile platform server: `answer` gets each request's path. */
async function hostile(answer: (path: string, res: import('node:http').ServerResponse) => void): Promise<string> {
  // The query is cut off before matching: '/huge?sid=secret-sid' reaches `answer` as '/huge'.
  const port = await listen(createHttpServer((req, res) => answer((req.url ?? '/').split('?')[0] ?? '/', res)));
  return `http://127.0.0.1:${port}`;
}

describe('hostile platform replies', () => {
  const MB100 = 100 * 1024 * 1024;
  // 1048576 + 1 = 1048577 bytes, the smallest size that has to be refused.
  const over = InputLimit.httpReplyBytes + 1;
  const http = createNodeHttp(['127.0.0.1']);
  it.each([
    { what: 'a reply declared one byte over the limit', path: '/declared', size: over, declared: true, text: LimitText.reply, detail: /over the limit httpReplyBytes \(1048576\)/ },
    { what: 'a reply one byte over the limit without a length', path: '/chunked', size: over, declared: false, text: LimitText.reply, detail: /over the limit httpReplyBytes/ },
    { what: 'a 100 MB reply', path: '/huge', size: MB100, declared: false, text: LimitText.reply, detail: /over the limit httpReplyBytes/ },
    { what: 'a redirect to a host the settings do not name', path: '/away', text: LimitText.redirect, detail: /redirect of http:\/\/127\.0\.0\.1:\d+ to http:\/\/localhost:\d+ refused: not a host of the settings/ },
    { what: 'an endless chain of redirects', path: '/loop', text: LimitText.redirect, detail: /over the limit httpRedirects \(3\)/ },
  ])('$what: refused with "$text", the cause in the detail, and the client still works', async ({ path, size, declared, text, detail }) => {
    let sent = () => 0;
    // The handler reads `base` before this statement has assigned it, which works because no
    // request can arrive until `base` is known.
    const base = await hostile((url, res) => {
      if (url === '/ok') res.end('{"status":1}');
      else if (url === '/away') res.writeHead(302, { location: `http://localhost:${new URL(base).port}/ok` }).end();
      else if (url === '/loop') res.writeHead(302, { location: '/loop' }).end();
      else {
        // Without a content-length Node sends the body chunked, so the client can notice the
        // excess only by counting what it reads.
        res.writeHead(200, { 'content-type': 'application/json', ...(declared ? { 'content-length': size } : {}) });
        sent = streamBody(res, size ?? 0);
      }
    });
    const rss = process.memoryUsage().rss;
    const error = await failureOf(() => http.get(`${base}${path}?sid=secret-sid`, 30_000));
    expect(error.message).toBe(text);
    expect(error.detail).toMatch(detail);
    expect(error.detail).not.toContain('secret-sid');
    // The servers run in this same process, so their memory counts too; holding a whole 100 MB
    // body would use up the bound by itself.
    expect(process.memoryUsage().rss - rss).toBeLessThan(100 * 1024 * 1024);
    // The client stops reading: the server never gets most of a huge body out.
    if (size === MB100) expect(sent()).toBeLessThan(MB100 / 2);
    // The same client object is used again, so a refused reply must not leave it unusable.
    expect(await http.get(`${base}/ok`, 30_000)).toMatchObject({ status: 200, body: '{"status":1}' });
  });

  it('follows a redirect within the settings\' hosts', async () => {
    const base = await hostile((url, res) => (url === '/ok' ? res.end('{"status":1}') : res.writeHead(301, { location: '/ok' }).end()));
    expect(await http.get(`${base}/moved`, 30_000)).toMatchObject({ status: 200, body: '{"status":1}' });
  });
});
