// Helpers for the tests that run the real engine: temporary folders, a quadrant test picture,
// and pixels of the composed picture read from a display frame.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type IStartedWorker, type IWorkerOptions, startWorker } from '../../app/render/views/worker/worker';
import { clientEngine } from '../../app/render/views/worker/client-engine';
import type { Engine } from '../../host/engine/types';

export function tempFolder(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export type Rgb = [number, number, number];
export const RED: Rgb = [255, 0, 0];
export const GREEN: Rgb = [0, 255, 0];
export const BLUE: Rgb = [0, 0, 255];
export const WHITE: Rgb = [255, 255, 255];
export const BLACK: Rgb = [0, 0, 0];

/** A PNG whose quadrants are red, green (top), blue, white (bottom). */
export function writeQuadrantPicture(file: string, width: number, height: number): void {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = y < height / 2 ? (x < width / 2 ? RED : GREEN) : x < width / 2 ? BLUE : WHITE;
      raw.set(colour, (y * width + x) * 3);
    }
  }
  const result = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-i', '-', file], {
    input: raw,
  });
  if (result.status !== 0) throw new Error(`ffmpeg: ${result.stderr.toString()}`);
}

export interface Frame {
  width: number;
  height: number;
  at(x: number, y: number): Rgb;
}

function decodeJpeg(jpeg: Buffer, width: number, height: number): Frame {
  const result = spawnSync('ffmpeg', ['-v', 'error', '-f', 'mjpeg', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-'], {
    input: jpeg,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`ffmpeg: ${result.stderr.toString()}`);
  const rgb = result.stdout;
  return {
    width,
    height,
    at: (x, y) => {
      const i = (Math.round(y) * width + Math.round(x)) * 3;
      return [rgb[i], rgb[i + 1], rgb[i + 2]];
    },
  };
}

/** The nearest of the test colours, so JPEG noise does not matter. */
export function nearest(colour: Rgb): Rgb {
  const palette = [RED, GREEN, BLUE, WHITE, BLACK];
  const distance = (a: Rgb) => a.reduce((sum, v, i) => sum + (v - colour[i]) ** 2, 0);
  return palette.reduce((best, c) => (distance(c) < distance(best) ? c : best));
}

/** A display of the composed picture, one canvas pixel per display pixel. */
export function composedPicture(engine: Engine, width: number, height: number) {
  const name = `probe-${process.pid}`;
  let latest: { jpeg: Buffer; ns: number } | undefined;
  engine.displays.create({ hostWindowId: 0, name });
  engine.displays.setPaddingSize(name, 0);
  engine.displays.resize(name, width, height);
  engine.displays.onFrame((frameName, jpeg, _rect, ns) => {
    if (frameName === name) latest = { jpeg, ns };
  });
  return {
    /** The first frame composed after this call (and after two frame periods of settling). */
    async next(timeoutMs = 5000): Promise<Frame> {
      const after = engine.nowNs() + 70_000_000;
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        if (latest && latest.ns > after) return decodeJpeg(latest.jpeg, width, height);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error('no display frame arrived');
    },
    /** Frames already on their way are let through first: one arriving at exit aborts the process. */
    async close() {
      engine.displays.destroy(name);
      engine.displays.onFrame(null);
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
  };
}

/** The worker started on this process's engine, with its folders inside `root`. */
export async function startTestWorker(root: string, options: Partial<IWorkerOptions> = {}): Promise<IStartedWorker> {
  const started = await startWorker({
    engine: clientEngine(),
    send: () => {},
    showErrorBox: async (title, message) => {
      throw new Error(`${title}: ${message}`);
    },
    reportShutdownComplete: () => {},
    userDataDir: join(root, 'user'),
    appDataDir: join(root, 'appdata'),
    ...options,
  });
  if (!started) throw new Error('engine did not start');
  return started;
}
