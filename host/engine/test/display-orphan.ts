// Displays shown in windows of another X client that destroys those windows while the engine
// goes on drawing: a plain X window of this script's own (argv[2] 'x') or a real browser window
// (argv[2] 'browser'), argv[3] rounds. Each round waits until the display shows the picture,
// destroys its window, lets the engine draw a few frames more, then moves, resizes and destroys
// the display. Ends with the engine's shutdown. Prints one line per finished step (used by
// display-orphan.test.ts).
import x11 from 'x11';
import type { XClient } from 'x11';
import { startHost, type TestHost } from '../../desktop/test/fixture';
import { startTestbed } from '../testbed';
import { near } from './jpeg';

type Rgb = [number, number, number];
const RED: Rgb = [255, 0, 0];
const kind = process.argv[2] as 'x' | 'browser';
const ROUNDS = Number(process.argv[3] ?? 10);
const SHOW_TIMEOUT_MS = 20_000;
// Frames the engine draws at 30 fps while the display's window is gone.
const ORPHAN_MS = 150;
console.info = console.error;

interface Parent {
  xid: number;
  destroy(): Promise<void>;
}

type Client = XClient & {
  CreateWindow(...args: unknown[]): void;
  DestroyWindow(window: number): void;
  GetWindowAttributes(window: number, callback: (error: unknown, value: unknown) => void): void;
  TranslateCoordinates(from: number, to: number, x: number, y: number, callback: (error: unknown, at: { destX: number; destY: number }) => void): void;
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planes: number, callback: (error: unknown, image: { data: Buffer }) => void): void;
};

const display = await new Promise<x11.XDisplay>((resolve, reject) => {
  x11.createClient({ display: process.env.DISPLAY ?? ':0' }, (error, value) => (error ? reject(error) : resolve(value)));
});
const x = display.client as Client;
const root = display.screen[0].root;
// Requests on windows that went away meanwhile fail; that is what this script does.
x.on('error', () => undefined);
const call = <T>(request: (done: (error: unknown, value: T) => void) => void) =>
  new Promise<T>((resolve, reject) => request((error, value) => (error ? reject(error) : resolve(value))));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => Promise<boolean>, last: () => string = () => ''): Promise<void> {
  const end = Date.now() + SHOW_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${SHOW_TIMEOUT_MS} ms${last()}`);
    await pause(20);
  }
}

const exists = (xid: number) => call((done) => x.GetWindowAttributes(xid, done)).then(() => true, () => false);

/** What the screen shows at a point of a window. */
async function screenPixel(xid: number, px: number, py: number): Promise<Rgb> {
  const at = await call<{ destX: number; destY: number }>((done) => x.TranslateCoordinates(xid, root, px, py, done));
  const { data } = await call<{ data: Buffer }>((done) => x.GetImage(2, root, at.destX, at.destY, 1, 1, 0xffffffff, done));
  return [data[2], data[1], data[0]];
}

let host: TestHost | undefined;
async function browserParent(): Promise<Parent> {
  host ??= await startHost({
    headed: true,
    files: { '/white.html': { mimeType: 'text/html', data: Buffer.from('<!doctype html><body style="margin:0;background:#fff"></body>') } },
  });
  const window = host.host.createWindow({ x: 0, y: 0, width: 320, height: 240 });
  await window.loadURL('app://./white.html');
  const xid = await window.whenNativeWindowHandle();
  if (!xid) throw new Error('the browser window was not found on the X server');
  return {
    xid,
    async destroy() {
      const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
      window.close();
      await closed;
    },
  };
}

async function plainParent(): Promise<Parent> {
  const xid = x.AllocID();
  x.CreateWindow(xid, root, 0, 0, 320, 240, 0, 0, 1, 0, { backgroundPixel: 0xffffff });
  x.MapWindow(xid);
  await x.sync();
  return {
    xid,
    async destroy() {
      x.DestroyWindow(xid);
      await x.sync();
    },
  };
}

const bed = startTestbed();
const { displays, scenes, inputs } = bed.engine;
const scene = scenes.create('orphan-scene');
// Colours are ABGR.
scene.add(inputs.create('color_source_v3', 'red', { color: 0xff0000ff, width: 640, height: 480 }));
bed.engine.setOutputSource(1, scene);
for (let round = 0; round < ROUNDS; round++) {
  const parent = kind === 'browser' ? await browserParent() : await plainParent();
  const name = `orphan-${round}`;
  displays.create({ hostWindowId: 1, name, parentXWindow: parent.xid });
  displays.resize(name, 160, 120);
  displays.move(name, 10, 10);
  let seen: Rgb | undefined;
  await until(
    `display ${name} showing the picture`,
    async () => near((seen = await screenPixel(parent.xid, 90, 70)), RED),
    () => ` (the screen shows ${JSON.stringify(seen)})`,
  );
  await parent.destroy();
  await until(`window 0x${parent.xid.toString(16)} gone`, async () => !(await exists(parent.xid)));
  await pause(ORPHAN_MS);
  displays.move(name, 20, 20);
  displays.resize(name, 200, 150);
  await pause(ORPHAN_MS);
  displays.destroy(name);
}
process.stdout.write(`showed ${ROUNDS} displays whose window went away\n`);
bed.close();
process.stdout.write('shut down\n');
await host?.close();
x.close();
