/*
 * Exercises the client's request functions against a small HTTP server on loopback, then checks
 * the addresses for external sign-in. A test sets the shared `answer`, makes a call and inspects
 * the result, the logged line or the recorded `queries`. Two paths behave specially whatever the
 * answer: /broken replies with status 502, and /hang does not reply at all. The client's settings
 * are pointed at the server once its port is known, so the setup must finish before any call. The
 * address tests send nothing; they only take apart the configured URLs.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { settings } from '../../config/settings';
import { request, requestFunc } from '../../app/render/service/request';
import { BusEvent, eventBus } from '../../app/render/service/event-bus';
import { Constant } from '../../app/render/constant';
import { captureLog, pointClientAt } from './fixture';

// A command endpoint that answers what the test sets, and records every query it receives.
let server: Server;
let base = '';
/**
 * Stays in force until the next `reply`, also across tests, because only `queries` is reset
 * between them. A test that depends on the body must set it first.
 */
let answer: { type: string; body: string } = { type: 'application/json', body: '{"status":1}' };
const queries: URLSearchParams[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    queries.push(url.searchParams);
    // The query is already recorded, but the response is left open, so the caller has to end the
    // wait itself.
    if (url.pathname === '/hang') return;
    res.writeHead(url.pathname === '/broken' ? 502 : 200, { 'content-type': answer.type }).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The address contains the port the system has just assigned, so this cannot run before the
  // server listens.
  pointClientAt({ ...settings(), platform: { ...settings().platform, baseUrl: base, serverUrl: `${base}/proxy.p` } });
});
afterAll(() => {
  // `close` alone waits for open connections, and the unanswered /hang request could hold one.
  server.closeAllConnections();
  server.close();
});
afterEach(() => {
  // Empties the array in place, since the server's handler keeps pushing to this same constant.
  queries.length = 0;
});

const reply = (type: string, body: string) => (answer = { type, body });

describe('request service', () => {
  // Replies that are not valid JSON come back as the exact text. The last row shows that the
  // declared content type does not change this: a failed parse is not an error here.
  it.each([
    ['enciphered text', 'text/plain', 'AAECAwQFBgc='],
    ['the logout answer', 'text/plain', 'result=ok'],
    ['text that looks like JSON but is not', 'application/json', '{status:1'],
  ])('hands %s back unchanged', async (_name, type, body) => {
    reply(type, body);
    expect(await request(`${base}/login`, { f: 'pc', q: 'x' })).toBe(body);
  });

  // A missing and an empty description both fall back to the default text, and an encoded one is
  // decoded. Status must be the number 1 to count as success, so the text "1" is a failure. The
  // original fields survive beside `errMsg`, with `statusdesc` still encoded.
  it.each([
    ['no statusdesc', { status: 0 }, '报错了'],
    ['an empty statusdesc', { status: 0, statusdesc: '' }, '报错了'],
    ['percent-encoded Chinese', { status: 3, statusdesc: encodeURIComponent('房间不存在') }, '房间不存在'],
    ['status as the text "1"', { status: '1', statusdesc: 'no' }, 'no'],
  ])('a failure with %s reaches the caller with errMsg', async (_name, body, errMsg) => {
    reply('application/json', JSON.stringify(body));
    const result = await requestFunc({ cmd: 'x' }, `${base}/proxy.p`);
    expect(result).toMatchObject({ ...body, errMsg });
  });

  it('status 7 raises the signed-out notice once and still answers', async () => {
    const seen = vi.fn();
    const off = eventBus.on(BusEvent.logoutAction, seen);
    reply('application/json', '{"status":7}');
    const result = await requestFunc({ cmd: 'getmyinfo' }, `${base}/proxy.p`);
    // The bus is shared by the whole module, so the listener is taken off before the checks, where
    // a failure could skip it.
    off();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(result.errMsg).toBe('报错了');
  });

  it('sends src and a fresh r with every call and leaves absent fields out', async () => {
    reply('application/json', '{"status":1}');
    await Promise.all([
      requestFunc({ sid: 'S', uid: undefined, rid: null, empty: '' }, `${base}/proxy.p`),
      requestFunc({ sid: 'S' }, `${base}/proxy.p`),
    ]);
    const [first, second] = queries;
    expect(first.get('src')).toBe('pc');
    // `undefined` and `null` are left out, while an empty string is sent. The list also proves
    // that `r` is present: `Number(null)` is 0, so the range checks below would pass without it.
    expect([...first.keys()].sort()).toEqual(['empty', 'r', 'sid', 'src']);
    expect(Number(first.get('r'))).toBeGreaterThanOrEqual(0);
    expect(Number(first.get('r'))).toBeLessThan(1);
    expect(first.get('r')).not.toBe(second.get('r'));
  });

  it('masks credentials in the "request" log line', async () => {
    const log = captureLog();
    reply('application/json', JSON.stringify({ status: 1, sid: 'sid-secret-1', sig: 'sig-secret-2', pksig: 'pk-3', key: 'tok-4' }));
    await requestFunc({}, `${base}/proxy.p`);
    // Restored before the assertions, so that a failing one does not leave the console silenced.
    log.restore();
    const line = log.lines.find((l) => l.startsWith('request'));
    expect(line).toBeDefined();
    for (const secret of ['sid-secret-1', 'sig-secret-2', 'pk-3', 'tok-4']) expect(line).not.toContain(secret);
  });

  it.each([
    ['an HTTP error status', '/broken'],
    ['a malformed statusdesc', '/proxy.p'],
  ])('fails on %s', async (_name, path) => {
    // %ZZ is not a valid escape, so decoding this description throws, and the caller sees a
    // rejection instead of a garbled message.
    reply('application/json', '{"status":0,"statusdesc":"%E4%ZZ"}');
    await expect(requestFunc({}, `${base}${path}`)).rejects.toThrow();
  });

  it('fails instead of hanging when the server never answers', async () => {
    // Passes only if the request gives up by its own time limit within the 8 seconds this test is
    // allowed.
    await expect(requestFunc({}, `${base}/hang`)).rejects.toThrow();
  }, 8000);
});

describe('external sign-in addresses', () => {
  it.each([
    ['qq', '/oauth/show', ['which', 'display', 'client_id', 'response_type', 'scope', 'redirect_uri'], '/US/platform/qq.jsp', '5'],
    ['wechat', '/connect/qrconnect', ['appid', 'response_type', 'scope', 'redirect_uri'], '/US/platform/WeixinCallback.jsp', '7'],
    ['weibo', '/oauth2/authorize', ['client_id', 'response_type', 'display', 'redirect_uri'], '/US/platform/weibo.jsp', '6'],
  ] as const)('%s', (key, path, names, callbackPath, type) => {
    const address = new URL(Constant.thirdLoginMap[key]);
    expect(address.pathname.endsWith(path)).toBe(true);
    // Compared as a list, so the order of the parameters counts as well as their names.
    // `redirect_uri` has to be last, because the split below takes everything after it as its
    // value.
    expect([...address.searchParams.keys()]).toEqual(names);
    // redirect_uri is encoded once inside the address, and callbackUrl once more inside it.
    const raw = Constant.thirdLoginMap[key].split('redirect_uri=')[1];
    const callback = new URL(decodeURIComponent(raw));
    expect(callback.pathname).toBe(callbackPath);
    expect(callback.searchParams.get('f')).toBe('web');
    expect(callback.searchParams.get('dev_id')).toBe('show_pc_linux');
    // Looks at the raw query, because `searchParams.get` would decode `callbackUrl` and hide
    // whether it had been encoded.
    expect(callback.search).toContain(`callbackUrl=${encodeURIComponent(`${Constant.baseUrl}?type=${type}`)}`);
  });
});
