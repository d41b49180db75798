// The account layer in a real Chromium page of the client's origin: HTTP, the chat socket, the
// account's credentials and the machine description go through the shell's page services.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopHost, type DesktopHost } from '../../host/desktop';
import { createSchemeHandler } from '../../app/background/scheme';
import { startPageServices } from '../../app/background/page-services';
import { Authority } from '../../app/background/authority';
import { ShellChannel, SharedValueName } from '../../app/shared/shell-channels';
import type { Platform } from '../../sim/platform';
import type { Settings } from '../../config/settings';
import { closedPort } from '../../host/process/test/closed-port';
import { captureLog, startLocalPlatform } from './fixture';
import { streamBody } from './hostile-body';

const PASSWORD = 'demo-pass-2026';
let platform: Platform;
let host: DesktopHost & { close?: () => Promise<void> };
let dir: string;
/**
 * What each page sent back, keyed by its `windowId` plus `-` and its `login` value if it has one:
 * `main`, `main-over`, `toast`.
 */
const reports = new Map<string, unknown>();
/** The window the shell would hold as the main window. */
const windows: { main?: { id: number } } = {};
/** Settings for a window whose address names another login service (`login=`): unreachable or hostile. */
const loginServices = new Map<string, Settings>();
/** The hostile login service: every reply too large, or a redirect to a host the settings do not name. */
let hostile: Server;
const MiB = 1024 * 1024;

/**
 * The first path segment of the request picks the reply, so one server plays all the hostile
 * roles: `/huge/x` splits into an empty part, `huge` and `x`, and index 1 is taken.
 */
function startHostile(): Promise<number> {
  hostile = createServer((request, response) => {
    const kind = (request.url ?? '').split('/')[1];
    if (kind === 'away') {
      response.writeHead(302, { location: `http://localhost:${(hostile.address() as AddressInfo).port}/over/` }).end();
      return;
    }
    // For `over` this is 1048577 bytes, one more than the limit of 1048576 the test expects in the
    // log, which pins the exact boundary.
    streamBody(response, kind === 'huge' ? 100 * MiB : MiB + 1);
  });
  return new Promise((resolve) => hostile.listen(0, '127.0.0.1', () => resolve((hostile.address() as AddressInfo).port)));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'crv-page-'));
  const pages = join(dir, 'pages');
  // Bundles the test page into the temporary directory. `configFile: false` keeps any Vite config
  // file out of the build, and the relative base lets the page find its assets under the app
  // scheme.
  await build({
    root: fileURLToPath(new URL('./page', import.meta.url)),
    base: './',
    logLevel: 'error',
    configFile: false,
    build: { outDir: pages, emptyOutDir: true, target: 'es2022', rollupOptions: { input: { platform: fileURLToPath(new URL('./page/platform.html', import.meta.url)) } } },
  });
  const started = await startLocalPlatform();
  platform = started.platform;
  host = createDesktopHost({ userDataDir: join(dir, 'profile'), headless: true, browserPath: '/usr/bin/chromium', exitOnQuit: false });
  await host.whenReady();
  host.handleScheme('app', createSchemeHandler(pages));
  const hostilePort = await startHostile();
  // Replaces the login address alone; everything else in the settings still names the local
  // platform.
  const withLogin = (loginUrl: string): Settings => ({ ...started.settings, platform: { ...started.settings.platform, loginUrl } });
  loginServices.set('unreachable', withLogin(`http://127.0.0.1:${await closedPort()}`));
  // The kind becomes the first path segment of the login address, which is where the hostile
  // server looks for it.
  for (const kind of ['over', 'huge', 'away']) loginServices.set(kind, withLogin(`http://127.0.0.1:${hostilePort}/${kind}`));
  // The shell publishes the settings; here the test stands in for that one value.
  host.handleSync(ShellChannel.sharedValue, (event, name) => {
    if (name !== SharedValueName.settings) return undefined;
    // The window's own address picks its settings, so windows with different login services can
    // share one host. A page without `login`, or with an unknown one, gets the local platform's.
    return loginServices.get(new URL(event.sender.getURL()).searchParams.get('login') ?? '') ?? started.settings;
  });
  host.onMessage('platform-test:report', (event, data) => {
    const params = new URL(event.sender.getURL()).searchParams;
    reports.set(`${params.get('windowId') ?? ''}${params.has('login') ? `-${params.get('login')}` : ''}`, data);
  });
  startPageServices(host, dir, started.settings.platform);
  // The shell's authority decides who may use the page services; this test's own report and the
  // settings it stands in for go past it.
  const authority = new Authority({ windows, fromId: (id) => host.fromId(id), warn: () => undefined });
  // The exemption for shared values covers the settings only; a request for another shared value
  // still goes to the authority.
  host.setAuthorizer((event, channel, data) =>
    channel === 'platform-test:report' || (channel === ShellChannel.sharedValue && data === SharedValueName.settings) || authority.authorize(event, channel, data));
}, 120_000);

afterAll(async () => {
  // The browser writes into its profile until it has closed.
  const quit = new Promise<void>((resolve) => host?.on('quit', resolve));
  // The `quit` listener is in place before this call, so the event cannot be missed. If setup
  // failed before there was a host, nothing would ever resolve that promise, hence the condition
  // on the wait.
  host?.quit();
  if (host) await quit;
  await platform?.close();
  // A server's `close` waits for open connections, so those left by half-read replies are ended
  // first.
  hostile?.closeAllConnections();
  hostile?.close();
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

/**
 * Polls every 50 ms and gives up after 20 s. Reports stay in the map, so a second window with the
 * same key would be answered at once with the old report; each test therefore uses a key of its
 * own.
 */
async function report(windowId: string): Promise<Record<string, unknown>> {
  const start = Date.now();
  while (!reports.has(windowId)) {
    if (Date.now() - start > 20_000) throw new Error(`no report from ${windowId}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return reports.get(windowId) as Record<string, unknown>;
}

describe('account layer in the main page', () => {
  it("signs in, joins the chat and keeps the account's fields out of page storage", async () => {
    const window = host.createWindow({ width: 640, height: 534, show: false });
    // Set before the page loads, because the page starts using the services while loading and must
    // already count as the main window.
    windows.main = window;
    await window.loadURL(`app://./platform.html?windowId=main&password=${PASSWORD}`);
    const seen = await report('main');
    expect(seen.error).toBeUndefined();
    expect(seen).toMatchObject({ hasLogin: true, rid: 200001, notices: [], rereadPassword: true, cookiesAfterClean: 0 });
    // Checks that these events occurred, not their order, and allows others besides.
    expect(seen.events).toEqual(expect.arrayContaining(['open', 'signed-in', 'joined', 'heartbeat']));
    expect(seen.cookies).toEqual(expect.arrayContaining(['username=demo', 'userid=100001', 'channel_from_id=crv-client']));
    expect(String(seen.sid)).toMatch(/^[\w-]{20,}$/);
    // Page storage keeps none of the account's fields; the shell's sealed file holds them.
    for (const secret of [PASSWORD, String(seen.sid), 'demo', '100001']) expect(String(seen.loginKey)).not.toContain(secret);
    const sealed = readFileSync(join(dir, 'login-credentials'), 'utf8');
    expect(sealed).not.toContain(PASSWORD);
    expect(sealed).not.toContain(String(seen.sid));
    // The mask drops the file-type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    for (const file of ['secret.key', 'login-credentials']) expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['cannot reach the login service', 'unreachable', /^无法连接服务器，请检查网络连接后重试\n/, /cannot reach http:\/\/127\.0\.0\.1:\d+ \(ECONNREFUSED\)/],
    ['gets a reply one byte over the limit', 'over', /^服务器返回的数据过大，已停止接收，请稍后重试\n/, /refused the reply of http:\/\/127\.0\.0\.1:\d+: over the limit httpReplyBytes \(1048576\)/],
    ['gets a reply of 100 MB', 'huge', /^服务器返回的数据过大，已停止接收，请稍后重试\n/, /over the limit httpReplyBytes/],
    ['is redirected to a host the settings do not name', 'away', /^服务器把请求转到了未知地址，已拒绝\n/, /redirect of http:\/\/127\.0\.0\.1:\d+ to http:\/\/localhost:\d+ refused: not a host of the settings/],
  ])('a sign-in that %s: the streamer reads why, the log gets the cause without the enciphered record', async (_name, login, text, cause) => {
    // The page services run in this process, so their failure lines go through the console
    // captured here. It is restored before the assertions.
    const log = captureLog();
    const window = host.createWindow({ width: 640, height: 534, show: false });
    windows.main = window;
    await window.loadURL(`app://./platform.html?windowId=main&login=${login}&password=${PASSWORD}`);
    const seen = await report(`main-${login}`);
    log.restore();
    expect(String(seen.error)).toMatch(text);
    const failures = log.lines.filter((line) => line.startsWith('page-services: request failed'));
    // Exactly one line: a failure logged twice, or a second failed request, would break the test.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(cause);
    expect(failures[0]).toContain('/US_NEW/brisko/login_bk');
    // `q` enciphers the password under a key every client carries.
    expect(failures[0]).not.toMatch(/[?&]q=/);
    window.close();
  });

  it('refuses the page services to any other window', async () => {
    const window = host.createWindow({ width: 200, height: 100, show: false });
    await window.loadURL('app://./platform.html?windowId=toast');
    // The main window is still one from an earlier test, so this one does not qualify. It can
    // report at all only because the report channel and the settings bypass the authority; the two
    // nulls are what the page got for the services themselves.
    expect(await report('toast')).toEqual({ credentials: null, machine: null });
  });
});
