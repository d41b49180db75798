// Live at each quality for a minute: the share of frames the engine drew late (the stream then
// repeats one), the share the encoder skipped, and the CPU of the worker and of its camera
// capture, measured on `npm run worker:smoke` (the worker in its own process on the test
// pattern and the test tone) against the local platform's ingest.
//   xvfb-run -a npx tsx bench/worker-quality.ts [seconds live, default 60]
import { fileURLToPath } from 'node:url';
import { processSeconds } from './helpers/thread-cpu';
import { startBenchIngest } from './helpers/ingest';
import { spawnBound } from '../host/process/bound-child';

const SECONDS = Number(process.argv[2] ?? 60);
const WARM_UP_S = 5;
const KEY = 'bench-quality-7c1e';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
interface Figures {
  lagged: string;
  skipped: string;
  workerCpu: number;
  captureCpu: number;
}

function live(rtmpUrl: string, quality: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawnBound(
      process.execPath,
      ['--import', 'tsx', 'scripts/worker-smoke.ts', '--rtmp', `${rtmpUrl}/${KEY}`, '--quality', quality, '--seconds', String(SECONDS + WARM_UP_S)],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    let stdout = '';
    let measured: Promise<{ workerCpu: number; captureCpu: number }> | undefined;
    const pidAfter = (pattern: RegExp) => Number(pattern.exec(stderr)?.[1]);
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (measured || !stdout.includes('"streamingStatus":"live"')) return;
      measured = (async () => {
        await new Promise((r) => setTimeout(r, WARM_UP_S * 1000));
        const worker = pidAfter(/worker listening \{ pid: (\d+) \}/);
        const capture = pidAfter(/camera capture .* ffmpeg (\d+)/);
        const [w0, c0, t0] = [processSeconds(worker), processSeconds(capture), performance.now()];
        await new Promise((r) => setTimeout(r, (SECONDS - 1) * 1000));
        const wall = (performance.now() - t0) / 1000;
        return { workerCpu: (processSeconds(worker) - w0) / wall, captureCpu: (processSeconds(capture) - c0) / wall };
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
    for (const quality of ['640x480', '960x720']) {
      const f = await live(ingest.rtmpUrl, quality);
      const print = (label: string, value: string) => process.stdout.write(`${`${quality} ${label}`.padEnd(52)} ${value}\n`);
      print(`live ${SECONDS + WARM_UP_S} s: frames drawn late`, f.lagged);
      print('frames the encoder skipped', f.skipped);
      print(`worker CPU over ${SECONDS - 1} s`, `${f.workerCpu.toFixed(2)} s/s`);
      print('camera capture (ffmpeg) CPU', `${f.captureCpu.toFixed(3)} s/s`);
    }
  } finally {
    ingest.close();
  }
  process.exit(0);
}

void main();
