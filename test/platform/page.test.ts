// The account layer in a real Chromium page of the client's origin: HTTP, the chat socket, the
// password protection and the machine description go through the shell's page services.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopHost, type DesktopHost } from '../../host/desktop';
import { createSchemeHandler } from '../../app/background/scheme';
import { startPageServices } from '../../app/background/page-services';
import { ShellChannel, SharedValueName } from '../../app/render/service/ipc-server/ipc-server-api';
import type { Platform } from '../../sim/platform';
import { startLocalPlatform } from './fixture';

const PASSWORD = 'demo-pass-2026';
let platform: Platform;
let host: DesktopHost & { close?: () => Promise<void> };
let dir: string;
const reports = new Map<string, unknown>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'crv-page-'));
  const pages = join(dir, 'pages');
  await build({
    root: fileURLToPath(new URL('./page', import.meta.url)),
    base: './',
    logLevel: 'error',
    configFile: false,
    build: { outDir: pages, emptyOutDir: true, target: 'es2022', rollupOptions: { input: { platform: fileURLToPath(new URL('./page/platform.html', import.meta.url)) } } },
  });
  const started = await startLocalPlatform();
  platform = started.platform;
  host = createDesktopHost({ userDataDir: join(dir, 'profile'), headless: true, browserPath: '/usr/bin/chromium' });
  await host.whenReady();
  host.handleScheme('app', createSchemeHandler(pages));
  // The shell publishes the settings; here the test stands in for that one value.
  host.handleSync(ShellChannel.sharedValue, (_event, name) => (name === SharedValueName.settings ? started.settings : undefined));
  host.onMessage('platform-test:report', (event, data) => reports.set(new URL(event.sender.getURL()).searchParams.get('windowId') ?? '', data));
  startPageServices(host, dir, started.settings.platform.chatSpki);
}, 120_000);

afterAll(async () => {
  host?.quit();
  await platform?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function report(windowId: string): Promise<Record<string, unknown>> {
  const start = Date.now();
  while (!reports.has(windowId)) {
    if (Date.now() - start > 20_000) throw new Error(`no report from ${windowId}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return reports.get(windowId) as Record<string, unknown>;
}

describe('account layer in the main page', () => {
  it('signs in, joins the chat and keeps the password sealed', async () => {
    const window = host.createWindow({ width: 640, height: 534, show: false });
    await window.loadURL(`app://./platform.html?windowId=main&password=${PASSWORD}`);
    const seen = await report('main');
    expect(seen.error).toBeUndefined();
    expect(seen).toMatchObject({ hasLogin: true, rid: 200001, notices: [], rereadPassword: true, cookiesAfterClean: 0 });
    expect(seen.events).toEqual(expect.arrayContaining(['open', 'signed-in', 'joined', 'heartbeat']));
    expect(seen.cookies).toEqual(expect.arrayContaining(['username=demo', 'userid=100001', 'channel_from_id=crv-client']));
    expect(String(seen.loginKey)).not.toContain(PASSWORD);
    expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
  });

  it('refuses the page services to any other window', async () => {
    const window = host.createWindow({ width: 200, height: 100, show: false });
    await window.loadURL('app://./platform.html?windowId=toast');
    expect(await report('toast')).toEqual({ protect: null, machine: null });
  });
});
