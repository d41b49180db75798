// Window host figures, headless Chromium: blocking page→shell round trip (median, p99 over 1000);
// one-way throughput with 1 KB payloads shell→page, page→shell and worker→shell→page; preview
// surface frames per second for a 40 KB JPEG.
//   npx tsx bench/desktop.ts
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { PageWindow } from '../host/desktop/page-window';
import { openPage, startHost, type TestGlobals } from '../host/desktop/test/fixture';

const MESSAGES = 20_000;
const ROUND_TRIPS = 1000;
const SURFACE_SECONDS = 3;

/**
 * Sorts a copy, so the caller's order stays. With 1000 values, p 0.5 takes index 500 and p 0.99
 * index 990; the cap keeps p = 1 on the last value.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

/** A 640x480 camera-like picture (test pattern with noise) of at most 40 KB. */
function testJpeg(): Buffer {
  // For ffmpeg's JPEG encoder a higher `q` means a coarser, smaller picture, so the first one
  // within 40,960 bytes is also the best that fits.
  for (let q = 2; q <= 31; q++) {
    const jpeg = execFileSync('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x480', '-vf', 'noise=alls=12', '-frames:v', '1', '-q:v', String(q), '-f', 'mjpeg', '-',
    ]);
    if (jpeg.length <= 40 * 1024) return jpeg;
  }
  throw new Error('no JPEG of 40 KB');
}

/**
 * Pushes the picture for SURFACE_SECONDS and compares pushes with the page's `drawn` counter. That
 * counter only moves once the page's `paint` has been wrapped, so the wrapping below must come
 * before the first call.
 */
async function surfaceRate(main: PageWindow, jpeg: Buffer, fps: number | undefined): Promise<{ pushed: number; drawn: number }> {
  const page = await main.page();
  await page.evaluate(() => { (window as unknown as { drawn: number }).drawn = 0; });
  const until = performance.now() + SURFACE_SECONDS * 1000;
  let pushed = 0;
  while (performance.now() < until) {
    main.paintSurface('preview', jpeg);
    pushed++;
    // At 30 fps the pause is about 33 ms on top of the push itself, so the real rate is at most
    // about 30. Without a rate, `setImmediate` still lets the event loop turn between pushes, so
    // pending I/O can proceed.
    await new Promise((resolve) => (fps ? setTimeout(resolve, 1000 / fps) : setImmediate(resolve)));
  }
  // Frames still on their way get 200 ms to be drawn before the counter is read.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return { pushed, drawn: await page.evaluate(() => (window as unknown as { drawn: number }).drawn) };
}

const t = await startHost();
try {
  const opened = await openPage(t.host);
  const { page } = opened;
  const main = opened.window as PageWindow;

  t.host.handleSync('echo', (_event, data) => data);
  // The callback runs inside the page and can't see this module's constants, so the count goes in
  // as an argument.
  const trips = await page.evaluate((n) => {
    const { bridge } = window as unknown as TestGlobals;
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const started = performance.now();
      bridge.sendSync('echo', i);
      times.push(performance.now() - started);
    }
    return times;
  }, ROUND_TRIPS);
  console.log(`blocking page→shell round trip: median ${percentile(trips, 0.5).toFixed(2)} ms, p99 ${percentile(trips, 0.99).toFixed(2)} ms (${ROUND_TRIPS} calls)`);

  const payload = 'x'.repeat(1024);
  // The listener for the closing message exists before any load is sent, so the page's answer
  // can't arrive unheard.
  const pageDone = new Promise<void>((resolve) => t.host.onMessage('count-done', () => resolve()));
  // Awaiting this puts the page's counter in place before the clock starts; a message missed here
  // would leave `pageDone` pending for good.
  await page.evaluate((n) => {
    const { bridge } = window as unknown as TestGlobals;
    let count = 0;
    bridge.on('load', () => {
      if (++count === n) bridge.send('count-done');
    });
  }, MESSAGES);
  let started = performance.now();
  for (let i = 0; i < MESSAGES; i++) main.send('load', payload);
  await pageDone;
  // The time runs until the page's closing message is back, so it includes that one return trip.
  // 20,000 messages in 2 s would print 10000.
  console.log(`shell→page one-way, 1 KB: ${Math.round(MESSAGES / ((performance.now() - started) / 1000))} messages/s`);

  let received = 0;
  // In this direction the shell does the counting, so no closing message is needed.
  const shellDone = new Promise<void>((resolve) => t.host.onMessage('up', () => { if (++received === MESSAGES) resolve(); }));
  started = performance.now();
  await page.evaluate(([n, p]) => {
    const { bridge } = window as unknown as TestGlobals;
    for (let i = 0; i < (n as number); i++) bridge.send('up', p);
  }, [MESSAGES, payload] as const);
  // The page's loop may finish sending before the shell has received everything; the clock stops
  // only at the last arrival.
  await shellDone;
  console.log(`page→shell one-way, 1 KB: ${Math.round(MESSAGES / ((performance.now() - started) / 1000))} messages/s`);

  const relayed = new Promise<void>((resolve) => t.host.onMessage('relay-done', () => resolve()));
  await page.evaluate((n) => {
    const { bridge } = window as unknown as TestGlobals;
    let count = 0;
    bridge.on('relay', () => {
      if (++count === n) bridge.send('relay-done');
    });
  }, MESSAGES);
  // The middle hop: what arrives on `relay` is passed straight on to the page, which counts it
  // with the listener set up above.
  t.host.onMessage('relay', (_event, data) => main.send('relay', data));
  // Registered before the worker is created, so its first sign of life isn't missed; waiting for
  // it keeps the worker's start-up out of the measured time.
  const workerUp = new Promise<void>((resolve) => t.host.onMessage('worker-up', () => resolve()));
  const worker = t.host.createWorker({ entry: fileURLToPath(new URL('./helpers/desktop-worker.ts', import.meta.url)), url: 'app://./worker.html?windowId=worker' });
  await workerUp;
  started = performance.now();
  // One message starts the whole burst and carries its length, which must equal the count the page
  // waits for.
  worker.send('burst', MESSAGES);
  await relayed;
  console.log(`worker→shell→page one-way, 1 KB: ${Math.round(MESSAGES / ((performance.now() - started) / 1000))} messages/s`);

  const jpeg = testJpeg();
  main.setSurface('preview', { x: 0, y: 0, width: 640, height: 480 });
  await page.evaluate(() => {
    const host = (window as unknown as { __desktopHost: { paint: (n: string, b: string) => Promise<void> } }).__desktopHost;
    // The original is bound to its host before being replaced, so the wrapper can call it without
    // calling itself.
    const paint = host.paint.bind(host);
    host.paint = async (name, b64) => {
      await paint(name, b64);
      // Counted after the awaited paint, so a paint that rejects doesn't add to `drawn`.
      (window as unknown as { drawn: number }).drawn++;
    };
  });
  const size = `${Math.round(jpeg.length / 1024)} KB JPEG 640x480`;
  const most = await surfaceRate(main, jpeg, undefined);
  console.log(`surface, ${size} pushed without pause: ${Math.round(most.drawn / SURFACE_SECONDS)} frames/s drawn (${most.pushed} pushed; the rest dropped as stale)`);
  // `surfaceRate` sets the counter back to 0 at its start, so the frames of the unpaced run don't
  // add to this one.
  const steady = await surfaceRate(main, jpeg, 30);
  console.log(`surface, ${size} pushed at 30 fps: ${steady.drawn} of ${steady.pushed} frames drawn`);
} finally {
  await t.close();
}
