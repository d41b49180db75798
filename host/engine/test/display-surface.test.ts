// A display's frames painted on a page surface in Chromium.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PageWindow } from '../../desktop/page-window';
import { startHost, type TestHost } from '../../desktop/test/fixture';
import type { HostWindow } from '../../desktop/types';
import { bandsPicture } from '../test-picture';
import { cameraScene, startTestbed, type CameraScene, type Testbed } from '../testbed';
import { near } from './jpeg';

let bed: Testbed;
let cam: CameraScene;
let t: TestHost;
let window: HostWindow;

beforeAll(async () => {
  bed = startTestbed();
  // Four colours across the picture let a single pixel tell which part of it was painted at a
  // given x.
  cam = await cameraScene(bed, () => bandsPicture(640, 480, [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]]), 15);
  t = await startHost({
    files: { '/white.html': { mimeType: 'text/html', data: Buffer.from('<!doctype html><body style="margin:0;background:#fff"></body>') } },
  });
  window = t.host.createWindow({ width: 400, height: 300 });
  await window.loadURL('app://./white.html');
});

// The optional calls let this run after a setup that failed halfway. The feeder stops before the
// engine it feeds is closed.
afterAll(async () => {
  await cam?.feeder.stop();
  bed?.close();
  await t?.close();
});

/**
 * Decodes the PNG to rows of three bytes per pixel with no padding, so width must be the
 * screenshot's real width: x 60, y 150 at width 400 starts at byte 180180.
 */
function screenshotPixel(png: Buffer, width: number, x: number, y: number): [number, number, number] {
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { input: png });
  const at = (y * width + x) * 3;
  return [rgb[at], rgb[at + 1], rgb[at + 2]];
}

it('paints the composed picture where the display lies in its window', async () => {
  const { displays } = bed.engine;
  // Surface and display share this rectangle. It ends at 360 x 270, inside the 400 x 300 window,
  // which leaves page visible around it.
  const rect = { x: 40, y: 30, width: 320, height: 240 };
  displays.onFrame((name, jpeg) => window.paintSurface(name, jpeg));
  displays.create({ hostWindowId: window.id, name: 'preview' });
  window.setSurface('preview', rect);
  displays.resize('preview', rect.width, rect.height);
  displays.move('preview', rect.x, rect.y);
  const shot = async () => (await (window as PageWindow).page()).screenshot();
  // First band red, last band white, the page white around the surface.
  await expect.poll(async () => near(screenshotPixel(await shot(), 400, rect.x + 20, rect.y + 120), [255, 0, 0]), { timeout: 10_000 }).toBe(true);
  const png = await shot();
  // Four equal bands over 320 pixels are 80 wide each, so x 200 falls in the third, 160 to 239.
  expect(near(screenshotPixel(png, 400, rect.x + 200, rect.y + 120), [0, 0, 255])).toBe(true);
  // Ten pixels above the surface, over the red band: a picture painted too high would show red
  // here.
  expect(near(screenshotPixel(png, 400, rect.x + 5, rect.y - 10), [255, 255, 255])).toBe(true);
  displays.destroy('preview');
  displays.onFrame(null);
});
