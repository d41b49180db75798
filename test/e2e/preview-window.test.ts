// The preview on a real X display: the engine draws the camera's picture into the main window
// over the preview element, the page decodes no frames, and what the page lays over the preview is seen.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../../host/desktop/virtual-display';
import { buildPages, signIn, startClient, submitFirstDevices, type Client } from './client';
import { colourCount, grabScreen, pixelAt, type Box, type Rgb } from './x-desktop';

let screen: VirtualDisplay;
let client: Client;
let main: Page;

beforeAll(async () => {
  // A screen of its own: another test's window must not lie over the one read here.
  screen = await startVirtualDisplay('1280x1000x24');
  Object.assign(process.env, screen.env);
  buildPages();
  client = await startClient({ headed: true });
  main = await client.page('main');
  await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await client?.close();
  await screen?.stop();
}, 30_000);

/** The preview element in the page, and where the page's viewport lies on the screen. */
const layout = (): Promise<{ element: Box; viewport: { x: number; y: number } }> =>
  main.evaluate(() => {
    const box = document.querySelector('[data-test="display-home"] .display')!.getBoundingClientRect();
    return {
      element: { x: Math.round(box.left), y: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height) },
      viewport: { x: window.screenX, y: window.screenY + window.outerHeight - window.innerHeight },
    };
  });

const grab = (box: Box): Buffer => grabScreen(screen.display, box);

const colours = colourCount;
const at = pixelAt;
const same = (a: Rgb, b: Rgb) => a.every((v, k) => Math.abs(v - b[k]) <= 6);

it('shows the moving test pattern exactly over the preview element, drawn by the engine, and cuts out of it what the page lays over it', async () => {
  await signIn(main, 'demo', 'demo-pass-2026');
  await main.waitForSelector('[data-test="device-form"]', { timeout: 15_000 });
  await submitFirstDevices(main);
  await main.waitForSelector('[data-test="display-home"]');
  const { element, viewport } = await layout();
  expect(element.width).toBeGreaterThan(100);
  const box = { ...element, x: viewport.x + element.x, y: viewport.y + element.y };

  // testsrc2 is a colourful moving picture; the element itself is one flat colour in the page.
  await expect.poll(() => colours(grab(box), box), { timeout: 30_000, interval: 500 }).toBeGreaterThan(12);
  const first = grab(box);
  await expect.poll(() => grab(box).equals(first), { timeout: 10_000, interval: 300 }).toBe(false);
  // No frame reaches the page: it has no preview surface of its own.
  expect(await main.evaluate(() => document.querySelectorAll('canvas').length)).toBe(0);

  // The picture's edges are the element's: just inside, the screen differs from the page's own
  // rendering (which has no picture); just above the element, it is the page.
  const pageShot = execFileSync('ffmpeg', ['-v', 'error', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { input: await main.screenshot() });
  const viewportWidth = await main.evaluate(() => window.innerWidth);
  const around = { x: box.x, y: box.y - 4, width: 40, height: box.height + 4 };
  const screen = () => grab(around);
  const points: [number, number, boolean][] = [[20, -3, false], [20, 3, true], [20, box.height - 3, true]];
  for (const [dx, dy, picture] of points) {
    const shown = at(screen(), around.width, dx, dy + 4);
    const page = at(pageShot, viewportWidth, element.x + dx, element.y + dy);
    expect(same(shown, page), `${dx},${dy}: screen ${shown}, page ${page}`).toBe(!picture);
  }

  // A banner over the top of the preview and a notice over its middle are seen, and the moving
  // picture everywhere else.
  await main.evaluate(({ x, y, width }) => {
    for (const [id, style] of [
      ['test-banner', `left:0;width:100%;top:${y}px;height:18px`],
      ['test-notice', `left:${x + width / 2 - 60}px;width:120px;top:${y + 200}px;height:40px`],
    ]) {
      const part = document.createElement('div');
      part.id = id;
      part.style.cssText = `position:fixed;z-index:5000;background:rgb(200,40,120);${style}`;
      document.body.appendChild(part);
    }
  }, element);
  const parts = () => {
    const shot = grab(box);
    return [at(shot, box.width, 20, 9), at(shot, box.width, box.width - 20, 9), at(shot, box.width, box.width / 2, 220)];
  };
  await expect.poll(parts, { timeout: 15_000, interval: 200 }).toEqual([[200, 40, 120], [200, 40, 120], [200, 40, 120]]);
  const below = { ...box, y: box.y + 30, height: 150 };
  const lower = { ...box, y: box.y + 260, height: box.height - 260 };
  // The engine's next frame into its newly cut window may come a moment after the cut.
  for (const area of [below, lower]) await expect.poll(() => colours(grab(area), area), { timeout: 15_000, interval: 200 }).toBeGreaterThan(12);
  expect(parts()).toEqual([[200, 40, 120], [200, 40, 120], [200, 40, 120]]);
  const still = grab(lower);
  await expect.poll(() => grab(lower).equals(still), { timeout: 10_000, interval: 300 }).toBe(false);
  await main.evaluate(() => ['test-banner', 'test-notice'].forEach((id) => document.getElementById(id)?.remove()));

  // A mask the page lays over everything is seen, not the picture under it; gone, the picture is back.
  await main.evaluate(() => {
    const mask = document.createElement('div');
    mask.id = 'test-mask';
    mask.style.cssText = 'position:fixed;inset:0;z-index:5000;background:rgb(200,40,120)';
    document.body.appendChild(mask);
  });
  // Near the bottom left: Chromium's own bubbles (passwords) may sit over the top right.
  const corner = () => at(grab(box), box.width, 20, box.height - 20);
  await expect.poll(corner, { timeout: 15_000, interval: 200 }).toEqual([200, 40, 120]);
  await main.evaluate(() => document.getElementById('test-mask')?.remove());
  await expect.poll(() => colours(grab(box), box), { timeout: 15_000, interval: 300 }).toBeGreaterThan(12);
}, 120_000);
