// What a viewer receives: a live stream pulled from the RTMP server with ffmpeg, decoded to PCM
// and to pixels, against ffmpeg's own test picture.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { PulledStream } from '../../sim/testing/pulled-stream';

const run = promisify(execFile);
const BIG = 256 * 1024 * 1024;

export type Rgb = [number, number, number];

/** Records `seconds` of the live stream without re-encoding it. */
export async function pullStream(url: string, file: string, seconds: number): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-rw_timeout', '10000000', '-i', url, '-t', String(seconds), '-c', 'copy', '-y', file], {
    timeout: (seconds + 30) * 1000,
  });
}

const WINDOWS_PER_S = 10;

export interface Sound {
  /** When the sound starts: the first 100 ms window whose peak is above -30 dBFS, in seconds. */
  startS: number;
  /** The share of 100 ms windows with such a peak, from `fromS` (the first second by default) on. */
  share(fromS?: number): number;
}

/** The audio of the stream, decoded, in 100 ms windows. */
export async function streamSound(file: string): Promise<Sound> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-vn', '-ac', '1', '-ar', '48000', '-f', 's16le', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: BIG,
  });
  const samples = new Int16Array(stdout.buffer, stdout.byteOffset, stdout.length >> 1);
  const window = 48000 / WINDOWS_PER_S;
  const sounding: boolean[] = [];
  for (let at = 0; at + window <= samples.length; at += window) {
    let peak = 0;
    for (let i = at; i < at + window; i++) peak = Math.max(peak, Math.abs(samples[i]));
    sounding.push(peak > 1036);
  }
  const first = sounding.indexOf(true);
  return {
    startS: first < 0 ? Infinity : first / WINDOWS_PER_S,
    share(fromS = 1) {
      const counted = sounding.slice(Math.round(fromS * WINDOWS_PER_S));
      if (counted.length === 0) throw new Error(`${file} holds no audio after ${fromS} s`);
      return counted.filter(Boolean).length / counted.length;
    },
  };
}

interface VideoFacts {
  width: number;
  height: number;
  /** ffmpeg's names for the stream's colour tags. */
  matrix: string;
  range: string;
}

export async function videoFacts(file: string): Promise<VideoFacts> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_streams', '-of', 'json', file]);
  const [stream] = (JSON.parse(stdout) as { streams: { width: number; height: number; color_space?: string; color_range?: string }[] }).streams;
  return { width: stream.width, height: stream.height, matrix: stream.color_space ?? 'unknown', range: stream.color_range ?? 'unknown' };
}

/** The colour matrices ffmpeg's scale filter takes, by the names ffprobe gives the tags. */
const MATRICES: Record<string, string> = { bt709: 'bt709', smpte170m: 'bt601', bt470bg: 'bt601' };

async function rgbFrames(input: string[], width: number, height: number, count: number, filter?: string): Promise<Buffer[]> {
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', ...input, ...(filter ? ['-vf', filter] : []), '-frames:v', String(count), '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: BIG },
  );
  const size = width * height * 3;
  return Array.from({ length: Math.floor(stdout.length / size) }, (_, i) => stdout.subarray(i * size, (i + 1) * size));
}

const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1];

/**
 * The colour of each of testsrc2's six bars: the median over the bar's middle columns, the rows
 * from 20 to 70 % of the height (clear of the clock at the top and the label at the bottom) and
 * all frames, so that the parts that move drop out.
 */
function barColours(frames: Buffer[], width: number, height: number): Rgb[] {
  return Array.from({ length: 6 }, (_, bar) => {
    const x = Math.round(((bar + 0.5) * width) / 6);
    const channels: number[][] = [[], [], []];
    for (const frame of frames)
      for (let y = Math.round(height * 0.2); y < height * 0.7; y += 4)
        for (const dx of [-8, 0, 8]) for (let c = 0; c < 3; c++) channels[c].push(frame[(y * width + x + dx) * 3 + c]);
    return channels.map(median) as Rgb;
  });
}

/** The bars as the stream shows them, decoded with the matrix and range its tags name. */
export async function streamBars(file: string, facts: VideoFacts, frames = 10): Promise<Rgb[]> {
  const matrix = MATRICES[facts.matrix];
  if (!matrix || !['tv', 'pc'].includes(facts.range)) throw new Error(`the stream says nothing usable of its colours: ${facts.matrix}, ${facts.range}`);
  const filter = `scale=in_color_matrix=${matrix}:in_range=${facts.range}`;
  const decoded = await rgbFrames(['-ss', '2', '-i', file], facts.width, facts.height, frames, filter);
  return barColours(decoded, facts.width, facts.height);
}

/** The largest difference of one channel of one bar between two sets of bars, in levels. */
export function worstBarDifference(seen: Rgb[], drawn: Rgb[]): number {
  return Math.max(...seen.flatMap((colour, bar) => colour.map((level, c) => Math.abs(level - drawn[bar][c]))));
}

/** The bars of ffmpeg's own testsrc2 drawn straight in RGB at that size. */
export async function testsrc2Bars(width: number, height: number, frames = 10): Promise<Rgb[]> {
  const drawn = await rgbFrames(['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=30`], width, height, frames);
  return barColours(drawn, width, height);
}

/**
 * The share of frames that repeat the one before: fewer than 20 pixels of a 240x180 grey copy
 * changed by more than 20 levels (testsrc2's clock and moving shapes change over a thousand).
 */
export async function repeatedShare(file: string): Promise<{ frames: number; share: number }> {
  const [w, h] = [240, 180];
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-vf', `scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: BIG,
  });
  const size = w * h;
  const frames = Math.floor(stdout.length / size);
  let repeats = 0;
  for (let f = 1; f < frames; f++) {
    let changed = 0;
    for (let i = 0; i < size && changed < 20; i++) if (Math.abs(stdout[f * size + i] - stdout[(f - 1) * size + i]) > 20) changed++;
    if (changed < 20) repeats++;
  }
  return { frames, share: frames > 1 ? repeats / (frames - 1) : 0 };
}

/**
 * A viewer who keeps watching: the stream is pulled again whenever it breaks off, and the time of
 * every picture that passes `isPicture` is kept, so the gap a crash leaves can be read afterwards.
 */
export class ViewerWatch {
  private readonly shown: number[] = [];
  private current: PulledStream | undefined;
  private stopped = false;
  private readonly running: Promise<void>;

  constructor(private readonly url: string, private readonly isPicture: (stream: PulledStream) => boolean) {
    this.running = this.watch();
  }

  private readonly checks = new Set<(stream: PulledStream) => void>();

  private async watch(): Promise<void> {
    while (!this.stopped) {
      const stream = (this.current = PulledStream.open(this.url));
      stream.onFrame((s) => {
        if (this.isPicture(s)) this.shown.push(Date.now());
        for (const check of this.checks) check(s);
      });
      await stream.ended();
      if (!this.stopped) await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Resolves at the first picture shown after `since` (a Date.now() time), with that time. */
  async pictureAfter(since: number, timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const next = this.shown.find((at) => at > since);
      if (next !== undefined) return next;
      if (Date.now() > deadline) throw new Error(`the viewer saw no picture within ${timeoutMs} ms of ${new Date(since).toISOString()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Resolves at the first picture from now on for which `check` holds, with its time. */
  pictureWhere(check: (stream: PulledStream) => boolean, timeoutMs: number, what: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.checks.delete(listener);
        reject(new Error(`the viewer did not see ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (stream: PulledStream) => {
        if (!check(stream)) return;
        clearTimeout(timer);
        this.checks.delete(listener);
        resolve(Date.now());
      };
      this.checks.add(listener);
    });
  }

  /**
   * The longest time without a picture from the last picture before `from` to the first one
   * after `to`: what a viewer waited through (pictures decoded late from a buffer count where they came).
   */
  async longestGap(from: number, to: number, timeoutMs: number): Promise<number> {
    const end = await this.pictureAfter(to, timeoutMs);
    const start = this.shown.filter((t) => t <= from).pop();
    if (start === undefined) throw new Error('the viewer saw no picture before the crash');
    const times = this.shown.filter((t) => t >= start && t <= end);
    return Math.max(...times.slice(1).map((t, i) => t - times[i]));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.current?.close();
    await this.running;
  }
}
