// One camera read by ffmpeg: raw frames of exactly the asked size, rate and pixel format on its
// stdout, cut into frames here. Whatever the camera's own matrix and range, ffmpeg converts YUV
// to BT.601 limited range and RGB from the camera's own, and every frame says which.
import type { ChildProcess } from 'node:child_process';
import { BT601_LIMITED, FrameFormat, frameBytes, type Frame } from '../engine/frame-channel';
import { spawnBound, stopChild } from '../process/bound-child';
import type { CaptureFormat } from './types';

const STDERR_KEEP = 2048;

export interface CaptureSpec {
  /** For log lines. */
  label: string;
  /** ffmpeg's input arguments. */
  input: string[];
  format: CaptureFormat;
  pixelFormat: FrameFormat;
  onFrame(frame: Frame): void;
  /** ffmpeg ended without being asked to. */
  onEnd?(reason: string): void;
}

const FFMPEG_PIXEL_FORMATS: Record<FrameFormat, string> = {
  [FrameFormat.I420]: 'yuv420p',
  [FrameFormat.NV12]: 'nv12',
  [FrameFormat.RGBA]: 'rgba',
  [FrameFormat.BGRA]: 'bgra',
};

export function ffmpegCaptureArgs(input: readonly string[], { width, height, fps }: CaptureFormat, pixelFormat: FrameFormat): string[] {
  const pixFmt = FFMPEG_PIXEL_FORMATS[pixelFormat];
  // The camera's matrix and range come from its frames' tags (untagged counts as BT.601).
  const colour = pixelFormat === FrameFormat.I420 || pixelFormat === FrameFormat.NV12 ? ':out_color_matrix=bt601:out_range=tv' : '';
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'error',
    ...input,
    '-an',
    // One thread for the conversion: ffmpeg's default of one per core gives each its own
    // buffers (about 8 MiB at 640x480) and costs more in hand-offs than a camera's frame takes.
    '-threads', '1', '-filter_threads', '1',
    '-vf', `scale=${width}:${height}${colour},format=${pixFmt},fps=${fps}`,
    '-pix_fmt', pixFmt,
    '-f', 'rawvideo', 'pipe:1',
  ];
}

/** A frame as ffmpeg was told to write it: YUV in BT.601 limited range, RGB full range. */
function capturedFrame(format: FrameFormat, width: number, height: number, data: Buffer, timestampNs: bigint): Frame {
  if (format === FrameFormat.I420 || format === FrameFormat.NV12) return { format, ...BT601_LIMITED, width, height, data, timestampNs };
  return { format, width, height, data, timestampNs };
}

/** How far a frame's time may trail its arrival before the clock gives way to the arrivals. */
const MAX_LAG_NS = 50_000_000n;

/**
 * The frames' capture times: evenly spaced at the asked rate, never later than a frame's arrival
 * and at most MAX_LAG_NS before it. ffmpeg paces the camera evenly, but its frames reach this
 * process in uneven steps (pipe, event loop): stamped on arrival, the engine would show some
 * twice and skip others.
 */
export class FrameClock {
  private last: bigint | undefined;
  private readonly periodNs: bigint;

  constructor(fps: number) {
    this.periodNs = BigInt(Math.round(1e9 / fps));
  }

  next(arrivalNs: bigint): bigint {
    const due = this.last === undefined ? arrivalNs : this.last + this.periodNs;
    const floor = arrivalNs - MAX_LAG_NS;
    this.last = due > arrivalNs ? arrivalNs : due < floor ? floor : due;
    return this.last;
  }
}

export class FfmpegCapture {
  private framesRead = 0;
  private stopping = false;
  private stderrTail = '';

  private constructor(private readonly child: ChildProcess) {}

  /** Resolves once ffmpeg runs; rejects when it cannot be started. */
  static async start(request: CaptureSpec): Promise<FfmpegCapture> {
    const { width, height } = request.format;
    const child = spawnBound('ffmpeg', ffmpegCaptureArgs(request.input, request.format, request.pixelFormat), { stdio: ['ignore', 'pipe', 'pipe'] });
    const capture = new FfmpegCapture(child);
    const size = frameBytes(request.pixelFormat, width, height);
    let frame = Buffer.allocUnsafe(size);
    let filled = 0;
    const clock = new FrameClock(request.format.fps);
    child.stdout?.on('data', (chunk: Buffer) => {
      let at = 0;
      while (at < chunk.length) {
        const n = chunk.copy(frame, filled, at);
        at += n;
        filled += n;
        if (filled < size) continue;
        capture.framesRead++;
        // The frame goes to a socket that may still hold it: every frame gets its own buffer.
        request.onFrame(capturedFrame(request.pixelFormat, width, height, frame, clock.next(process.hrtime.bigint())));
        frame = Buffer.allocUnsafe(size);
        filled = 0;
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      capture.stderrTail = (capture.stderrTail + chunk.toString()).slice(-STDERR_KEEP);
    });
    const ended = (reason: string) => {
      if (capture.stopping) return;
      const detail = capture.stderrTail.trim();
      console.error(`camera capture ${request.label}: ffmpeg ${reason}${detail ? `: ${detail}` : ''}`);
      request.onEnd?.(reason);
    };
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.once('exit', (code, signal) => ended(`ended (${signal ?? `code ${code}`})`));
    console.info(`camera capture ${request.label}: ${width}x${height} at ${request.format.fps} fps, ffmpeg ${child.pid}`);
    return capture;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get frames(): number {
    return this.framesRead;
  }

  stop(): Promise<void> {
    this.stopping = true;
    return stopChild(this.child);
  }
}
