// A display drawn by the engine into a child of a real browser window on the X server: the
// screen shows the picture at the display's place, follows moves, and shows the page again
// when the display is hidden or removed.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost, type TestHost } from '../../desktop/test/fixture';
import type { HostWindow } from '../../desktop/types';
import { startVirtualDisplay, type VirtualDisplay } from '../../desktop/virtual-display';
import { bandsPicture } from '../test-picture';
import { cameraScene, startTestbed, type CameraScene, type Testbed } from '../testbed';
import { near } from './jpeg';

type Rgb = [number, number, number];
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

let screen: VirtualDisplay;
let bed: Testbed;
let cam: CameraScene;
let t: TestHost;
let window: HostWindow;
let xid: number;

beforeAll(async () => {
  // A screen of its own: another test's window must not lie over the one read here.
  screen = await startVirtualDisplay('800x600x24');
  Object.assign(process.env, screen.env);
  bed = startTestbed();
  cam = await cameraScene(bed, () => bandsPicture(640, 480, [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]]), 15);
  t = await startHost({
    headed: true,
    files: { '/white.html': { mimeType: 'text/html', data: Buffer.from('<!doctype html><body style="margin:0;background:#fff"></body>') } },
  });
  window = t.host.createWindow({ x: 0, y: 0, width: 480, height: 360 });
  await window.loadURL('app://./white.html');
  const found = await window.whenNativeWindowHandle();
  if (!found) throw new Error('the browser window was not found on the X server');
  xid = found;
}, 60_000);

afterAll(async () => {
  await cam?.feeder.stop();
  bed?.close();
  await t?.close();
  await screen?.stop();
});

/** Where the window's top left lies on the screen. */
function windowOrigin(): { x: number; y: number } {
  const info = execFileSync('xwininfo', ['-id', String(xid)]).toString();
  const read = (label: string) => Number(/: *(-?\d+)/.exec(info.slice(info.indexOf(label)))?.[1]);
  return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y') };
}

/** One pixel of what the X server shows, at a point of the window. */
function screenPixel(x: number, y: number): Rgb {
  const origin = windowOrigin();
  const rgb = execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'x11grab', '-video_size', '1x1', '-i', `${process.env.DISPLAY}+${origin.x + x},${origin.y + y}`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
  ]);
  return [rgb[0], rgb[1], rgb[2]];
}

const shows = (x: number, y: number, colour: Rgb) =>
  expect.poll(() => near(screenPixel(x, y), colour), { timeout: 15_000, interval: 200 }).toBe(true);

it('draws the composed picture at the display, follows a move, and gives the place back to the page', async () => {
  const { displays } = bed.engine;
  const rect = { x: 40, y: 60, width: 320, height: 240 };
  displays.create({ hostWindowId: window.id, name: 'preview', parentXWindow: xid });
  displays.resize('preview', rect.width, rect.height);
  displays.move('preview', rect.x, rect.y);
  // Bands of 80 pixels: red first, blue third; the page around stays white.
  await shows(rect.x + 20, rect.y + 120, RED);
  expect(near(screenPixel(rect.x + 200, rect.y + 120), BLUE)).toBe(true);
  expect(near(screenPixel(rect.x + rect.width + 20, rect.y + 120), WHITE)).toBe(true);
  expect(displays.getPreviewSize('preview')).toEqual({ width: 320, height: 240 });

  displays.move('preview', rect.x + 80, rect.y);
  await shows(rect.x + 100, rect.y + 120, RED);
  await shows(rect.x + 20, rect.y + 120, WHITE);

  // A size of 0 hides the display (the page draws something over it), a size brings it back.
  displays.resize('preview', 0, 0);
  await shows(rect.x + 100, rect.y + 120, WHITE);
  displays.resize('preview', rect.width, rect.height);
  await shows(rect.x + 100, rect.y + 120, RED);

  displays.destroy('preview');
  await shows(rect.x + 100, rect.y + 120, WHITE);
}, 120_000);

it('outlives the browser window it draws in: requests on the gone child window are dropped, not fatal', async () => {
  const { displays } = bed.engine;
  const other = t.host.createWindow({ x: 0, y: 0, width: 320, height: 240 });
  await other.loadURL('app://./white.html');
  const parent = await other.whenNativeWindowHandle();
  expect(parent).toBeGreaterThan(0);
  displays.create({ hostWindowId: other.id, name: 'orphan', parentXWindow: parent });
  displays.resize('orphan', 160, 120);
  displays.move('orphan', 10, 10);
  const closed = new Promise<void>((resolve) => other.on('closed', resolve));
  other.close();
  await closed;
  // The X server has taken the child window with its parent by now or soon; every request after
  // that fails on the server, and this process goes on.
  await expect.poll(() => execFileSync('xwininfo', ['-root', '-tree']).toString().includes(`0x${parent!.toString(16)} `), { timeout: 15_000 }).toBe(false);
  displays.move('orphan', 20, 20);
  displays.resize('orphan', 200, 150);
  displays.destroy('orphan');
  // The engine still draws: a new display in the first window shows the picture.
  displays.create({ hostWindowId: window.id, name: 'after', parentXWindow: xid });
  displays.resize('after', 320, 240);
  displays.move('after', 40, 60);
  await shows(60, 180, RED);
  displays.destroy('after');
}, 120_000);
