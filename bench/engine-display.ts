// Display latency to the page: engine frame → JPEG → window host → drawn on the page's surface
// in headless Chromium. Each drawn frame is told apart by a slice of its base64 text (the camera
// picture has fresh noise in every frame); the page notes when it drew it, the shell when the
// engine made it, both on the wall clock of this machine.
//   xvfb-run -a npx tsx bench/engine-display.ts [seconds, default 5]
import { fileURLToPath } from 'node:url';
import type { PageWindow } from '../host/desktop/page-window';
import { openPage, startHost } from '../host/desktop/test/fixture';
import { writeStartSettings } from '../host/engine/start-settings';
import { startTestbed, TEST_LOCAL_CAMERA } from '../host/engine/testbed';
import { CAMERA_DEVICE_KEY, CAMERA_INPUT_KIND } from '../host/engine/types';
import { spawnBound } from '../host/process/bound-child';

const SECONDS = Number(process.argv[2] ?? 5);
const PICTURE = fileURLToPath(new URL('./helpers/engine-picture.ts', import.meta.url));

console.info = console.error;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
/** Long enough to differ between frames, short enough to keep the page's bookkeeping cheap. */
const frameKey = (base64: string) => `${base64.length}:${base64.slice(2000, 2064)}`;

interface PageGlobals {
  painted: [string, number][];
  __desktopHost: { paint: (name: string, base64: string) => Promise<void> };
}

const t = await startHost();
const bed = startTestbed();
const feeder = spawnBound(process.execPath, ['--import', 'tsx', PICTURE, 'channel', bed.dataPath], { stdio: ['ignore', 'ignore', 'inherit'] });
try {
  const { engine } = bed;
  writeStartSettings(engine.settings);
  const scene = engine.scenes.create('obs-scene');
  scene.add(engine.inputs.create(CAMERA_INPUT_KIND, 'bench-camera', { [CAMERA_DEVICE_KEY]: TEST_LOCAL_CAMERA }));
  engine.setOutputSource(1, scene);

  const opened = await openPage(t.host);
  const main = opened.window as PageWindow;
  const { page } = opened;
  await page.evaluate((key) => {
    const w = window as unknown as PageGlobals;
    const keyOf = new Function('base64', `return (${key})(base64)`) as (base64: string) => string;
    w.painted = [];
    const paint = w.__desktopHost.paint.bind(w.__desktopHost);
    w.__desktopHost.paint = async (name, base64) => {
      await paint(name, base64);
      w.painted.push([keyOf(base64), performance.timeOrigin + performance.now()]);
    };
  }, frameKey.toString());
  main.setSurface('preview', { x: 0, y: 0, width: 640, height: 480 });

  const made = new Map<string, number>();
  let delivered = 0;
  engine.displays.onFrame((_name, jpeg, _rect, ts) => {
    delivered++;
    made.set(frameKey(Buffer.from(jpeg).toString('base64')), Date.now() - (engine.nowNs() - ts) / 1e6);
    main.paintSurface('preview', jpeg);
  });
  engine.displays.create({ hostWindowId: 1, name: 'preview' });
  engine.displays.resize('preview', 640, 480);
  await sleep(1500);
  await page.evaluate(() => { (window as unknown as PageGlobals).painted.length = 0; });
  delivered = 0;
  await sleep(SECONDS * 1000);
  const painted = await page.evaluate(() => (window as unknown as PageGlobals).painted.splice(0));
  const latencies = painted.flatMap(([key, at]) => (made.has(key) ? [at - made.get(key)!] : [])).sort((a, b) => a - b);
  const row = (label: string, value: string) => process.stdout.write(`${label.padEnd(46)} ${value}\n`);
  row('display frames delivered / drawn per second', `${(delivered / SECONDS).toFixed(1)} / ${(painted.length / SECONDS).toFixed(1)}`);
  row('engine frame -> drawn on the page, median / p95', `${percentile(latencies, 0.5)?.toFixed(1)} / ${percentile(latencies, 0.95)?.toFixed(1)} ms (${latencies.length} frames matched)`);
  engine.displays.destroy('preview');
  engine.displays.onFrame(null);
} finally {
  feeder.kill('SIGTERM');
  bed.close();
  await t.close();
}
process.exit(0);
