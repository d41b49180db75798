/*
 * Paints JPEG frames on a named surface of a window and checks what the page shows by reading
 * single pixels back from screenshots. ffmpeg both makes the frames and decodes the screenshots,
 * so it has to be on the PATH. One host and one 400x300 window on a white page serve the whole
 * run, and the surface keeps its state from test to test, so each test sets its rectangle before
 * painting. Painting reaches the page with a delay, which is why a new colour is polled for.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageWindow } from '../page-window';
import type { HostWindow } from '../types';
import { POLL, startHost, type TestHost } from './fixture';

/** A one-colour JPEG made by ffmpeg. */
const jpeg = (colour: string, size = '64x48'): Buffer =>
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=${size}`, '-frames:v', '1', '-f', 'mjpeg', '-']);

/** The RGB pixel at (x, y) of a PNG screenshot, decoded by ffmpeg. */
function pixel(png: Buffer, width: number, x: number, y: number): number[] {
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { input: png });
  // Rows of rgb24 are packed, three bytes a pixel: (180, 110) in a shot 400 wide starts at byte
  // (110 * 400 + 180) * 3 = 132540. A `width` that is not the real width of the PNG reads some
  // other pixel.
  const at = (y * width + x) * 3;
  return [rgb[at], rgb[at + 1], rgb[at + 2]];
}

/**
 * JPEG is lossy, so each channel may be off by up to 24: [250, 3, 0] counts as red, while white
 * fails on its green channel.
 */
const near = (actual: number[], expected: number[]) => actual.every((v, i) => Math.abs(v - expected[i]) <= 24);

let t: TestHost;
let window: HostWindow;
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const WHITE = [255, 255, 255];

beforeAll(async () => {
  t = await startHost({
    files: { '/white.html': { mimeType: 'text/html', data: Buffer.from('<!doctype html><body style="margin:0;background:#fff"></body>') } },
  });
  window = t.host.createWindow({ width: 400, height: 300 });
  await window.loadURL('app://./white.html');
});
afterAll(() => t.close());

async function shot(): Promise<Buffer> {
  return (await (window as PageWindow).page()).screenshot();
}

describe('preview surfaces', () => {
  it('show the newest frame at their rectangle, over the page', async () => {
    window.setSurface('preview', { x: 100, y: 50, width: 160, height: 120 });
    window.paintSurface('preview', jpeg('red'));
    // The centre of the rectangle: 100 + 160 / 2 and 50 + 120 / 2.
    await expect.poll(async () => near(pixel(await shot(), 400, 180, 110), RED), POLL).toBe(true);
    const png = await shot();
    // Both points lie outside the rectangle, which ends at x 260 and y 170, so the page must still
    // be white there.
    expect(near(pixel(png, 400, 50, 50), WHITE)).toBe(true);
    expect(near(pixel(png, 400, 300, 200), WHITE)).toBe(true);

    const blue = jpeg('blue');
    const red = jpeg('red');
    // A burst without waiting: frames may pile up, but the last one painted has to be the one that
    // stays.
    for (let i = 0; i < 30; i++) window.paintSurface('preview', red);
    window.paintSurface('preview', blue);
    await expect.poll(async () => near(pixel(await shot(), 400, 180, 110), BLUE), POLL).toBe(true);
  });

  it('show each frame whole whatever the size of the one before', async () => {
    window.setSurface('preview', { x: 100, y: 50, width: 160, height: 120 });
    // A frame far larger than those before, then smaller ones again: the page decodes each into
    // the bytes it keeps between frames.
    const frames: [string, Buffer, number[]][] = [
      ['small red', jpeg('red'), RED],
      ['large green with noise', execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=lime:s=1280x960', '-vf', 'noise=alls=10:allf=t', '-frames:v', '1', '-q:v', '2', '-f', 'mjpeg', '-']), [0, 255, 0]],
      ['small blue', jpeg('blue'), BLUE],
      ['middle red', jpeg('red', '640x480'), RED],
    ];
    // Guards the premise of the test: without the noise a flat colour compresses so well that the
    // large frame might not be large in bytes.
    expect(frames[1][1].length).toBeGreaterThan(4 * frames[0][1].length);
    for (const [name, frame, colour] of frames) {
      window.paintSurface('preview', frame);
      // Two points just inside opposite corners and the centre, so a frame drawn only in part or
      // at its own size fails.
      for (const [x, y] of [[102, 52], [180, 110], [258, 168]]) {
        await expect.poll(async () => near(pixel(await shot(), 400, x, y), colour), { ...POLL, message: `${name} at ${x},${y}` }).toBe(true);
      }
    }
  });

  it('move with setSurface, stay across a reload, and go with null', async () => {
    window.setSurface('preview', { x: 0, y: 0, width: 100, height: 100 });
    window.paintSurface('preview', jpeg('red'));
    await expect.poll(async () => near(pixel(await shot(), 400, 50, 50), RED), POLL).toBe(true);
    // This point was inside the rectangle of the tests before, and has to be uncovered once the
    // surface has moved.
    expect(near(pixel(await shot(), 400, 180, 110), WHITE)).toBe(true);

    await window.loadURL('app://./white.html');
    // No setSurface after the load: the rectangle set before it must still hold for the new frame.
    window.paintSurface('preview', jpeg('blue'));
    await expect.poll(async () => near(pixel(await shot(), 400, 50, 50), BLUE), POLL).toBe(true);

    window.setSurface('preview', null);
    await expect.poll(async () => near(pixel(await shot(), 400, 50, 50), WHITE), POLL).toBe(true);
  });
});
