// A private X desktop for a test: Xvfb on a free display, with or without openbox, ended by pid;
// and the X properties of its windows as xprop and xwininfo show them.
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { spawnBound, stopChild } from '../../host/process/bound-child';
import { startVirtualDisplay, type VirtualDisplay } from '../../host/desktop/virtual-display';
import { XWindows } from '../../host/desktop/x11/x-windows';
import { until } from './client';

const run = promisify(execFile);

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
export type Rgb = [number, number, number];

/** What an X server shows in a box of its screen, as RGB rows (without the pointer). */
export function grabScreen(display: string, box: Box): Buffer {
  return execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${box.width}x${box.height}`, '-i', `${display}+${box.x},${box.y}`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
  ], { maxBuffer: 32 * 1024 * 1024 });
}

/** The colour at a point of RGB rows `width` pixels wide. */
export const pixelAt = (rgb: Buffer, width: number, x: number, y: number): Rgb => {
  const i = (Math.round(y) * width + Math.round(x)) * 3;
  return [rgb[i], rgb[i + 1], rgb[i + 2]];
};

/** Distinct colours in a grid of samples of RGB rows (each channel in steps of 32): a picture has many, a blank area one. */
export function colourCount(rgb: Buffer, box: Pick<Box, 'width' | 'height'>): number {
  const seen = new Set<number>();
  for (let y = 4; y < box.height; y += 16) {
    for (let x = 4; x < box.width; x += 16) {
      const i = (y * box.width + x) * 3;
      seen.add(((rgb[i] >> 5) << 6) | ((rgb[i + 1] >> 5) << 3) | (rgb[i + 2] >> 5));
    }
  }
  return seen.size;
}

/** Where the main page's preview lies on the screen (device pixels), when it is shown. */
export const previewOnScreen = (main: Page): Promise<Box | undefined> => main.evaluate(() => {
  const box = document.querySelector('[data-test="display-home"] .display')?.getBoundingClientRect();
  if (!box?.width) return undefined;
  const s = devicePixelRatio;
  return { x: Math.round((screenX + box.left) * s), y: Math.round((screenY + box.top) * s), width: Math.round(box.width * s), height: Math.round(box.height * s) };
});

export interface XDesktop {
  display: string;
  /** DISPLAY and XAUTHORITY for a client of this desktop. */
  env: { DISPLAY: string; XAUTHORITY: string };
  /** xprop's text for one property of a window (`-root` for the root window). */
  prop(window: number | 'root', name: string): Promise<string>;
  /** The window ids of a WINDOW list property of the root (_NET_CLIENT_LIST, ..._STACKING). */
  windowList(name: string): Promise<number[]>;
  /** The window's title (_NET_WM_NAME). */
  title(window: number): Promise<string>;
  /** Size and position on the screen of the window's own area, as xwininfo gives them. */
  geometry(window: number): Promise<{ x: number; y: number; width: number; height: number; mapped: boolean }>;
  /** The size of the window's bounding shape (the part drawn and taking input). */
  shapeExtents(window: number): Promise<{ width: number; height: number } | undefined>;
  /** A PNG of the whole screen. */
  screenshot(file: string): Promise<void>;
  /** What the screen shows in a box, as RGB rows (without the pointer). */
  pixels(box: Box): Buffer;
  stop(): Promise<void>;
}

export async function startXDesktop(options: { windowManager: boolean; screen?: string }): Promise<XDesktop> {
  const screen = options.screen ?? '1280x1000x24';
  const server: VirtualDisplay = await startVirtualDisplay(screen);
  const env = { ...process.env, ...server.env };
  // This process's X connections (the one below, the host's) show the display's cookie.
  process.env.XAUTHORITY = server.authority;
  let manager: ChildProcess | undefined;
  if (options.windowManager) {
    manager = spawnBound('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    const x = await XWindows.connect(server.display);
    try {
      await until('openbox to take the screen', () => x.hasWindowManager(), 30_000);
    } finally {
      await x.close();
    }
  }
  const x = (command: string, ...args: string[]) => run(command, args, { env }).then(({ stdout }) => stdout);
  const target = (window: number | 'root') => (window === 'root' ? ['-root'] : ['-id', String(window)]);
  const desktop: XDesktop = {
    display: server.display,
    env: server.env,
    prop: (window, name) => x('xprop', ...target(window), name),
    async windowList(name) {
      const text = await desktop.prop('root', name);
      return [...text.matchAll(/0x[0-9a-f]+/g)].map((match) => Number.parseInt(match[0], 16));
    },
    async title(window) {
      const text = await desktop.prop(window, '_NET_WM_NAME');
      return /= "(.*)"$/m.exec(text)?.[1] ?? '';
    },
    async geometry(window) {
      const text = await x('xwininfo', '-id', String(window));
      const figure = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
      return {
        x: figure('Absolute upper-left X'),
        y: figure('Absolute upper-left Y'),
        width: figure('Width'),
        height: figure('Height'),
        mapped: /Map State: IsViewable/.test(text),
      };
    },
    async shapeExtents(window) {
      const text = await x('xwininfo', '-shape', '-id', String(window));
      const extents = /Window shape extents:\s+(\d+)x(\d+)/.exec(text);
      return extents ? { width: Number(extents[1]), height: Number(extents[2]) } : undefined;
    },
    async screenshot(file) {
      const size = screen.split('x').slice(0, 2).join('x');
      await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', size, '-i', server.display, '-frames:v', '1', file], { env });
    },
    pixels: (box) => grabScreen(server.display, box),
    async stop() {
      if (manager) await stopChild(manager);
      await server.stop();
    },
  };
  return desktop;
}
