// Relay figures of the local platform's RTC channel service: 640x480 I420 frames from one
// member to another, both on this machine, with the service in a process of its own.
//   npx tsx bench/sim-media.ts [seconds per run, default 5]
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { RtcClient } from '../host/rtc/channel-client';
import { PixelFormat, pixelBytes } from '../host/rtc/wire';
import { startRtcService } from '../sim/rtc/service';
import { spawnBound } from '../host/process/bound-child';

const WIDTH = 640;
const HEIGHT = 480;
const CHANNEL = 'bench';
const TOKEN = 'bench-token';

const now = () => performance.timeOrigin + performance.now();

async function serve(): Promise<void> {
  const service = await startRtcService({ host: '127.0.0.1', port: 0, verifyToken: (token) => token === TOKEN });
  process.stdout.write(`${service.url}\n`);
  process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
}

interface RunFigures {
  sent: number;
  received: number;
  seconds: number;
  latencies: number[];
}

/** Publishes for `seconds`, every `intervalMs` (0: as fast as the link takes them). */
async function run(url: string, seconds: number, intervalMs: number): Promise<RunFigures> {
  const sender = await RtcClient.connect(url);
  const receiver = await RtcClient.connect(url);
  await sender.join(CHANNEL, 'sender', TOKEN);
  await receiver.join(CHANNEL, 'receiver', TOKEN);
  const data = new Uint8Array(pixelBytes(PixelFormat.I420, WIDTH, HEIGHT)).fill(128);
  const latencies: number[] = [];
  receiver.on('frame', (frame) => latencies.push(now() - frame.timestamp));

  let sent = 0;
  let attempts = 0;
  const started = now();
  const end = started + seconds * 1000;
  while (now() < end) {
    if (sender.publishFrame({ format: PixelFormat.I420, width: WIDTH, height: HEIGHT, timestamp: now(), data })) sent += 1;
    attempts += 1;
    const due = started + attempts * intervalMs;
    await new Promise((resolve) => (intervalMs > 0 ? setTimeout(resolve, Math.max(0, due - now())) : setImmediate(resolve)));
  }
  const elapsed = (now() - started) / 1000;
  // Frames still on their way count, but not the time spent waiting for them.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const figures = { sent, received: latencies.length, seconds: elapsed, latencies };
  await sender.close();
  await receiver.close();
  return figures;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function report(name: string, figures: RunFigures): void {
  const sorted = [...figures.latencies].sort((a, b) => a - b);
  const fps = figures.received / figures.seconds;
  const megabytes = (fps * pixelBytes(PixelFormat.I420, WIDTH, HEIGHT)) / 1e6;
  console.log(
    `${name}: sent ${figures.sent}, received ${figures.received} frames in ${figures.seconds.toFixed(1)} s = ` +
      `${fps.toFixed(1)} fps (${megabytes.toFixed(0)} MB/s); latency ms p50 ${percentile(sorted, 50).toFixed(2)}, ` +
      `p95 ${percentile(sorted, 95).toFixed(2)}, p99 ${percentile(sorted, 99).toFixed(2)}, max ${(sorted.at(-1) ?? NaN).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 5);
  const child = spawnBound(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const lines = createInterface({ input: child.stdout });
    // The service's own log lines share the pipe; they are read and passed over.
    const url = await new Promise<string>((resolve) => lines.on('line', (line) => line.startsWith('ws://') && resolve(line)));
    console.log(`RTC relay, ${WIDTH}x${HEIGHT} I420 (${pixelBytes(PixelFormat.I420, WIDTH, HEIGHT)} bytes a frame), service at ${url}`);
    report('paced at 30 fps', await run(url, seconds, 1000 / 30));
    report('as fast as possible', await run(url, seconds, 0));
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
