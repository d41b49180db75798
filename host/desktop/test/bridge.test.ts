/*
 * Runs real pages against a started shell and checks the messages between them in both directions.
 * The first groups cover order, blocking calls and delivery during a load; then come senders that
 * have to be refused, and last the host services as a page reaches them. A single shell serves all
 * tests, so its handlers, files and logs carry over from one to the next. Tests that read the log
 * therefore remember its length first and look only at what came later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEND_BINDING } from '../binding';
import type { PageWindow } from '../page-window';
import { openPage, pageWithBridge, remoteServer, startHost, waitFor, type TestGlobals, type TestHost } from './fixture';

let t: TestHost;
beforeAll(async () => {
  t = await startHost();
});
afterAll(() => t.close());

describe('page → shell', () => {
  // The page sends the note and makes the blocking call in one task. When the answer 1 + 2 + 3 = 6
  // is back, the note must have been handled too, so `got` is compared without any wait.
  it('delivers one-way messages with their sender and answers blocking ones', async () => {
    const { window, page } = await openPage(t.host);
    const got: [number, unknown][] = [];
    t.host.onMessage('note', (event, data) => got.push([event.sender.id, data]));
    t.host.handleSync('sum', (_event, data) => (data as number[]).reduce((a, b) => a + b, 0));
    const answer = await page.evaluate(() => {
      const { bridge } = window as unknown as TestGlobals;
      bridge.send('note', { text: '你好' });
      return bridge.sendSync('sum', [1, 2, 3]);
    });
    expect(answer).toBe(6);
    expect(got).toEqual([[window.id, { text: '你好' }]]);
    window.destroy();
  });

  // The timer of 0 ms is due long before the answer at 300 ms, so `fired` staying false shows that
  // the page ran no other task meanwhile. The bound is 290 to leave some room between the timers
  // and clocks of two processes.
  it('a blocking call freezes the page: its timers wait for the answer', async () => {
    const { window, page } = await openPage(t.host);
    t.host.handleSync('slow', () => new Promise((resolve) => setTimeout(() => resolve('late'), 300)));
    const result = await page.evaluate(() => {
      const { bridge } = window as unknown as TestGlobals;
      let fired = false;
      setTimeout(() => { fired = true; }, 0);
      const started = performance.now();
      const answer = bridge.sendSync('slow');
      return { answer, fired, waited: performance.now() - started };
    });
    expect(result.answer).toBe('late');
    expect(result.fired).toBe(false);
    expect(result.waited).toBeGreaterThanOrEqual(290);
    window.destroy();
  });

  // Three ways to get no answer, and the page sees the same result for each. The promise of
  // 'never' does not settle, so only the timeout ends that call; its 200 ms keep the row short.
  it.each([
    ['has no handler', 'nobody', 1000],
    ['fails', 'throws', 1000],
    ['answers too late', 'never', 200],
  ])('a blocking call whose handler %s returns undefined', async (_case, channel, timeoutMs) => {
    t.host.handleSync('throws', () => { throw new Error('broken'); });
    t.host.handleSync('never', () => new Promise(() => undefined));
    const { window, page } = await openPage(t.host);
    // The undefined is turned into a word inside the page, so the comparison does not depend on
    // how undefined is carried out of it.
    const answer = await page.evaluate(
      ([c, ms]) => ({ value: (window as unknown as TestGlobals).bridge.sendSync(c as string, null, ms as number) ?? 'none' }),
      [channel, timeoutMs],
    );
    expect(answer).toEqual({ value: 'none' });
    window.destroy();
  });

  // The first row leaves all 200 messages to travel with the blocking call. The second yields
  // after messages 0, 50, 100 and 150, which gives the bridge four chances to flush, so only 151
  // to 199 are left for the call and the shell has to put the earlier batches first.
  it.each([
    ['in the same task', false],
    ['flushed in earlier tasks', true],
  ])('one-way messages sent %s reach the shell before a later blocking call', async (_case, earlier) => {
    const { window, page } = await openPage(t.host);
    const seen: unknown[] = [];
    t.host.onMessage('step', (_event, data) => seen.push(data));
    // Counts at the moment the blocking call is handled: a message arriving later would make the
    // answer less than 200, even if `seen` filled up afterwards.
    t.host.handleSync('steps-so-far', () => seen.length);
    const count = await page.evaluate(async (flushFirst) => {
      const { bridge } = window as unknown as TestGlobals;
      for (let i = 0; i < 200; i++) {
        bridge.send('step', i);
        if (flushFirst && i % 50 === 0) await new Promise((r) => setTimeout(r, 0));
      }
      return bridge.sendSync('steps-so-far');
    }, earlier);
    expect(count).toBe(200);
    expect(seen).toEqual(Array.from({ length: 200 }, (_, i) => i));
    window.destroy();
  });
});

describe('shell → page', () => {
  // The remote document defines an object under the bridge's own global name and records whatever
  // is delivered to it, so an empty `caught` shows that the shell held the message back and not
  // that nobody was listening.
  it('delivers nothing to a document of another origin that took the page\'s place, and says so', async () => {
    const server = await remoteServer({
      '/catch': `<script>window.__desktopHost = { caught: [], deliver(batch) { this.caught.push(batch); }, listen() {} };</script>`,
    });
    const { window, page } = await openPage(t.host);
    const left: [number, string][] = [];
    t.host.on('page-left-origin', (w, url) => left.push([w.id, url]));
    await window.loadURL(`${server.origin}/catch`);
    await waitFor(() => left.length === 1, 'the report that the page left');
    expect(left).toEqual([[window.id, `${server.origin}/catch`]]);
    const logsBefore = t.logs.length;
    window.send('secret', { sid: 'x' });
    // Waiting for this log line first gives the next check its meaning: the shell has decided
    // about the message by then, so an empty list is not just an early look.
    await waitFor(() => t.logs.slice(logsBefore).some((l) => l.message === `window ${window.id}: 1 message(s) dropped: the page is not one of the client's (${server.origin}/catch)`), 'the dropped message');
    expect(await page.evaluate(() => (window as unknown as { __desktopHost: { caught: string[] } }).__desktopHost.caught)).toEqual([]);
    window.destroy();
    await server.close();
  });

  // 3000 messages leave in one task; after a pause of 20 ms another 100 follow, with a yield at
  // every tenth. Both ways of sending must join into one sequence from 0 to 3099.
  it('keeps the order of many messages sent in a burst and spread over time', async () => {
    const { window, page } = await openPage(t.host);
    await page.evaluate(() => {
      const w = window as unknown as TestGlobals;
      w.got = [];
      w.bridge.on('n', (data) => w.got?.push(data));
    });
    for (let i = 0; i < 3000; i++) window.send('n', i);
    await new Promise((r) => setTimeout(r, 20));
    for (let i = 3000; i < 3100; i++) {
      window.send('n', i);
      if (i % 10 === 0) await new Promise((r) => setImmediate(r));
    }
    await page.waitForFunction(() => (window as unknown as TestGlobals).got?.length === 3100);
    const got = await page.evaluate(() => (window as unknown as TestGlobals).got);
    expect(got).toEqual(Array.from({ length: 3100 }, (_, i) => i));
    window.destroy();
  });

  // Messages 0 to 4 are sent without waiting for the load and 5 to 7 once it has resolved. All
  // eight have to be kept until the page attaches its listener, and the later ones must not
  // overtake the earlier.
  it('messages sent while the page is still loading reach it once it listens, in order', async () => {
    // The page listens only after a wait of its own, long after the messages were sent.
    const late = `<script type="module">
      await new Promise((resolve) => setTimeout(resolve, 300));
      window.got = [];
      window.bridge.on('early', (data) => window.got.push(data));
    </script>`;
    t.files.set('/late.html', { mimeType: 'text/html', data: Buffer.from(pageWithBridge(late)) });
    const window = t.host.createWindow({ width: 320, height: 200, title: 'late' });
    const loaded = window.loadURL('app://./late.html?windowId=late');
    for (let i = 0; i < 5; i++) window.send('early', i);
    await loaded;
    for (let i = 5; i < 8; i++) window.send('early', i);
    const page = await (window as PageWindow).page();
    await page.waitForFunction(() => (window as unknown as TestGlobals).got?.length === 8);
    expect(await page.evaluate(() => (window as unknown as TestGlobals).got)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    window.destroy();
  });
});

describe('refused senders', () => {
  // A well-formed blocking request that also carries a pending one-way message. Had the shell
  // accepted it, both the 'evil' and the 'evil-sync' handler would have noted it.
  const syncBody = JSON.stringify({ channel: 'evil-sync', after: 0, pending: [{ channel: 'evil' }], timeoutMs: 1000 });
  // Notes whether the binding is visible before trying it, and the separate try blocks let the
  // second attempt run when the first one throws. The request sets no headers of its own, so the
  // browser sends it without a preflight and the shell itself has to refuse it.
  const calls = `<script>
    window.bindingSeen = typeof window.${SEND_BINDING};
    try { window.${SEND_BINDING}(JSON.stringify({ seq: 1, messages: [{ channel: 'evil', data: location.href }] })); } catch (e) {}
    try {
      const x = new XMLHttpRequest();
      x.open('POST', 'https://app.invalid/__host__/sync', false);
      x.send(${JSON.stringify(syncBody)});
    } catch (e) {}
  </script>`;
  // The bridge's own form from another origin: the driver answers the preflight by itself.
  const bridgeForm = `<script>
    const x = new XMLHttpRequest();
    x.open('POST', 'https://app.invalid/__host__/sync', false);
    x.setRequestHeader('content-type', 'application/json');
    x.setRequestHeader('x-desktop-host', 'bridge');
    try { x.send(${JSON.stringify(syncBody)}); } catch (e) {}
  </script>`;
  // text/plain sends "name=value": the name holds the JSON up to a last field that takes the "=".
  const [jsonHead] = [syncBody.slice(0, -1) + ',"x":"'];
  // The field's name and value join around the "=" so that the body ends in
  // `"timeoutMs":1000,"x":"="}`, which parses as JSON. The target decides which document the form
  // navigates: `_top` the client's page, `_self` the remote frame.
  const form = (target: string) => `<form method="POST" action="https://app.invalid/__host__/sync" enctype="text/plain" target="${target}">
    <input name='${jsonHead}' value='"}'></form><script>document.forms[0].submit()</script>`;

  // With no-cors the browser sends the request without requiring the other origin's consent, so
  // the refusal must come from the shell.
  const readPage = `<script>fetch('https://app.invalid/main.html', { mode: 'no-cors' }).catch(() => undefined);</script>`;
  const framePage = `<iframe src="https://app.invalid/main.html"></iframe>`;

  // Each row names the case, where the remote page sits, what it contains, and the log text
  // expected. The patterns tell frame from top-level page and give the reason, so a refusal on
  // other grounds does not pass.
  it.each([
    ['a remote frame fetches a page of the client', 'frame', readPage, /request for app:\/\/\.\/main\.html refused from a frame .* a request from another origin/],
    ['a remote frame loads a page of the client into a frame of its own', 'frame', framePage, /request for app:\/\/\.\/main\.html refused from a frame .* a page of the client into a frame/],
    ['a remote frame of a client page calls the binding and the blocking path', 'frame', calls, /not a top-level page of the client/],
    ['a remote top-level page calls the binding and the blocking path', 'top', calls, /not a top-level page of the client/],
    ['a remote frame sends the bridge\'s own request across origins', 'frame', bridgeForm, /a frame .*not a top-level page of the client; origin http/],
    ['a remote frame posts a form to the blocking path as the top-level page', 'frame', form('_top'), /the top-level page .* a navigation/],
    ['a remote frame posts a form to the blocking path in its own frame', 'frame', form('_self'), /a frame .* a navigation/],
  ])('%s: refused, with the sender in the log', async (_case, where, attack, refusal) => {
    const server = await remoteServer({ '/attack': attack });
    const reached: unknown[] = [];
    t.host.onMessage('evil', (_event, data) => reached.push(data));
    t.host.handleSync('evil-sync', (_event, data) => reached.push(data));
    const logsBefore = t.logs.length;
    const window = t.host.createWindow({ width: 300, height: 200 });
    // For 'frame' a client page is served that embeds the remote one; otherwise the remote page is
    // loaded as the window's own document.
    if (where === 'frame') {
      t.files.set('/host-of-frame.html', { mimeType: 'text/html', data: Buffer.from(`<iframe src="${server.origin}/attack"></iframe>`) });
      await window.loadURL('app://./host-of-frame.html');
    } else {
      await window.loadURL(`${server.origin}/attack`);
    }
    const refused = () => t.logs.slice(logsBefore).filter((l) => l.message.includes('refused') && refusal.test(l.message));
    await waitFor(() => refused().length >= 1, 'the refusal');
    expect(refused()[0].message).toContain(`in window ${window.id}`);
    // Both handlers write to the same list, so this covers the one-way and the blocking path
    // together.
    expect(reached).toEqual([]);
    const page = await (window as PageWindow).page();
    // The list of frames includes the main one, so this finds the remote page in both positions.
    const remote = page.frames().find((f) => f.url().startsWith(server.origin));
    // The remote page does not even see the binding; the form cases have navigated away from it.
    if (attack === calls) expect(await remote?.evaluate(() => [(window as unknown as { bindingSeen: string }).bindingSeen, '__desktopHost' in window])).toEqual(['undefined', false]);
    window.destroy();
    await server.close();
  });
});

describe('host services from a page', () => {
  // Blocking queries and promised calls are mixed in one page, and their results are compared with
  // what the shell itself reports.
  it('answer blocking queries and asynchronous calls, failures included', async () => {
    const { window, page } = await openPage(t.host);
    window.setBounds({ x: 12, y: 34 });
    const seen = await page.evaluate(async () => {
      const { remote } = window as unknown as TestGlobals;
      const self = remote.getCurrentWindow();
      let failure = '';
      // The address cannot be parsed, so the host's error has to come back as a rejected promise.
      // Only the presence of a message is checked below, not its wording.
      await remote.cookies.set({ url: 'not an address', name: 'a', value: 'b' }).catch((error: Error) => { failure = error.message; });
      // The expiry is in seconds while Date.now() counts milliseconds, hence the division; one
      // minute ahead outlasts the read that follows.
      await remote.cookies.set({ url: 'https://www.platform.test/', name: 'sid-free', value: 'v', expirationDate: Date.now() / 1000 + 60 });
      return {
        id: self.id,
        bounds: self.getBounds(),
        display: remote.screen.getPrimaryDisplay(),
        cookies: (await remote.cookies.get({ name: 'sid-free' })).map((c) => c.value),
        failure,
      };
    });
    expect(seen.id).toBe(window.id);
    expect(seen.bounds).toEqual(window.getBounds());
    expect(seen.display).toEqual(t.host.screen.getPrimaryDisplay());
    expect(seen.cookies).toEqual(['v']);
    expect(seen.failure).not.toBe('');
    window.destroy();
  });
});
