// CPU of the engine's process with a 640x480 display shown in an X window of another client
// (as the client shows its preview in the main window), against the same engine without it.
//   xvfb-run -a npx tsx bench/engine-window-display.ts [seconds each, default 20]
import x11 from 'x11';
import type { XClient } from 'x11';
import { startTestbed } from '../host/engine/testbed';

const SECONDS = Number(process.argv[2] ?? 20);
const WARM_UP_MS = 3000;
console.info = console.error;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const display = await new Promise<x11.XDisplay>((resolve, reject) => {
  x11.createClient({ display: process.env.DISPLAY ?? ':0' }, (error, value) => (error ? reject(error) : resolve(value)));
});
const x = display.client as XClient & { CreateWindow(...args: unknown[]): void };
const parent = x.AllocID();
x.CreateWindow(parent, display.screen[0].root, 0, 0, 640, 480, 0, 0, 1, 0, { backgroundPixel: 0xffffff });
x.MapWindow(parent);
await x.sync();

const bed = startTestbed();
const { engine } = bed;
const scene = engine.scenes.create('bench-scene');
// A picture that changes every frame, so that nothing is cheaper for being still.
const inputs = engine.inputs;
scene.add(inputs.create('ffmpeg_source', 'bench-pattern', { is_local_file: false, input: 'testsrc2=size=640x480:rate=30', input_format: 'lavfi', looping: true }));
engine.setOutputSource(1, scene);

/** CPU seconds per second of this process over SECONDS, after a warm-up. */
async function cpu(): Promise<number> {
  await sleep(WARM_UP_MS);
  const before = process.cpuUsage();
  const t0 = performance.now();
  await sleep(SECONDS * 1000);
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1e6 / ((performance.now() - t0) / 1000);
}

const without = await cpu();
engine.displays.create({ hostWindowId: 1, name: 'bench-preview', parentXWindow: parent });
engine.displays.resize('bench-preview', 640, 480);
engine.displays.move('bench-preview', 0, 0);
const withDisplay = await cpu();
engine.displays.destroy('bench-preview');
bed.close();
x.close();
console.log(`engine process, canvas 640x480@30: ${without.toFixed(2)} CPU s/s without a display`);
console.log(`with a 640x480 display in an X window: ${withDisplay.toFixed(2)} CPU s/s (the display costs ${(withDisplay - without).toFixed(2)})`);
