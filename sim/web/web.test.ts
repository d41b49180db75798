import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../../config/settings';
import { decryptLoginInfo } from '../../app/render/utils/auth';
import { CONTROL_HEADER } from '../control';
import { startPlatform, type Platform } from '../platform';
import { PlatformClient } from '../testing/platform-client';
import { parseMetadata, signedByPinnedKey } from '../../app/background/updater/feed';

let platform: Platform;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the address is known only after the start.
  platform = await startPlatform({ httpPort: 0, chatPort: 0, rtmpPort: 0, playPort: 0, rtcPort: 0, log: () => {} });
  base = platform.addresses.baseUrl;
});

afterAll(() => platform.close());

describe('room pages', () => {
  it('shows a room off air with its cover and a link that opens a new window', async () => {
    const page = await (await fetch(`${base}/200001`)).text();
    expect(page).toContain('演示直播间');
    expect(page).toContain('未开播');
    // The picture address on the page is matched here and then fetched below, which ties the link
    // to the route that serves it.
    expect(page).toMatch(/<img id="cover"[^>]* src="\/covers\/200001\.svg">/);
    expect(page).toMatch(/<a id="notice-link" href="\/200001\/notice" target="_blank">/);
    const cover = await fetch(`${base}/covers/200001.svg`);
    expect(cover.headers.get('content-type')).toBe('image/svg+xml');
    expect(await cover.text()).toMatch(/^<svg /);
    expect((await fetch(`${base}/200001/notice`)).status).toBe(200);
  });

  it.each([
    ['a room without cover has no picture', '/covers/200004.svg'],
    ['an unknown room', '/999999'],
    ['a path outside the site', '/../config/settings.json'],
    ['an unknown file', '/update/nothing.bin'],
  ])('%s: 404', async (_case, path) => {
    expect((await fetch(`${base}${path}`)).status).toBe(404);
  });
});

/**
 * Repeats the paths, field names and type numbers instead of importing them, so an accidental
 * change in the platform's own table makes these tests fail. `extra` holds further query fields
 * that the platform's checks do not look at.
 */
const PROVIDERS = [
  { key: 'qq', type: '5', path: '/oauth/show', idField: 'client_id', callback: '/US/platform/qq.jsp', extra: { which: 'Login', display: 'pc' } },
  { key: 'wechat', type: '7', path: '/connect/qrconnect', idField: 'appid', callback: '/US/platform/WeixinCallback.jsp', extra: {} },
  { key: 'weibo', type: '6', path: '/oauth2/authorize', idField: 'client_id', callback: '/US/platform/weibo.jsp', extra: { display: 'popup' } },
] as const;

type Provider = (typeof PROVIDERS)[number];

/** The authorisation address as the client builds it, on this platform's host. */
function authorisationUrl(provider: Provider, callbackUrl = `${base}?type=${provider.type}`): URL {
  const service = settings().thirdLogin[provider.key];
  // `callbackUrl` has a query of its own and is encoded here to stay one value. Setting
  // `redirect_uri` below encodes the whole callback once more; the authorisation page undoes the
  // outer layer and the callback the inner one.
  const callback = `${base}${provider.callback}?f=web&dev_id=show_pc_linux&callbackUrl=${encodeURIComponent(callbackUrl)}`;
  // Keeps the path of the configured service address but moves it to the platform's host, matching
  // how the platform registers its pages.
  const url = new URL(new URL(service.url).pathname + provider.path, base);
  for (const [name, value] of Object.entries(provider.extra)) url.searchParams.set(name, value);
  url.searchParams.set(provider.idField, service.appId);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('redirect_uri', callback);
  return url;
}

/** Submits the authorisation form and returns where the platform finally sends the browser. */
async function authorise(provider: Provider, fields: Record<string, string>): Promise<URL> {
  const page = authorisationUrl(provider);
  expect((await fetch(page)).status).toBe(200);
  // Copies the query into the form, as the hidden inputs of the page would do in a browser.
  const form = new URLSearchParams([...page.searchParams, ...Object.entries(fields)]);
  // Following redirects is switched off so that the 302 and its `location` can be read at each
  // hop.
  const granted = await fetch(page, { method: 'POST', body: form, redirect: 'manual' });
  expect(granted.status).toBe(302);
  const callback = await fetch(granted.headers.get('location') ?? '', { redirect: 'manual' });
  expect(callback.status).toBe(302);
  return new URL(callback.headers.get('location') ?? '');
}

describe('external sign-in stand-ins', () => {
  it.each(PROVIDERS)('$key signs a local account in and ends at the web base with res and param', async (provider) => {
    const back = await authorise(provider, { username: 'demo', password: 'demo-pass-2026', action: 'allow' });
    expect(back.toString().startsWith(base)).toBe(true);
    expect(back.searchParams.get('param')).toBe(`type=${provider.type}`);
    // The reply is opened with the same configured key that sealed it.
    const reply = decryptLoginInfo(back.searchParams.get('res') ?? '', settings().cipher.thirdPublicKey);
    expect(reply).toMatchObject({ result: 'succ', uid: '100001', logintype: provider.type, nick: '演示主播' });
    if (provider.key === 'qq') expect(reply).toMatchObject({ qqname: '演示主播' });
    const sid = String((reply as Record<string, unknown>).sid);
    const client = new PlatformClient(platform.addresses);
    // Shows that the `sid` is accepted as a working session by a later command, not merely present
    // in the reply.
    expect((await client.command('getmyinfo', { uid: '100001', sid })).status).toBe(1);
    expect((await fetch(back)).status).toBe(200);
    // The automatic sign-in keeps the kind of the ticket, whatever the record says.
    expect(await client.autoLogin(sid, '100001')).toMatchObject({ result: 'succ', logintype: provider.type });
  });

  it('ends with a failure reply when the streamer cancels', async () => {
    const back = await authorise(PROVIDERS[0], { action: 'deny' });
    expect(decryptLoginInfo(back.searchParams.get('res') ?? '', settings().cipher.thirdPublicKey)).toMatchObject({ result: 'fail' });
    expect(back.searchParams.get('error')).toBe('access_denied');
  });

  it('shows the form again with an error for a wrong password', async () => {
    const page = authorisationUrl(PROVIDERS[2]);
    const form = new URLSearchParams([...page.searchParams, ['username', 'demo'], ['password', 'nope'], ['action', 'allow']]);
    const response = await fetch(page, { method: 'POST', body: form, redirect: 'manual' });
    // A wrong password gives the form again with 200 instead of a redirect, so no code has been
    // issued.
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('帐号或密码错误');
  });

  it('does not take a code twice', async () => {
    const page = authorisationUrl(PROVIDERS[1]);
    const form = new URLSearchParams([...page.searchParams, ['username', 'demo'], ['password', 'demo-pass-2026'], ['action', 'allow']]);
    const granted = await fetch(page, { method: 'POST', body: form, redirect: 'manual' });
    const callback = granted.headers.get('location') ?? '';
    // The first visit spends the code; its own answer is not looked at. The second still
    // redirects, but with a failure sealed in `res`.
    await fetch(callback, { redirect: 'manual' });
    const again = new URL((await fetch(callback, { redirect: 'manual' })).headers.get('location') ?? '');
    expect(decryptLoginInfo(again.searchParams.get('res') ?? '', settings().cipher.thirdPublicKey)).toMatchObject({ result: 'fail' });
  });

  // Each case is a function that alters a valid address, so exactly one thing is wrong at a time.
  // They run inside the test, when `base` has its value. The field `client_id` fits because the
  // test uses the qq entry.
  it.each([
    ['a wrong application id', (url: URL) => url.searchParams.set('client_id', '123456789')],
    ['a redirect to another host', (url: URL) => url.searchParams.set('redirect_uri', 'http://evil.invalid/US/platform/qq.jsp')],
    ['a redirect to another path', (url: URL) => url.searchParams.set('redirect_uri', `${base}/elsewhere`)],
    ['no redirect', (url: URL) => url.searchParams.delete('redirect_uri')],
  ])('refuses an authorisation request with %s', async (_case, spoil) => {
    const url = authorisationUrl(PROVIDERS[0]);
    spoil(url);
    expect((await fetch(url)).status).toBe(400);
  });

  it.each([
    ['another host', 'http://evil.invalid/?type=5'],
    ['the type of another provider', `${base}?type=6`],
  ])('refuses a callback that would return to %s', async (_case, callbackUrl) => {
    // The code is a dummy: the return address is refused before any code is looked up.
    const response = await fetch(`${base}/US/platform/qq.jsp?f=web&callbackUrl=${encodeURIComponent(callbackUrl)}&code=x`, { redirect: 'manual' });
    expect(response.status).toBe(400);
  });

  it('refuses an oversized form and keeps serving', async () => {
    const page = authorisationUrl(PROVIDERS[0]);
    // Pads the body to 10000 characters, well over the 4096 bytes the form may have. The request
    // after it shows that the server still answers.
    const response = await fetch(page, { method: 'POST', body: 'a='.padEnd(10_000, 'x') });
    expect(response.status).toBe(413);
    expect((await fetch(page)).status).toBe(200);
  });
});

describe('update feed', () => {
  const setMode = (mode: string) =>
    fetch(`${base}/control/update?mode=${mode}`, { method: 'POST', headers: { [CONTROL_HEADER]: 'control' } });
  const feedFile = async (name: string) => Buffer.from(await (await fetch(`${platform.addresses.updateUrl}${name}`)).arrayBuffer());
  const metadata = async () => (await feedFile('latest-linux.yml')).toString('utf8');
  // The signature covers the exact bytes of the metadata, so the file is passed as a buffer and
  // not as decoded text. The two files are fetched one after the other, so the mode must not
  // change in between.
  const signed = async () =>
    signedByPinnedKey(await feedFile('latest-linux.yml'), (await feedFile('latest-linux.yml.sig')).toString(), [platform.addresses.updateKey]);

  it('offers the running version until switched to a newer release of this tree, whose file matches its hash', async () => {
    expect(await metadata()).toMatch(/^version: 0\.4\.9$/m);
    expect(await signed()).toBe(true);
    expect((await setMode('newer')).status).toBe(200);
    const info = parseMetadata(await metadata());
    expect(info.version).toBe('0.5.0');
    expect(await signed()).toBe(true);
    const [file] = info.files;
    const bytes = await feedFile(file?.url ?? '');
    expect(bytes.length).toBe(file?.size);
    expect(createHash('sha512').update(bytes).digest('base64')).toBe(file?.sha512);
    const release = execFileSync('tar', ['-xzO', 'release.json'], { input: bytes }).toString();
    expect(JSON.parse(release)).toMatchObject({ version: '0.5.0', entry: 'bundle/shell.mjs' });
    expect(await (await fetch(`${platform.addresses.updateUrl}info.txt`)).text()).toContain('本次更新');
  });

  // The two faults are independent. `corrupt` inverts up to 64 bytes from the middle of the file
  // while the metadata still describes the intact one, so the signature holds and the hash does
  // not. `bad-signature` signs with another key and leaves the file alone.
  it.each([
    ['corrupt', true, false],
    ['bad-signature', false, true],
  ] as const)('%s: signature valid %s, file intact %s', async (mode, signature, intact) => {
    await setMode(mode);
    expect(await signed()).toBe(signature);
    const [file] = parseMetadata(await metadata()).files;
    const bytes = await feedFile(file?.url ?? '');
    // Holds for both modes, as inverting bytes keeps the length; a size check alone would not
    // notice the damage.
    expect(bytes.length).toBe(file?.size);
    expect(createHash('sha512').update(bytes).digest('base64') === file?.sha512).toBe(intact);
    await setMode('none');
  });

  it('breaks off the release notes part way when they cannot be fetched', async () => {
    await setMode('notes-unavailable');
    // The release itself is still offered in this mode; only its notes fail.
    expect(await metadata()).toMatch(/^version: 0\.5\.0$/m);
    // The headers arrive with status 200, so `fetch` itself can succeed. The error comes from
    // reading the body, which breaks off after 8 bytes, so the expectation has to cover `text()`
    // as well.
    await expect(fetch(`${platform.addresses.updateUrl}info.txt`).then((r) => r.text())).rejects.toThrow();
    await setMode('none');
  });

  it('refuses an unknown mode', async () => {
    expect((await setMode('sideways')).status).toBe(404);
  });
});
