/*
 * Checks the host's services through real browser windows and real child processes: message boxes,
 * context menus, the clipboard, the single-instance lock, opening addresses, relaunch and stored
 * data. The tests that need windows share one host, started once before them, while the
 * single-instance and storage tests make hosts of their own on a temporary user-data folder. A box
 * or menu is found by comparing the browser's pages with a snapshot, so the snapshot has to be
 * taken before the call that opens it. That call's promise stays pending while the test presses
 * something, and is awaited afterwards for the index chosen.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnBound } from '../../process/bound-child';
import { createDesktopHost } from '../index';
import { openExternal } from '../open-external';
import { lockSocketPath } from '../single-instance';
import type { PageWindow } from '../page-window';
import type { ContextMenuParams } from '../types';
import { openPage, pageWithBridge, POLL, remoteServer, startHost, waitFor, type TestGlobals, type TestHost } from './fixture';
import { pressClosing } from './closing-press';

let t: TestHost;
beforeAll(async () => {
  t = await startHost();
});
afterAll(() => t.close());

/**
 * Looks every 10 ms for a dialog page that is not in `before`, then waits for its first button, so
 * callers can press at once. There is no deadline here: if no dialog opens, only the test's own
 * timeout ends the wait.
 */
async function dialogPage(before: Set<Page>): Promise<Page> {
  for (;;) {
    const page = t.host.browserContext()?.pages().find((p) => !before.has(p) && p.url().includes('/__host__/dialog/'));
    if (page) {
      await page.waitForSelector('button');
      return page;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('message boxes', () => {
  it.each([
    ['pressing the second button', (page: Page) => page.click('button:has-text("取消")'), 1],
    ['pressing the first button', (page: Page) => page.click('button:has-text("确定")'), 0],
    ['Escape (the cancel button)', (page: Page) => page.keyboard.down('Escape'), 1],
    ['Enter (the default button)', (page: Page) => page.keyboard.press('Enter'), 0],
  ])('answer the index chosen by %s', async (_case, press, expected) => {
    const { window } = await openPage(t.host);
    const before = new Set(t.host.browserContext()?.pages());
    // Not awaited here: the promise settles only once the box is answered, and the press that
    // answers it comes below.
    const answer = t.host.showMessageBox(window, { type: 'error', title: '直播报错', message: '推流失败 <b>', buttons: ['确定', '取消'] });
    const page = await dialogPage(before);
    expect(await page.title()).toBe('直播报错');
    // The message must arrive as text. Read as markup, `<b>` would become an element and
    // textContent would lose those three characters.
    expect(await page.textContent('.message')).toBe('推流失败 <b>');
    // The title once, in the box's own strip; no line naming the kind of box.
    expect((await page.innerText('body')).split('直播报错').length - 1).toBe(1);
    await pressClosing(page, press);
    expect(await answer).toBe(expected);
    // The answer may come before the box's page has gone, so the closing is polled instead of
    // checked once.
    await expect.poll(() => page.isClosed(), POLL).toBe(true);
    window.destroy();
  });

  it('opened by a page through the host, is modal to it and answers the page', async () => {
    t.files.set('/owner.html', { mimeType: 'text/html', data: Buffer.from(pageWithBridge('<button id="b" onclick="window.clicks=(window.clicks||0)+1">b</button>')) });
    const { window, page } = await openPage(t.host, 'owner.html');
    const before = new Set(t.host.browserContext()?.pages());
    const clicks = () => page.evaluate(() => (window as unknown as { clicks?: number }).clicks ?? 0);
    // The pending promise is parked on the page's window inside an object, and the callback
    // returns nothing. Returning the promise would make evaluate wait for an answer that needs the
    // press further down.
    await page.evaluate(() => {
      const { remote } = window as unknown as TestGlobals;
      const self = remote.getCurrentWindow();
      Object.assign(window, { answer: remote.showMessageBox(self.id, { type: 'question', message: '确定结束直播吗?', buttons: ['确定', '取消'] }) });
    });
    const box = await dialogPage(before);
    // `force` skips Playwright's check that the button can receive the click, so the press is
    // really tried while the box is open. Whether the click fails or is swallowed does not matter;
    // the page's own counter decides.
    await page.click('#b', { force: true, timeout: 1000 }).catch(() => undefined);
    expect(await clicks()).toBe(0);
    await pressClosing(box, (page) => page.click('button:has-text("确定")'));
    // Here evaluate does return the parked promise, so Playwright waits for it and hands back the
    // index, 0 for the first button.
    expect(await page.evaluate(() => (window as unknown as { answer: Promise<number> }).answer)).toBe(0);
    // The owner may take a moment to accept input again after the box closes, so the click is
    // repeated until one counts. Several may land before the poll ends, hence "greater than 0" and
    // not exactly 1.
    await expect.poll(async () => {
      await page.click('#b', { timeout: 1000 }).catch(() => undefined);
      return clicks();
    }, POLL).toBeGreaterThan(0);
    window.destroy();
  });

  it.each([
    ['a press elsewhere in its window', (page: Page) => page.mouse.click(30, 30)],
    ['Escape in its window', (page: Page) => page.keyboard.press('Escape')],
  ])('a context menu closes on %s', async (_case, press) => {
    const { window, page } = await openPage(t.host);
    const before = new Set(t.host.browserContext()?.pages());
    const answer = t.host.showContextMenu(window, ['复制', '-'], { x: 5, y: 5 });
    // The menu has to be on show before the press; an earlier press would have nothing to close.
    await dialogPage(before);
    await press(page);
    expect(await answer).toBe(-1);
    window.destroy();
  });

  it('a context menu answers the entry chosen; a new menu dismisses the last', async () => {
    const { window } = await openPage(t.host);
    const before = new Set(t.host.browserContext()?.pages());
    const dismissed = t.host.showContextMenu(window, ['刷新'], { x: 5, y: 5 });
    const first = await dialogPage(before);
    // The first menu's page may still be listed while it closes. Adding it to the snapshot keeps
    // the next dialogPage call from returning it in place of the second menu.
    before.add(first);
    const answer = t.host.showContextMenu(window, ['复制', '-'], { x: 20, y: 30 });
    expect(await dismissed).toBe(-1);
    const page = await dialogPage(before);
    // Two entries were given but '-' makes no button, so '复制' is the only one and its index is 0.
    expect(await page.locator('button').count()).toBe(1);
    await page.click('button:has-text("复制")');
    expect(await answer).toBe(0);
    window.destroy();
  });
});

describe('right-clicks', () => {
  it('in a remote frame reach the window with the selection; the copy menu puts it on the clipboard', async () => {
    const server = await remoteServer({ '/room': '<!doctype html><body style="margin:0"><p id="t" style="margin:0;font-size:30px">房间 room text</p></body>' });
    // With no border and these margins the frame starts at (60, 40) in the page. The point (80,
    // 55) used below is therefore (20, 15) inside the frame, on the 30px line of text.
    t.files.set('/tabs.html', { mimeType: 'text/html', data: Buffer.from(`<!doctype html><body style="margin:0"><iframe style="border:0;margin:40px 0 0 60px" src="${server.origin}/room"></iframe></body>`) });
    try {
      const window = t.host.createWindow({ width: 500, height: 300 });
      const requests: ContextMenuParams[] = [];
      window.on('context-menu', (params) => requests.push(params));
      await window.loadURL('app://./tabs.html');
      const page = await (window as PageWindow).page();
      const frame = page.frames().find((f) => f.url().startsWith(server.origin));
      await frame?.evaluate(() => {
        const range = document.createRange();
        range.selectNodeContents(document.getElementById('t') as HTMLElement);
        getSelection()?.addRange(range);
        const seen: boolean[] = [];
        Object.assign(window, { seen, hovered: false });
        addEventListener('contextmenu', (e) => seen.push(e.defaultPrevented));
        addEventListener('mousemove', () => Object.assign(window, { hovered: true }));
      });
      // Input reaches an out-of-process frame only once Chromium routes it there.
      await expect.poll(async () => {
        // The random fraction gives each attempt a new position, so every round is a real move and
        // not a repeat of the last one.
        await page.mouse.move(80 + Math.random(), 55);
        return frame?.evaluate(() => (window as unknown as { hovered: boolean }).hovered);
      }, POLL).toBe(true);
      await page.mouse.click(80, 55, { button: 'right' });
      await waitFor(() => requests.length === 1, 'the context-menu request');
      expect(requests[0].selectionText).toBe('房间 room text');
      // A precision of -1 allows a difference below 5. The figures must thus be the window's,
      // about (80, 55); the frame's own (20, 15) would fail.
      expect(requests[0].x).toBeCloseTo(80, -1);
      expect(requests[0].y).toBeCloseTo(55, -1);
      // One entry means the frame saw a single contextmenu event, and `true` that it was already
      // cancelled when it reached the page's listener, so Chromium's own menu stays away.
      expect(await frame?.evaluate(() => (window as unknown as { seen: boolean[] }).seen)).toEqual([true]);

      const before = new Set(t.host.browserContext()?.pages());
      const chosen = t.host.showContextMenu(window, ['复制', '-'], requests[0]);
      await (await dialogPage(before)).click('button:has-text("复制")');
      // The menu only answers an index; copying is left to the caller, which takes the text from
      // the request and not from the page.
      if ((await chosen) === 0) await t.host.clipboard.writeText(requests[0].selectionText);
      expect(await t.host.clipboard.readText()).toBe('房间 room text');
      window.destroy();
    } finally {
      t.files.delete('/tabs.html');
      await server.close();
    }
  });
});

describe('clipboard', () => {
  it("is Chromium's own: a client page reads what the host wrote", async () => {
    const { page } = await openPage(t.host);
    await t.host.clipboard.writeText('复制的文字');
    // Chromium lets a page read the clipboard only while its document has the focus.
    await page.bringToFront();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('复制的文字');
    await page.evaluate(() => navigator.clipboard.writeText('from the page'));
    expect(await t.host.clipboard.readText()).toBe('from the page');
  });
});

describe('single instance', () => {
  const quiet = { headless: true, exitOnQuit: false, logger: () => undefined };

  it('a second start hands its arguments to the first and gives up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lock-test-'));
    const first = createDesktopHost({ userDataDir: dir, ...quiet });
    const second = createDesktopHost({ userDataDir: dir, ...quiet });
    // The listener must be in place before the second request, which is what sets off the event.
    const handed = new Promise<string[]>((resolve) => first.on('second-instance', resolve));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(await second.requestSingleInstanceLock()).toBe(false);
    // Both hosts live in this one process, so the arguments handed over are the test runner's own.
    expect(await handed).toEqual(process.argv);
    first.quit();
    second.quit();
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes over the socket of an instance that died', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lock-test-'));
    const path = lockSocketPath(dir, undefined);
    const holder = spawnBound(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`]);
    // The child prints only from its listen callback, so the socket file exists by the time it is
    // killed.
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    // SIGKILL leaves the child no chance to remove its socket file. This confirms the stale file
    // is there, without which the takeover would not be tested.
    expect(existsSync(path)).toBe(true);
    const host = createDesktopHost({ userDataDir: dir, ...quiet });
    expect(await host.requestSingleInstanceLock()).toBe(true);
    host.quit();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('open in the system browser', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'app://./main.html', 'not an address'])('refuses %s', async (url) => {
    await expect(openExternal(url, () => undefined, '/bin/false')).rejects.toThrow();
  });

  it('hands an http address over as one argument, never through a shell', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'open-test-'));
    const opener = join(dir, 'opener');
    const out = join(dir, 'out');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > ${JSON.stringify(out)}\n`, { mode: 0o755 });
    const url = "https://www.platform.test/room?a=1&b=$(touch ${dir}/pwned);'x'";
    try {
      await openExternal(url, () => undefined, opener);
      // The shell creates the output file before printf fills it, so existence alone is too early
      // a sign; the newline shows that text has arrived.
      await waitFor(() => existsSync(out) && readFileSync(out, 'utf8').includes('\n'), 'the opener');
      // A count of 1 and the unchanged text show that the semicolon, quotes and `$(` were passed
      // on as plain characters.
      expect(readFileSync(out, 'utf8')).toBe(`1\n${url}\n`);
      expect(existsSync(join(dir, 'pwned'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('relaunch', () => {
  it('starts the same command again once this process has ended', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relaunch-test-'));
    const marker = join(dir, 'first');
    const result = join(dir, 'result');
    try {
      const entry = fileURLToPath(new URL('./relaunch-entry.ts', import.meta.url));
      // Returns when the first run has exited, which it does 300 ms after scheduling. The second
      // run finds the marker, probes the process id stored in it and writes the result file.
      execFileSync(process.execPath, ['--import', 'tsx', entry, marker, result]);
      await waitFor(() => existsSync(result), 'the relaunched process', 10_000);
      expect(JSON.parse(readFileSync(result, 'utf8'))).toEqual({ firstAlive: false, args: [marker, result] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('storage', () => {
  it('cookies and page storage survive a restart with the same user-data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'storage-test-'));
    const url = 'https://www.platform.test/';
    // Seconds since the epoch, 30 days ahead. A cookie without an expiry would last only for the
    // session and could not show up after the restart.
    const expires = Math.floor(Date.now() / 1000) + 30 * 24 * 3600;
    try {
      const first = await startHost({ userDataDir: dir });
      const { page } = await openPage(first.host);
      await page.evaluate(() => localStorage.setItem('login-config', '{"auto":true}'));
      await first.host.cookies.set({ url, name: 'uid', value: '42', expirationDate: expires });
      await first.host.cookies.set({ url, name: 'gone', value: 'x', expirationDate: expires });
      await first.host.cookies.remove(url, 'gone');
      await first.host.flushStorage();
      await first.host.cookies.flush();
      // The first browser must be gone before the second starts, as two cannot share one user-data
      // folder.
      await first.close();

      const second = await startHost({ userDataDir: dir });
      const reopened = await openPage(second.host);
      expect(await reopened.page.evaluate(() => localStorage.getItem('login-config'))).toBe('{"auto":true}');
      const cookies = await second.host.cookies.get({ url });
      // The exact list also shows that the removal of 'gone' outlived the restart.
      expect(cookies.map((c) => [c.name, c.value])).toEqual([['uid', '42']]);
      expect(cookies[0].expirationDate).toBeCloseTo(expires, 0);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
