/*
 * Checks page windows from the outside: a test drives a window through the host's interface and
 * compares its answers with what the page itself measures or what events report. One host serves
 * nearly all the tests, with its pages taken from the `files` map, which tests may also fill while
 * the host runs. Windows are therefore destroyed at the end of a test and added files removed,
 * since counts of windows and later requests would otherwise see them. The screen test and the
 * loader test start hosts of their own.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageWindow } from '../page-window';
import type { HostWindow } from '../types';
import { POLL, remoteServer, startHost, waitFor, type TestHost } from './fixture';

let t: TestHost;
beforeAll(async () => {
  t = await startHost({
    files: {
      '/script.html': { mimeType: 'text/html', data: Buffer.from('<!doctype html><title>s</title><script src="sub/app.js"></script>') },
      '/sub/app.js': { mimeType: 'text/javascript', data: Buffer.from('document.title = "script ran";') },
      '/opener.html': { mimeType: 'text/html', data: Buffer.from('<!doctype html><a id="out" target="_blank" href="https://elsewhere.invalid/x">x</a>') },
    },
  });
});
afterAll(() => t.close());

/**
 * Call it before close() or destroy(): a listener added after the event would leave the promise
 * pending for good.
 */
const closed = (window: HostWindow) => new Promise<void>((resolve) => window.on('closed', resolve));

describe('window lifecycle', () => {
  it("reports 'window-all-closed' once the last client window has closed", async () => {
    const a = t.host.createWindow({ width: 300, height: 200 });
    const b = t.host.createWindow({ width: 300, height: 200 });
    await Promise.all([(a as PageWindow).page(), (b as PageWindow).page()]);
    let reports = 0;
    // The count depends on a and b being the only client windows, so no window may be left open by
    // anything that runs before this test.
    t.host.on('window-all-closed', () => { reports++; });
    const aGone = closed(a);
    a.close();
    await aGone;
    expect(reports).toBe(0);
    const bGone = closed(b);
    // One window goes by close() and the other by destroy(): both ways must count towards the
    // report.
    b.destroy();
    await bGone;
    expect(reports).toBe(1);
  });

  it('close() asks the close listeners, which may refuse; destroy() does not ask', async () => {
    const window = t.host.createWindow({ width: 300, height: 200 });
    await (window as PageWindow).page();
    let asked = 0;
    let refuse = true;
    window.on('close', (event) => {
      asked++;
      if (refuse) event.preventDefault();
    });
    window.close();
    // Read with no await after close(), so the listeners have to run inside the call itself.
    expect(asked).toBe(1);
    expect(window.isDestroyed()).toBe(false);
    expect(t.host.getAllWindows()).toContain(window);

    // A refusal holds for one call only: the next close() asks again, which takes `asked` from 1
    // to 2.
    refuse = false;
    const gone = closed(window);
    window.close();
    await gone;
    expect(asked).toBe(2);
    expect(window.isDestroyed()).toBe(true);
    expect(t.host.getAllWindows()).not.toContain(window);

    const other = t.host.createWindow({ width: 300, height: 200 });
    await (other as PageWindow).page();
    // Shares the counter with the first window: it must still be 2 after destroy(), which shows
    // that this listener was not called.
    other.on('close', () => { asked++; });
    const otherGone = closed(other);
    other.destroy();
    await otherGone;
    expect(asked).toBe(2);
    expect(other.id).toBeGreaterThan(window.id);
  });

  it('gives the page the requested size, keeps the minimum size, hides in place (never parked off-screen)', async () => {
    const window = t.host.createWindow({ width: 500, height: 300, x: 40, y: 30 });
    const page = await (window as PageWindow).page();
    // The inner size is compared, so the requested width and height are those of the page area,
    // not of a frame around it.
    expect(await page.evaluate(() => [innerWidth, innerHeight, screenX, screenY])).toEqual([500, 300, 40, 30]);

    window.setMinimumSize(400, 250);
    // 200x100 is below the minimum and becomes 400x250; y is not given and stays 30. getBounds()
    // has the result at once, while the page learns of it later and has to be polled.
    window.setBounds({ width: 200, height: 100, x: 60 });
    expect(window.getBounds()).toEqual({ x: 60, y: 30, width: 400, height: 250 });
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight, screenX]), POLL).toEqual([400, 250, 60]);

    window.hide();
    expect(window.isVisible()).toBe(false);
    // Moved while hidden: the page must report 70 even before show(), so the hidden window really
    // is at its place and not somewhere off the screen.
    window.setBounds({ x: 70 });
    await expect.poll(() => page.evaluate(() => screenX), POLL).toBe(70);
    window.show();
    expect(window.isVisible()).toBe(true);
    expect(await page.evaluate(() => screenX)).toBe(70);
    window.destroy();
  });

  it('emits move when its position changes, and only then', async () => {
    const window = t.host.createWindow({ width: 300, height: 200, x: 10, y: 10 });
    let moves = 0;
    window.on('move', () => { moves++; });
    // A change of width alone must emit nothing; x going from 10 to 20 gives the one move. The
    // count is read without waiting, so the event has to come during setBounds().
    window.setBounds({ width: 320 });
    window.setBounds({ x: 20 });
    expect(moves).toBe(1);
    window.destroy();
  });

  it('zooms its page, and keeps the zoom across loads', async () => {
    const window = t.host.createWindow({ width: 300, height: 200 });
    await window.loadURL('app://./script.html');
    const page = await (window as PageWindow).page();
    // Measures the zoom from inside: a div of 100 CSS pixels reports 100 unzoomed and 150 at a
    // factor of 1.5. Each call adds one more div, which does not change the result because the
    // width is fixed.
    const width = () => page.evaluate(() => {
      const probe = document.body.appendChild(document.createElement('div'));
      probe.style.width = '100px';
      return Math.round(probe.getBoundingClientRect().width);
    });
    expect(await width()).toBe(100);
    window.setZoomFactor(1.5);
    expect(window.getZoomFactor()).toBe(1.5);
    await expect.poll(width, POLL).toBe(150);
    await window.loadURL('app://./script.html');
    await expect.poll(width, POLL).toBe(150);
    // Set while a load is under way, as the shell does for a new popup: applied, nothing failed.
    const logsBefore = t.logs.length;
    // Not awaited until the zoom is set, so that setZoomFactor() runs in the middle of the load.
    const loading = window.loadURL('app://./script.html');
    window.setZoomFactor(2);
    await loading;
    await expect.poll(width, POLL).toBe(200);
    // Only entries logged since the snapshot count, as the log is shared by the whole host.
    expect(t.logs.slice(logsBefore).filter((l) => l.message.includes('zoom'))).toEqual([]);
    window.destroy();
  });

});

describe('app scheme', () => {
  it('loads a page and its script, reports events and the app:// address', async () => {
    const window = t.host.createWindow({ width: 300, height: 200 });
    const navigated: string[] = [];
    let ready = 0;
    window.on('did-navigate', (url) => navigated.push(url));
    window.on('dom-ready', () => { ready++; });
    // The query is no part of the file's key in `files`, yet it has to survive in getURL() and in
    // the event.
    await window.loadURL('app://./script.html?windowId=x');
    expect(window.getURL()).toBe('app://./script.html?windowId=x');
    // One load gives exactly one did-navigate and one dom-ready.
    expect(navigated).toEqual(['app://./script.html?windowId=x']);
    expect(ready).toBe(1);
    // The script sets the title, and the window may hear of that only after loadURL() has
    // resolved, hence the wait.
    await waitFor(() => window.getTitle() === 'script ran', 'the page title');
    window.destroy();
  });

  it('a file the handler does not have is answered without data', async () => {
    const window = t.host.createWindow({ width: 300, height: 200 });
    await window.loadURL('app://./script.html');
    const page = await (window as PageWindow).page();
    const answer = await page.evaluate(async () => {
      const response = await fetch('/missing.js');
      return { status: response.status, body: await response.text() };
    });
    expect(answer).toEqual({ status: 404, body: '' });
    window.destroy();
  });

  it('keeps the host paths away from the scheme handler', async () => {
    // Put where the handler would find it: if the request got through to the handler, the page
    // would receive this file instead of a 404.
    t.files.set('/__host__/dialog/x', { mimeType: 'text/html', data: Buffer.from('not the host') });
    const window = t.host.createWindow({ width: 300, height: 200 });
    await window.loadURL('app://./script.html');
    const page = await (window as PageWindow).page();
    const status = await page.evaluate(async () => (await fetch('/__host__/dialog/x')).status);
    expect(status).toBe(404);
    t.files.delete('/__host__/dialog/x');
    window.destroy();
  });
});

describe('screens', () => {
  it("are Chromium's: work area and scale factor of the screen it has", async () => {
    // The screen size is fixed when a host starts, so this test needs its own.
    const small = await startHost({ screen: { width: 1280, height: 720 } });
    try {
      const display = small.host.screen.getPrimaryDisplay();
      expect(display).toMatchObject({ workArea: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1 });
      expect(small.host.screen.getDisplayMatching({ x: 100, y: 100, width: 640, height: 534 })).toEqual(display);
      const centred = small.host.createWindow({ width: 640, height: 520 });
      // With no position given the window is centred: (1280 - 640) / 2 = 320 and (720 - 520) / 2 =
      // 100.
      expect(centred.getBounds()).toEqual({ x: 320, y: 100, width: 640, height: 520 });
    } finally {
      await small.close();
    }
  });
});

describe('under the TypeScript loader the shell runs with', () => {
  it('client pages still get the page runtime', () => {
    const script = fileURLToPath(new URL('./tsx-host.ts', import.meta.url));
    // A process of its own, because the loader is chosen when Node starts. The call throws if the
    // script exits with an error or takes longer than 30 seconds, which fails the test.
    const output = execFileSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 30_000 });
    // Only the last line of the output is the result, so anything printed before it does no harm.
    expect(JSON.parse(output.trim().split('\n').at(-1) ?? '')).toEqual({ runtime: 'object' });
  });
});

describe('new-window requests', () => {
  it("'deny' closes the popup and the handler got its address", async () => {
    const window = t.host.createWindow({ width: 300, height: 200 });
    await window.loadURL('app://./opener.html');
    const page = await (window as PageWindow).page();
    const asked: string[] = [];
    window.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return 'deny';
    });
    const before = t.host.getAllWindows().length;
    // Waiting starts before the click, or the popup could open unnoticed.
    const popup = page.waitForEvent('popup');
    await page.click('#out');
    const opened = await popup;
    // The popup does open for a moment and is then closed, so the test waits for the closing
    // rather than for no popup at all.
    await expect.poll(() => opened.isClosed(), POLL).toBe(true);
    expect(asked).toEqual(['https://elsewhere.invalid/x']);
    expect(t.host.getAllWindows().length).toBe(before);
    window.destroy();
  });

  it('a link in a remote frame asking for a new window reaches the handler too', async () => {
    const server = await remoteServer({ '/room': '<!doctype html><a id="more" target="_blank" href="/more?x=1">more</a>' });
    t.files.set('/web.html', { mimeType: 'text/html', data: Buffer.from(`<iframe src="${server.origin}/room"></iframe>`) });
    try {
      const window = t.host.createWindow({ width: 400, height: 300 });
      const asked: string[] = [];
      window.setWindowOpenHandler(({ url }) => {
        asked.push(url);
        return 'deny';
      });
      await window.loadURL('app://./web.html');
      const page = await (window as PageWindow).page();
      const frame = page.frames().find((f) => f.url().startsWith(server.origin));
      // Listens on the context, which reports new pages whichever frame or page asked for them.
      const popup = page.context().waitForEvent('page');
      // If the frame was not found nothing is clicked, no popup comes, and the poll below fails.
      await frame?.click('#more');
      await expect.poll(async () => (await popup).isClosed(), POLL).toBe(true);
      expect(asked).toEqual([`${server.origin}/more?x=1`]);
      window.destroy();
    } finally {
      t.files.delete('/web.html');
      await server.close();
    }
  });

  it('frames of loopback pages load inside the client origin', async () => {
    const server = await remoteServer({ '/': '<!doctype html><p id="p">remote page</p>' });
    t.files.set('/framed.html', { mimeType: 'text/html', data: Buffer.from(`<iframe src="${server.origin}/"></iframe>`) });
    try {
      const window = t.host.createWindow({ width: 300, height: 200 });
      await window.loadURL('app://./framed.html');
      const page = await (window as PageWindow).page();
      const frame = page.frames().find((f) => f.url().startsWith(server.origin));
      // Checked first, because the optional call below would turn a missing frame into a less
      // clear failure.
      expect(frame).toBeDefined();
      expect(await frame?.textContent('#p')).toBe('remote page');
      window.destroy();
    } finally {
      t.files.delete('/framed.html');
      await server.close();
    }
  });
});
