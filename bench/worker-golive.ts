// Worker journey figures on the real engine (needs a display: xvfb-run -a npx tsx bench/worker-golive.ts [runs]):
// - from the `goLive` service call to the output's `start` signal against the local RTMP ingest
//   (median of 10, aim under 300 ms);
// - from the device choice to the first composed frame that shows the test-pattern camera
//   (median of 5, aim under 1 s), timed by the engine's own frame stamps.
import { spawnSync } from 'node:child_process';
import { startBenchIngest } from './helpers/ingest';
import type { IpcEnvelope } from '../app/shared/shell-channels';
import { EStreamingState, STREAM_STATE_COMMIT, type IStreamingServiceState } from '../app/render/service/streaming';
import { WorkerMessageType, WorkerServiceName } from '../app/render/views/worker/message-handler';
import { startJourneyWorker, type JourneyWorker } from '../test/worker-journey/harness';
import { waitFor } from '../test/worker-journey/wait';
import { useSettings } from '../app/render/constant';
import { settings } from '../config/settings';

// The worker's modules run in this process: it hands over the build's settings.
useSettings(settings());

const GO_LIVE_RUNS = Number(process.argv[2] ?? 10);
const CAMERA_RUNS = 5;
const KEY = 'bench-key-4d2b';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Whether a frame shows a picture of several colours (the camera), not the empty black canvas. */
function showsCamera(jpeg: Buffer): boolean {
  const result = spawnSync('ffmpeg', ['-v', 'error', '-f', 'mjpeg', '-i', '-', '-vf', 'scale=16:12', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    input: jpeg,
  });
  const colours = new Set<string>();
  for (let i = 0; i + 2 < result.stdout.length; i += 3) colours.add([result.stdout[i], result.stdout[i + 1], result.stdout[i + 2]].map((v) => v >> 6).join());
  return colours.size >= 4;
}

function streamingStatus(w: JourneyWorker): EStreamingState | undefined {
  return w.handling.streaming?.streaming.state.streamingStatus;
}

async function goLiveFigures(w: JourneyWorker, rtmpUrl: string): Promise<number[]> {
  await w.message(WorkerMessageType.streamSettings, { server: rtmpUrl, key: KEY });
  const times: number[] = [];
  let startAt = NaN;
  // The streaming service mirrors `live` while it handles the engine's `start` signal.
  const send = w.bridge.send.bind(w.bridge);
  w.bridge.send = (channel, data) => {
    const envelope = data as IpcEnvelope | undefined;
    if (envelope?.eventType === STREAM_STATE_COMMIT && (envelope.data as IStreamingServiceState).streamingStatus === EStreamingState.live) {
      startAt = performance.now();
    }
    send(channel, data);
  };
  for (let run = 0; run < GO_LIVE_RUNS; run++) {
    const t0 = performance.now();
    startAt = NaN;
    await w.call(WorkerServiceName.streaming, 'goLive');
    await waitFor(() => !Number.isNaN(startAt), 15_000, 'start signal');
    times.push(startAt - t0);
    await w.call(WorkerServiceName.streaming, 'toggleStreaming');
    await waitFor(() => streamingStatus(w) === EStreamingState.offline, 15_000, 'offline');
  }
  return times;
}

async function firstFrameFigures(w: JourneyWorker): Promise<number[]> {
  const { engine } = w.worker;
  const name = 'bench-probe';
  const frames: { jpeg: Buffer; ns: number }[] = [];
  engine.displays.create({ hostWindowId: 0, name });
  engine.displays.setPaddingSize(name, 0);
  engine.displays.resize(name, 160, 120);
  engine.displays.onFrame((frameName, jpeg, _rect, ns) => {
    if (frameName === name) frames.push({ jpeg, ns });
  });
  const times: number[] = [];
  for (let run = 0; run < CAMERA_RUNS; run++) {
    await w.message(WorkerMessageType.signOut);
    await new Promise((resolve) => setTimeout(resolve, 300));
    frames.length = 0;
    const t0 = engine.nowNs();
    await w.chooseDevices(640, 480);
    const deadline = Date.now() + 5000;
    let seen: number | undefined;
    let checked = 0;
    while (seen === undefined && Date.now() < deadline) {
      for (; checked < frames.length; checked++) {
        if (frames[checked].ns > t0 && showsCamera(frames[checked].jpeg)) {
          seen = frames[checked].ns;
          break;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (seen === undefined) throw new Error('the camera never showed in the composed picture');
    times.push((seen - t0) / 1e6);
  }
  engine.displays.destroy(name);
  engine.displays.onFrame(null);
  await new Promise((resolve) => setTimeout(resolve, 300));
  return times;
}

const ingest = await startBenchIngest(KEY);
const w = await startJourneyWorker();
try {
  const camera = await firstFrameFigures(w);
  const goLive = await goLiveFigures(w, ingest.rtmpUrl);
  const round = (values: number[]) => values.map((v) => Math.round(v));
  process.stdout.write(
    `${JSON.stringify({
      goLiveToStartMs: { median: Math.round(median(goLive)), runs: round(goLive), aim: 300 },
      deviceChoiceToCameraFrameMs: { median: Math.round(median(camera)), runs: round(camera), aim: 1000 },
    })}\n`,
  );
} finally {
  await w.close();
  await ingest.close();
}
