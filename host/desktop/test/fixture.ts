// Test harness: a real host over headless Chromium, pages served from memory by the scheme handler,
// with the real page bridge bundled in.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createDesktopHost } from '../index';
import type { ChromiumDesktopHost } from '../desktop-host';
import type { PageWindow } from '../page-window';
import type { HostWindow, LogLevel, SchemeResponse } from '../types';

/**
 * Holds the promise of the build, not its text, so callers that overlap share one esbuild run and
 * later hosts in the same process reuse it.
 */
let bundled: Promise<string> | undefined;

/** The page bridge as the page bundle would carry it, exposed as window.bridge / window.remote. */
export function bridgeBundle(): Promise<string> {
  // The entry is given as text on stdin; its './bridge' import resolves against resolveDir, the
  // page folder, because the text has no path of its own. With write off the result stays in
  // memory, and the single output file is the whole bundle.
  bundled ??= build({
    stdin: {
      contents: "import { bridge, remote } from './bridge'; Object.assign(window, { bridge, remote });",
      resolveDir: fileURLToPath(new URL('../page', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    write: false,
    target: 'es2022',
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

export const pageWithBridge = (body = ''): string =>
  `<!doctype html><html><head><title>test page</title><script type="module" src="/bridge.js"></script></head><body>${body}</body></html>`;

export interface TestHost {
  host: ChromiumDesktopHost;
  userDataDir: string;
  logs: { level: LogLevel; message: string }[];
  /**
   * The live map the scheme handler looks in at each request, keyed by path with a leading slash.
   * A test may add or delete entries while the host runs, and the next request sees the change.
   */
  files: Map<string, SchemeResponse>;
  close(): Promise<void>;
}

export async function startHost(
  options: {
    userDataDir?: string;
    files?: Record<string, SchemeResponse>;
    screen?: { width: number; height: number };
    resolvableHosts?: readonly string[];
    /** A headed browser on the test's X display (its windows are real X windows). */
    headed?: boolean;
    windowClass?: string;
  } = {},
): Promise<TestHost> {
  // A caller that passes its own folder keeps it: close() deletes only the temporary one made
  // here, which lets a second host start on the data of the first.
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'host-test-'));
  const logs: TestHost['logs'] = [];
  const host = createDesktopHost({
    userDataDir,
    headless: !options.headed,
    windowClass: options.windowClass,
    browserPath: '/usr/bin/chromium',
    exitOnQuit: false,
    headlessScreen: options.screen,
    resolvableHosts: options.resolvableHosts,
    logger: (level, message) => logs.push({ level, message }),
  });
  const bridgeJs = await bridgeBundle();
  // Entries from options.files come last, so a test can replace '/main.html' or even '/bridge.js'
  // by using the same path.
  const files = new Map<string, SchemeResponse>([
    ['/bridge.js', { mimeType: 'text/javascript', data: Buffer.from(bridgeJs) }],
    ['/main.html', { mimeType: 'text/html', data: Buffer.from(pageWithBridge()) }],
    ...Object.entries(options.files ?? {}),
  ]);
  host.handleScheme('app', ({ url }) => files.get(new URL(url.replace('app://./', 'http://x/')).pathname) ?? { mimeType: '' });
  await host.whenReady();
  return {
    host,
    userDataDir,
    logs,
    files,
    async close() {
      // The listener is attached before quit() is called, so the event cannot pass unheard and
      // leave close() waiting. The folder is removed only after it has arrived.
      const quit = new Promise<void>((resolve) => host.on('quit', resolve));
      host.quit();
      await quit;
      if (!options.userDataDir) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** A window of the client showing `page` (default main.html), loaded. */
export async function openPage(host: ChromiumDesktopHost, page = 'main.html?windowId=main'): Promise<{ window: HostWindow; page: Page }> {
  const window = host.createWindow({ width: 640, height: 480, title: 'test' });
  await window.loadURL(`app://./${page}`);
  const pwPage = await (window as PageWindow).page();
  // The bridge arrives through a module script, so its presence is polled for before a test may
  // use it. A page that does not load the bridge script would time out here; tests with such pages
  // create their window themselves.
  await pwPage.waitForFunction(() => 'bridge' in window);
  return { window, page: pwPage };
}

/** What the test pages expose (the bundle puts the real bridge on window). */
export interface TestGlobals {
  bridge: import('../types').PageBridge;
  remote: import('../types').RemoteHost;
  got?: unknown[];
}

/** A loopback HTTP server standing for remote pages. */
export async function remoteServer(pages: Record<string, string>): Promise<{ origin: string; close(): Promise<void> }> {
  const { createServer } = await import('node:http');
  const server = createServer((request, response) => {
    // Keys are compared with the request's path and query together, so '/frame' does not answer
    // '/frame?x=1'; anything unlisted gets an empty 404.
    const body = pages[request.url ?? ''];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body ?? '');
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; hence
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as import('node:net').AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((resolve) => {
      server.close(() => resolve());
      // close() calls back only when every connection has ended, and a browser may keep idle ones
      // open, so they are cut here.
      server.closeAllConnections();
    }),
  };
}

/**
 * Tests the predicate at once and then about every 10 ms. The predicate is asked before the clock,
 * so a condition that comes true late still resolves if the next tick sees it.
 */
export function waitFor(predicate: () => boolean, what: string, ms = 10_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      if (predicate()) resolve();
      else if (Date.now() - started > ms) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

/** Polls patiently: the whole suite shares the machine. */
export const POLL = { timeout: 10_000, interval: 50 };
