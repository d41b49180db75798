// The camera's pixel format, I420, NV12, RGBA or BGRA, from the capture (ffmpeg) through the
// frame channel into the engine: CPU of the worker-like process (engine, capture reader and
// channel writer, 640x480 display in an X window, stream) per thread, and of the capture's
// ffmpeg, for the client's test pattern and for the same picture as a webcam's YUYV. Beside it
// in the same run, ffmpeg alone streaming testsrc2 to the same ingest, so that the figures can
// be read as ratios on a shared machine. The cases take turns, round after round, so that a
// change of the machine's load falls on all of them; each figure is the mean of its rounds.
//   xvfb-run -a -s "-screen 0 1920x1080x24" npx tsx bench/camera-formats.ts [seconds per case, default 20] [rounds, default 2]
import { fileURLToPath } from 'node:url';
import { ffmpegAloneCpu } from './helpers/ffmpeg-alone';
import { startBenchIngest } from './helpers/ingest';
import { loadAverage, type ThreadShare } from './helpers/thread-cpu';
import { spawnBound } from '../host/process/bound-child';

const SECONDS = Number(process.argv[2] ?? 20);
const ROUNDS = Number(process.argv[3] ?? 2);
const FORMATS = ['I420', 'NV12', 'RGBA', 'BGRA'];
const SOURCES = ['pattern', 'camera'];
const KEY = 'bench-camera-formats';
const RUN = fileURLToPath(new URL('./helpers/camera-format-run.ts', import.meta.url));
const out = (line: string) => process.stdout.write(`${line}\n`);

interface RunFigures {
  format: string;
  source: string;
  workerCpu: number;
  captureCpu: number;
  framesPerSecond: number;
  laggedFrames: number;
  threads: ThreadShare[];
}

function runCase(format: string, source: string, rtmpUrl: string): Promise<RunFigures> {
  return new Promise((resolve, reject) => {
    const child = spawnBound(process.execPath, ['--import', 'tsx', RUN, format, source, rtmpUrl, String(SECONDS)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
    child.once('error', reject);
    child.once('close', (code) => {
      const line = stdout.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as RunFigures);
      else reject(new Error(`${format} ${source}: exit ${code}: ${stderr}`));
    });
  });
}

const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

/** The rounds of one case as one: mean figures, threads by name. */
function merge(rounds: RunFigures[]): RunFigures {
  const names = [...new Set(rounds.flatMap((r) => r.threads.map((t) => t.name)))];
  const threads = names
    .map((name) => ({ name, rate: mean(rounds.map((r) => r.threads.find((t) => t.name === name)?.rate ?? 0)) }))
    .sort((a, b) => b.rate - a.rate);
  return {
    ...rounds[0],
    workerCpu: mean(rounds.map((r) => r.workerCpu)),
    captureCpu: mean(rounds.map((r) => r.captureCpu)),
    framesPerSecond: mean(rounds.map((r) => r.framesPerSecond)),
    laggedFrames: rounds.reduce((sum, r) => sum + r.laggedFrames, 0),
    threads,
  };
}

async function main(): Promise<void> {
  const ingest = await startBenchIngest(KEY);
  const rtmpUrl = `${ingest.rtmpUrl}/${KEY}`;
  try {
    const loads = [loadAverage()];
    const alone: number[] = [];
    const runs = new Map<string, RunFigures[]>();
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(await ffmpegAloneCpu(rtmpUrl, SECONDS));
      for (const source of SOURCES) {
        for (const format of FORMATS) {
          const key = `${source} ${format}`;
          runs.set(key, [...(runs.get(key) ?? []), await runCase(format, source, rtmpUrl)]);
          loads.push(loadAverage());
        }
      }
    }
    const reference = mean(alone);
    out(`ffmpeg alone ${alone.map((a) => a.toFixed(3)).join(' / ')} s/s (each round); load average ${Math.min(...loads)}–${Math.max(...loads)}; ${ROUNDS} rounds of ${SECONDS} s`);
    out(`${'source format'.padEnd(16)} ${'worker'.padStart(7)} ${'capture'.padStart(8)} ${'sum'.padStart(6)} ${'/ffmpeg'.padStart(8)} ${'fps'.padStart(5)} lagged  busiest threads (s/s)`);
    for (const [key, rounds] of runs) {
      const r = merge(rounds);
      const sum = r.workerCpu + r.captureCpu;
      const threads = r.threads.slice(0, 5).map((t) => `${t.name} ${t.rate.toFixed(3)}`).join(', ');
      out(`${key.padEnd(16)} ${r.workerCpu.toFixed(3).padStart(7)} ${r.captureCpu.toFixed(3).padStart(8)} ${sum.toFixed(3).padStart(6)} ${(sum / reference).toFixed(2).padStart(8)} ${r.framesPerSecond.toFixed(1).padStart(5)} ${String(r.laggedFrames).padStart(6)}  ${threads}`);
    }
  } finally {
    ingest.close();
  }
  process.exit(0);
}

void main();
