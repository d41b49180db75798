// PK figures on the real worker, engine and RTC engine object, against the local platform in
// its own process (so that its CPU is not counted as the worker's); needs a display
// (xvfb-run -a npx tsx bench/pk.ts [runs]):
// - from the PK start (the platform's control call) to the opponent visible in the stream a
//   viewer pulls from the play address (median of the runs; aim under 2 s);
// - RTC frame latency from the client's publish to the opponent's arrival on loopback (aim under 100 ms);
// - the worker process's CPU while live with a PK against live without one.
import '../test/setup/node-services';
import { createInterface } from 'node:readline';
import { WorkerMessageType, WorkerServiceName } from '../app/render/views/worker/message-handler';
import { EStreamingState } from '../app/render/service/streaming';
import { CONTROL_HEADER } from '../sim/control';
import type { PlatformAddresses } from '../sim/platform';
import type { OpponentReport } from '../sim/rtc/opponent';
import { PlatformClient } from '../sim/testing/platform-client';
import { PulledStream, waitForFullFrame, waitForPkLayout } from '../sim/testing/pulled-stream';
import { startJourneyWorker } from '../test/worker-journey/harness';
import { waitFor } from '../test/worker-journey/wait';
import { spawnBound } from '../host/process/bound-child';

const RUNS = Number(process.argv[2] ?? 5);
const ROOM = '200001';
const CPU_SECONDS = 10;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

async function startSim(): Promise<{ addresses: PlatformAddresses; stop(): Promise<void> }> {
  const child = spawnBound(process.execPath, ['--import', 'tsx', 'sim/main.ts', '--http-port', '0', '--chat-port', '0', '--rtc-port', '0', '--rtmp-port', '0', '--play-port', '0'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the platform exited (${code})`)));
  });
  return {
    addresses: JSON.parse(first) as PlatformAddresses,
    stop: () => new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}

/** CPU seconds per second of this process (the worker with its engine) over `seconds`. */
async function cpuRate(seconds: number): Promise<number> {
  const before = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000 / (performance.now() - t0);
}

async function main(): Promise<void> {
  const sim = await startSim();
  const control = async (action: string): Promise<{ received?: OpponentReport }> => {
    const response = await fetch(`${sim.addresses.baseUrl}/control/pk/${action}?room=${ROOM}`, { method: 'POST', headers: { [CONTROL_HEADER]: 'control' } });
    if (!response.ok) throw new Error(`PK ${action}: HTTP ${response.status}`);
    return (await response.json()) as { received?: OpponentReport };
  };
  const client = new PlatformClient(sim.addresses);
  const demo = await client.signIn();
  const w = await startJourneyWorker({ rtcUrl: sim.addresses.rtcUrl });
  const pulled: PulledStream[] = [];
  try {
    await w.chooseDevices(640, 480);
    const { url, sig } = await client.command('getobscode', demo);
    await w.message(WorkerMessageType.streamSettings, { server: String(url), key: String(sig), pkKey: '' });
    await w.call(WorkerServiceName.streaming, 'goLive');
    await waitFor(() => w.handling.streaming?.streaming.state.streamingStatus === EStreamingState.live, 30_000, 'live');
    const stream = PulledStream.open(`${sim.addresses.playUrl}/${ROOM}`);
    pulled.push(stream);
    await waitForFullFrame(stream, 30_000);

    const cpuLive = await cpuRate(CPU_SECONDS);

    const visible: number[] = [];
    const latencies: number[] = [];
    let cpuPk = 0;
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      await control('start');
      const { key } = await client.command('getpkmicconnkey', { ...demo, rid: ROOM, sdktype: 0 });
      await w.message(WorkerMessageType.pkStart, { token: String(key), channel: demo.uid, uid: demo.uid, rtmpUrl: '', pkUrl: '', notifyType: 'start' });
      await waitForPkLayout(stream, 30_000);
      visible.push(performance.now() - t0);
      if (run === 0) {
        cpuPk = await cpuRate(CPU_SECONDS);
        for (let i = 0; i < 40; i++) {
          const latency = (await control('report')).received?.latencyMs;
          if (latency !== undefined) latencies.push(latency);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      await w.message(WorkerMessageType.pkEnd);
      await control('end');
      await waitForFullFrame(stream, 30_000);
    }
    console.log(JSON.stringify({
      pkStartToOpponentVisibleMs: { median: Math.round(median(visible)), all: visible.map(Math.round) },
      rtcFrameLatencyMs: { median: +median(latencies).toFixed(1), p95: +percentile(latencies, 0.95).toFixed(1), samples: latencies.length },
      workerCpuSecondsPerSecond: { live: +cpuLive.toFixed(2), livePk: +cpuPk.toFixed(2) },
    }));
  } finally {
    for (const stream of pulled) await stream.close();
    await w.close();
    await sim.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
