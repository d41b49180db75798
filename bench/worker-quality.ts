// Live at each quality for a minute: the share of frames the engine drew late (the stream then
// repeats one), the share the encoder skipped, and the CPU of the worker and of its camera
// capture, measured on `npm run worker:smoke` (the worker in its own process on the test
// pattern and the test tone) against the local platform's ingest.
// With `--record` each quality also runs live while recording locally, at the stream's quality
// (its encoders write the file too) and at the higher one (an encoder of its own).
//   xvfb-run -a npx tsx bench/worker-quality.ts [seconds live, default 60] [--record]
import { fileURLToPath } from 'node:url';
import { processSeconds } from './helpers/thread-cpu';
import { startBenchIngest } from './helpers/ingest';
import { spawnBound } from '../host/process/bound-child';
import { commandLine, processTree } from '../test/processes';

const RECORD = process.argv.includes('--record');
const SECONDS = Number(process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? 60);
const WARM_UP_S = 5;
const KEY = 'bench-quality-7c1e';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
interface Figures {
  lagged: string;
  skipped: string;
  workerCpu: number;
  captureCpu: number;
  /** The engine's file writer, a process of its own while recording. */
  muxerCpu: number;
}

/** Live alone, or live while recording at the stream's or the higher quality. */
type Recording = 'none' | 'stream' | 'high';

function live(rtmpUrl: string, quality: string, recording: Recording): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawnBound(
      process.execPath,
      [
        '--import', 'tsx', 'scripts/worker-smoke.ts', '--rtmp', `${rtmpUrl}/${KEY}`, '--quality', quality, '--seconds', String(SECONDS + WARM_UP_S),
        ...(recording === 'none' ? [] : ['--record', recording]),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    let stdout = '';
    let measured: Promise<Omit<Figures, 'lagged' | 'skipped'>> | undefined;
    const pidAfter = (pattern: RegExp) => Number(pattern.exec(stderr)?.[1]);
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (measured || !stdout.includes('"streamingStatus":"live"')) return;
      measured = (async () => {
        await new Promise((r) => setTimeout(r, WARM_UP_S * 1000));
        const worker = pidAfter(/worker listening \{ pid: (\d+) \}/);
        const capture = pidAfter(/camera capture .* ffmpeg (\d+)/);
        const muxers = processTree(worker).filter((pid) => commandLine(pid).includes('obs-ffmpeg-mux'));
        const muxerSeconds = () => muxers.reduce((sum, pid) => sum + processSeconds(pid), 0);
        const [w0, c0, m0, t0] = [processSeconds(worker), processSeconds(capture), muxerSeconds(), performance.now()];
        await new Promise((r) => setTimeout(r, (SECONDS - 1) * 1000));
        const wall = (performance.now() - t0) / 1000;
        return {
          workerCpu: (processSeconds(worker) - w0) / wall,
          captureCpu: (processSeconds(capture) - c0) / wall,
          muxerCpu: (muxerSeconds() - m0) / wall,
        };
      })();
    });
    child.once('error', reject);
    child.once('close', async (code) => {
      if (code !== 0 || !measured) return reject(new Error(`worker smoke ended with ${code}: ${stdout.slice(-400)}`));
      // The engine reports its totals for the whole run when the output stops; nothing when there were none.
      const lagged = /lagged frames due to rendering lag\/stalls: (\d+ \([\d.]+%\))/.exec(stderr)?.[1] ?? '0 (0.0%)';
      const skipped = /skipped frames due to encoding lag: (\d+\/\d+ \([\d.]+%\))/.exec(stderr)?.[1] ?? '0';
      resolve({ lagged, skipped, ...(await measured) });
    });
  });
}

async function main(): Promise<void> {
  const ingest = await startBenchIngest(KEY);
  try {
    const recordings: Recording[] = RECORD ? ['none', 'stream', 'high'] : ['none'];
    for (const quality of ['640x480', '960x720']) for (const recording of recordings) {
      const f = await live(ingest.rtmpUrl, quality, recording);
      const what = recording === 'none' ? quality : `${quality} +rec ${recording}`;
      const print = (label: string, value: string) => process.stdout.write(`${`${what} ${label}`.padEnd(60)} ${value}\n`);
      print(`live ${SECONDS + WARM_UP_S} s: frames drawn late`, f.lagged);
      print('frames the encoder skipped', f.skipped);
      print(`worker CPU over ${SECONDS - 1} s`, `${f.workerCpu.toFixed(2)} s/s`);
      print('camera capture (ffmpeg) CPU', `${f.captureCpu.toFixed(3)} s/s`);
      if (recording !== 'none') print('file writer (obs-ffmpeg-mux) CPU', `${f.muxerCpu.toFixed(3)} s/s`);
    }
  } finally {
    ingest.close();
  }
  process.exit(0);
}

void main();
