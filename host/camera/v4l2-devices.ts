// The machine's v4l2 cameras: device nodes in /dev, names from sysfs, formats from ffmpeg.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CaptureDevice } from './capture-device';
import type { CameraResolution } from './types';

export interface V4l2Roots {
  dev: string;
  sysfs: string;
}

const DEFAULT_ROOTS: V4l2Roots = { dev: '/dev', sysfs: '/sys/class/video4linux' };
const LIST_FORMATS_TIMEOUT_MS = 5000;

function readSysfs(roots: V4l2Roots, node: string, file: string): string | undefined {
  try {
    return readFileSync(join(roots.sysfs, node, file), 'utf8').trim();
  } catch {
    return undefined;
  }
}

/**
 * Capture nodes only: a camera's extra nodes (metadata) have a sysfs index above 0.
 * Sorted by node number so that the list keeps its order between starts.
 */
export function listV4l2Devices(roots: V4l2Roots = DEFAULT_ROOTS): CaptureDevice[] {
  let nodes: string[];
  try {
    nodes = readdirSync(roots.dev).filter((n) => /^video\d+$/.test(n));
  } catch (error) {
    console.warn(`camera list: cannot read ${roots.dev}:`, (error as Error).message);
    return [];
  }
  return nodes
    .filter((node) => Number(readSysfs(roots, node, 'index') ?? '0') === 0)
    .sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)))
    .map((node) => v4l2Device(join(roots.dev, node), readSysfs(roots, node, 'name') || node));
}

function v4l2Device(path: string, name: string): CaptureDevice {
  return {
    deviceId: path,
    deviceName: name,
    describe: () => describeV4l2(path),
    ffmpegInput: (format) => [
      '-f', 'v4l2',
      '-framerate', String(format.fps),
      '-video_size', `${format.width}x${format.height}`,
      '-i', path,
    ],
  };
}

function describeV4l2(path: string): Promise<CameraResolution[]> {
  return new Promise((resolve) => {
    execFile(
      'ffmpeg',
      ['-hide_banner', '-f', 'v4l2', '-list_formats', 'all', '-i', path],
      { timeout: LIST_FORMATS_TIMEOUT_MS },
      // ffmpeg lists the formats on stderr and then exits with an error: there is no output.
      (_error, _stdout, stderr) => resolve(parseListFormats(stderr)),
    );
  });
}

/**
 * The sizes in ffmpeg's `-list_formats` report, in order, each once. ffmpeg gives no frame
 * rates there; 30, the rate the client always asks for, stands as the highest.
 */
export function parseListFormats(report: string): CameraResolution[] {
  const seen = new Set<string>();
  const out: CameraResolution[] = [];
  for (const line of report.split('\n')) {
    const sizesAt = line.lastIndexOf(' : ');
    if (sizesAt < 0 || !/\] (Raw|Compressed)\s*:/.test(line)) continue;
    for (const [size, w, h] of line.slice(sizesAt).matchAll(/\b(\d+)x(\d+)\b/g)) {
      if (seen.has(size)) continue;
      seen.add(size);
      out.push({ width: Number(w), height: Number(h), maxFPS: 30 });
    }
  }
  return out;
}
