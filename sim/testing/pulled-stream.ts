// The live stream as a viewer pulls it from the platform's play address: ffmpeg decodes it
// into small RGB pictures, and the test reads the colours of canvas columns from the latest.
import type { ChildProcess } from 'node:child_process';
import { spawnBound } from '../../host/process/bound-child';

/** Decoded size: a 4 x 4 block of the 640 x 480 canvas per pixel. */
const WIDTH = 160;
const HEIGHT = 120;
const CANVAS_WIDTH = 640;
const FRAME_BYTES = WIDTH * HEIGHT * 3;
/** Rows 200 to 380 of the canvas: below the test pattern's clock, above its name label. */
const ROWS = { from: 50, to: 95 };

export type Colour = 'red' | 'green' | 'yellow' | 'blue' | 'magenta' | 'cyan' | 'white' | 'black' | 'other';

const HIGH = 150;
const LOW = 110;

/** The coarse colour of one pixel; encoder noise and colour-matrix differences stay inside a class. */
export function colourOf(r: number, g: number, b: number): Colour {
  const level = (v: number) => (v >= HIGH ? 1 : v <= LOW ? 0 : -1);
  const key = [level(r), level(g), level(b)].join('');
  const names: Record<string, Colour> = {
    '100': 'red', '010': 'green', '110': 'yellow', '001': 'blue', '101': 'magenta', '011': 'cyan', '111': 'white', '000': 'black',
  };
  return names[key] ?? 'other';
}

export class PulledStream {
  private latest: Buffer | undefined;
  private pending = Buffer.alloc(0);
  private frames = 0;
  private exited = false;
  private stderr = '';
  private readonly frameListeners: ((stream: PulledStream) => void)[] = [];

  private constructor(private readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => {
      this.pending = Buffer.concat([this.pending, chunk]);
      while (this.pending.length >= FRAME_BYTES) {
        this.latest = this.pending.subarray(0, FRAME_BYTES);
        this.pending = this.pending.subarray(FRAME_BYTES);
        this.frames += 1;
        for (const listener of this.frameListeners) listener(this);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (this.stderr = (this.stderr + chunk.toString()).slice(-2000)));
    child.on('exit', () => (this.exited = true));
  }

  static open(url: string): PulledStream {
    const child = spawnBound(
      'ffmpeg',
      ['-v', 'error', '-fflags', 'nobuffer', '-rw_timeout', '10000000', '-i', url, '-an', '-vf', `scale=${WIDTH}:${HEIGHT}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    return new PulledStream(child);
  }

  /** Called with this stream at each decoded picture. */
  onFrame(listener: (stream: PulledStream) => void): void {
    this.frameListeners.push(listener);
  }

  /** Resolves once ffmpeg has ended (the stream ended or broke off). */
  ended(): Promise<void> {
    if (this.exited) return Promise.resolve();
    return new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  get framesDecoded(): number {
    return this.frames;
  }

  /** The most common colour of canvas column `x` over the sampled rows of the latest picture. */
  columnColour(x: number): Colour | undefined {
    const frame = this.latest;
    if (!frame) return undefined;
    const column = Math.min(WIDTH - 1, Math.floor((x * WIDTH) / CANVAS_WIDTH));
    const counts = new Map<Colour, number>();
    for (let row = ROWS.from; row < ROWS.to; row += 1) {
      const at = (row * WIDTH + column) * 3;
      const colour = colourOf(frame[at], frame[at + 1], frame[at + 2]);
      counts.set(colour, (counts.get(colour) ?? 0) + 1);
    }
    return [...counts].sort((a, b) => b[1] - a[1])[0][0];
  }

  /** The mean RGB of canvas column `x` over the sampled rows, counting only pixels of `colour`. */
  meanColour(x: number, colour: Colour): [number, number, number] | undefined {
    const frame = this.latest;
    if (!frame) return undefined;
    const column = Math.min(WIDTH - 1, Math.floor((x * WIDTH) / CANVAS_WIDTH));
    const sum = [0, 0, 0];
    let count = 0;
    for (let row = ROWS.from; row < ROWS.to; row += 1) {
      const at = (row * WIDTH + column) * 3;
      if (colourOf(frame[at], frame[at + 1], frame[at + 2]) !== colour) continue;
      for (let i = 0; i < 3; i += 1) sum[i] += frame[at + i];
      count += 1;
    }
    return count ? (sum.map((v) => Math.round(v / count)) as [number, number, number]) : undefined;
  }

  columns(xs: readonly number[]): (Colour | undefined)[] {
    return xs.map((x) => this.columnColour(x));
  }

  /** Resolves once `check` holds for a decoded picture; rejects after `timeoutMs` with what was seen last. */
  async until(check: (stream: PulledStream) => boolean, timeoutMs: number, what: string, probe: readonly number[]): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let seen = this.frames;
    for (;;) {
      if (this.frames > seen) {
        seen = this.frames;
        if (check(this)) return;
      }
      if (this.exited) throw new Error(`the pulled stream ended before ${what}: ${this.stderr}`);
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; columns ${probe.join(',')} show ${this.columns(probe).join(',')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  close(): Promise<void> {
    if (this.exited) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.kill('SIGTERM');
    });
  }
}

// The two layouts as a viewer sees them, with the test-pattern camera on the client and the
// platform's PK opponent: canvas x of the probes (640-wide canvas) and the colours they show.
// The test pattern's bars: red, green, yellow, blue, magenta, cyan, each 640 / 6 wide.
export const FULL_FRAME = { x: [50, 160, 265, 370, 480, 590], colours: ['red', 'green', 'yellow', 'blue', 'magenta', 'cyan'] as Colour[] };
/** PK: pattern columns 160-480 on the left half (green, yellow, blue, magenta) ... */
export const PK_LEFT = { x: [25, 105, 215, 295], colours: ['green', 'yellow', 'blue', 'magenta'] as Colour[] };
/** ... and the opponent's magenta picture with its white bar on the right half. */
export const PK_RIGHT = [340, 380, 420, 460, 500, 540, 580, 620];

export const isFullFrame = (s: PulledStream): boolean => FULL_FRAME.colours.every((c, i) => s.columnColour(FULL_FRAME.x[i]) === c);

export const isPkLayout = (s: PulledStream): boolean => {
  const left = PK_LEFT.colours.every((c, i) => s.columnColour(PK_LEFT.x[i]) === c);
  const right = s.columns(PK_RIGHT);
  // The opponent's bar covers at most two probes.
  return left && right.every((c) => c === 'magenta' || c === 'white') && right.filter((c) => c === 'magenta').length >= 6;
};

export const waitForFullFrame = (s: PulledStream, timeoutMs: number) => s.until(isFullFrame, timeoutMs, 'the full frame', FULL_FRAME.x);
export const waitForPkLayout = (s: PulledStream, timeoutMs: number) => s.until(isPkLayout, timeoutMs, 'the PK layout', [...PK_LEFT.x, ...PK_RIGHT]);
