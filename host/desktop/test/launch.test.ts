/*
 * Checks how the browser is started by looking at it from outside: the command lines under /proc
 * show its flags and count its renderers, while the process's own signal listeners show what the
 * launch left behind. The first two tests share one host, started by the first and closed after
 * the last, so the second cannot run alone. The tests on host names and renderers start their own
 * hosts and a loopback server, and close both even when an expectation fails.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumSandbox } from '../launch';
import type { PageWindow } from '../page-window';
import { openPage, pageWithBridge, POLL, remoteServer, startHost, type TestHost } from './fixture';

/** The command lines of the running processes whose arguments name `text`. */
function commandLinesWith(text: string): string[][] {
  const found: string[][] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    // A process can end between the listing and the read, which then throws; it is skipped and the
    // scan goes on.
    try {
      // The kernel separates arguments with NUL characters and usually ends with one, so empty
      // pieces are dropped.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args.some((arg) => arg.includes(text))) found.push(args);
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
let t: TestHost | undefined;
afterAll(() => t?.close());

describe('browser launch', () => {
  it('leaves the quit signals to the host\'s owner: the driver adds no handler of its own', async () => {
    // process.listeners returns a copy of the list, so this snapshot stays as it was while the
    // host starts and can be compared afterwards.
    const before = QUIT_SIGNALS.map((signal) => process.listeners(signal));
    t = await startHost();
    expect(t.host.browserContext()).toBeDefined();
    expect(QUIT_SIGNALS.map((signal) => process.listeners(signal))).toEqual(before);
  });

  it('keeps Chromium\'s sandbox on unless the client runs as root, and says so once as root', () => {
    expect([chromiumSandbox(1000), chromiumSandbox(0)]).toEqual([true, false]);
    // Where getuid does not exist the result is undefined, which counts as not root.
    const root = process.getuid?.() === 0;
    // Chromium's children rewrite their command line into one text with their --type.
    const browser = commandLinesWith(`--user-data-dir=${t!.userDataDir}`).find((args) => !args.join(' ').includes(' --type='));
    expect(browser).toBeDefined();
    // Ties the flag to the user running the tests, so the same test holds as root (flag present,
    // one log line) and as anyone else (flag absent, no line).
    expect(browser!.includes('--no-sandbox')).toBe(root);
    expect(t!.logs.filter((line) => line.message.startsWith('running as root')).length).toBe(root ? 1 : 0);
  });
});

describe('host names', () => {
  it('resolves only the names it is given; the reserved origin still serves its pages', async () => {
    const server = await remoteServer({ '/': '<title>served</title>' });
    const port = new URL(server.origin).port;
    // Only 'localhost' is named here, so the same loopback server is reachable by that name and
    // not by another that would lead to it as well.
    const limited = await startHost({ resolvableHosts: ['localhost'] });
    try {
      const window = limited.host.createWindow({ width: 320, height: 200, title: 'names' });
      await window.loadURL('app://./main.html?windowId=main');
      const page = await (window as PageWindow).page();
      expect(await page.title()).toBe('test page');
      await page.goto(`http://localhost:${port}/`);
      expect(await page.title()).toBe('served');
      // Chromium itself would take any name under localhost for the loopback: not this one.
      await expect(page.goto(`http://pages.localhost:${port}/`)).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    } finally {
      await limited.close();
      await server.close();
    }
  });
});

describe('renderer processes', () => {
  it('runs every page of the client in the renderer of the host\'s page, and a remote frame in one of its own', async () => {
    const server = await remoteServer({ '/frame': '<!doctype html><title>remote frame</title>' });
    const framed = pageWithBridge(`<iframe src="${server.origin}/frame"></iframe>`);
    const own = await startHost({ files: { '/framed.html': { mimeType: 'text/html', data: Buffer.from(framed) } } });
    try {
      // Arguments are joined before the search because a child's type may sit inside one long text
      // and not be an argument of its own. The user-data folder keeps other browsers on the
      // machine out of the count.
      const renderers = () => commandLinesWith(`--user-data-dir=${own.userDataDir}`).filter((args) => args.join(' ').includes('--type=renderer')).length;
      // The host's own page and whatever Chromium runs for itself.
      const atStart = renderers();
      for (const windowId of ['main', 'toast', 'modal', 'web']) await openPage(own.host, `main.html?windowId=${windowId}`);
      // Four more windows have opened by now and the count has not moved, so they share a renderer
      // that was already running.
      expect(renderers()).toBe(atStart);

      const { page } = await openPage(own.host, 'framed.html?windowId=room');
      const remote = () => page.frames().find((frame) => frame.url() === `${server.origin}/frame`);
      // The remote frame may not have navigated when the page's bridge is ready, so its address is
      // polled for before its load state is awaited.
      await expect.poll(() => remote() !== undefined, POLL).toBe(true);
      await remote()!.waitForLoadState('load');
      // The remote frame runs outside the client's process: a target of its own, in one more renderer.
      const session = await own.host.browserContext()!.browser()!.newBrowserCDPSession();
      // A frame within its parent's process is not listed as a target; one in a separate process
      // appears with type 'iframe'. The list must hold exactly the remote frame, and the renderer
      // count must have grown by one.
      const { targetInfos } = await session.send('Target.getTargets');
      await session.detach();
      expect(targetInfos.filter((target) => target.type === 'iframe').map((target) => target.url)).toEqual([`${server.origin}/frame`]);
      expect(renderers()).toBe(atStart + 1);
    } finally {
      await own.close();
      await server.close();
    }
  });
});
