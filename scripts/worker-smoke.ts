// The worker alone, driven through the relay by a stand-in for the main window: device lists,
// the device choice on the test-pattern camera and the test microphone, the push address,
// going live for N seconds and stopping. Every envelope the worker sends is printed as one
// JSON line (credentials masked); the exit code says whether the journey ended cleanly.
// With `--record stream|high` the broadcast is also recorded locally at that quality (into a
// temporary videos folder), and the smoke waits for the saved file.
//   npm run worker:smoke -- --rtmp rtmp://127.0.0.1:18235/live/KEY --quality 960x720 --seconds 5 [--record stream]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format, parseArgs } from 'node:util';
import { readSettings } from '../config/settings';
import { appDataDir, resourcesDir, userDataDir, WORKER_ENTRY } from '../app/background/paths';
import type { IDeviceMap } from '../app/render/service/hardware';
import { type IpcEnvelope, IpcNotice, IpcType, SharedValueName, ShellChannel } from '../app/shared/shell-channels';
import { EStreamingState, STREAM_STATE_COMMIT, type IStreamingServiceState } from '../app/render/service/streaming';
import { maskSecrets } from '../app/render/utils/mask';
import {
  LOCAL_RECORDING_COMMIT,
  LocalRecordingOperation,
  RECORDING_QUALITIES,
  type ILocalRecordingState,
  type RecordingQuality,
} from '../app/render/service/streaming/recording-api';
import { WORKER_WINDOW_TITLE, WorkerMessageType, WorkerServiceName } from '../app/render/views/worker/message-handler';
import { TEST_PATTERN_ID } from '../host/camera/test-pattern';
import { createDesktopHost } from '../host/desktop';
import { startTestTone, TEST_TONE_SOURCE } from '../host/sound/test-tone';
import { deviceChoiceFrom } from '../test/worker-journey/device-choice';

const QUALITIES = { '960x720': [960, 720], '640x480': [640, 480] } as const;
const STEP_TIMEOUT_MS = 20_000;

/**
 * Names the step that failed, so the handler at the bottom can print it; an error of another class
 * is reported there as step `unexpected`.
 */
class StepFailed extends Error {
  constructor(
    readonly step: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Runs before the temporary folder, the tone and the host exist, so a bad argument leaves nothing
 * to clean up.
 */
function parse() {
  const { values } = parseArgs({
    options: {
      rtmp: { type: 'string' },
      quality: { type: 'string', default: '960x720' },
      seconds: { type: 'string', default: '5' },
      record: { type: 'string' },
    },
  });
  // The cast checks nothing; the test on the next line is what makes the type true.
  const record = values.record as RecordingQuality | undefined;
  if (record !== undefined && !RECORDING_QUALITIES.includes(record)) throw new StepFailed('arguments', `--record is one of ${RECORDING_QUALITIES.join(', ')}`);
  const match = /^(rtmps?:\/\/.+)\/([^/]+)$/.exec(values.rtmp ?? '');
  if (!match) throw new StepFailed('arguments', '--rtmp needs an address of the form rtmp://host:port/app/key');
  const size = QUALITIES[values.quality as keyof typeof QUALITIES];
  if (!size) throw new StepFailed('arguments', `--quality is one of ${Object.keys(QUALITIES).join(', ')}`);
  // `Number` turns `abc` into NaN, which is refused; 0 is allowed and stops the broadcast as soon
  // as it is live.
  const seconds = Number(values.seconds);
  if (!Number.isFinite(seconds) || seconds < 0) throw new StepFailed('arguments', '--seconds needs a number of seconds');
  return { server: match[1], key: match[2], width: size[0], height: size[1], seconds, record };
}

/**
 * Masking comes before serialising, and JSON escapes line breaks inside strings, so each record
 * stays on one line.
 */
const print = (record: unknown) => process.stdout.write(`${JSON.stringify(maskSecrets(record))}\n`);

// Standard output carries only the JSON lines: the host's forwarded worker lines go to standard error.
for (const method of ['log', 'info', 'debug'] as const) {
  console[method] = (...args: unknown[]) => process.stderr.write(`${format(...args)}\n`);
}

async function main(): Promise<void> {
  const args = parse();
  const root = mkdtempSync(join(tmpdir(), 'crv-worker-smoke-'));
  // A changed copy; this process keeps its own environment. The tone, the worker and the folder
  // lookups below all get this copy, which puts their config and videos paths under `root`.
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(root, 'config'), XDG_VIDEOS_DIR: join(root, 'videos') };
  const tone = await startTestTone({ mode: 'on', env });
  // Grows for the whole run and is not emptied. Conditions search it from the start, so an
  // envelope that arrives before its wait begins still counts.
  const inbox: IpcEnvelope[] = [];
  const waiters = new Set<() => void>();
  // With `exitOnQuit` off, control comes back after `host.quit()`, which the cleanup and the exit
  // code at the end depend on.
  const host = createDesktopHost({
    userDataDir: join(root, 'host'),
    headless: true,
    exitOnQuit: false,
    logger: (level, message) => process.stderr.write(`host ${level}: ${message}\n`),
  });
  const shared = new Map<string, unknown>([
    [SharedValueName.settings, readSettings()],
    [SharedValueName.agoraLog, join(root, 'logs', 'agora-sdk.log')],
    [SharedValueName.isDevelopment, false],
    [SharedValueName.userDataDir, userDataDir(env)],
    [SharedValueName.appDataDir, appDataDir(env)],
    [SharedValueName.resourcesDir, resourcesDir()],
  ]);
  // Handlers are in place before the process has started.
  const worker = host.createWorker({
    entry: WORKER_ENTRY,
    url: 'app://./worker.html?windowId=worker',
    title: WORKER_WINDOW_TITLE,
    env: Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined)),
  });
  let shutDown = false;
  host.handleSync(ShellChannel.windowIds, () => ({ worker: worker.id }));
  host.handleSync(ShellChannel.sharedValue, (_event, name) => shared.get(String(name)));
  host.onMessage(ShellChannel.log, (_event, entry) => {
    const { level, message } = entry as { level: string; message: string };
    if (level !== 'info') process.stderr.write(`worker ${level}: ${message}\n`);
  });
  host.onMessage(ShellChannel.toMain, (_event, data) => {
    const envelope = data as IpcEnvelope;
    // Stored before the waiters wake, because their conditions read `inbox`.
    inbox.push(envelope);
    print({ from: 'worker', ...envelope });
    // Loops over a copy, since a check whose condition holds takes itself out of `waiters`.
    for (const wake of [...waiters]) wake();
  });
  host.onMessage(ShellChannel.shutdownComplete, () => {
    shutDown = true;
    for (const wake of [...waiters]) wake();
  });

  // Resolves once `condition` holds. It is tested at once and again after each worker envelope or
  // the shutdown notice, not on a clock, so a condition must depend on something those handlers
  // change.
  const until = (step: string, condition: () => boolean, timeoutMs = STEP_TIMEOUT_MS) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!condition()) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new StepFailed(step, `nothing after ${timeoutMs} ms`));
      }, timeoutMs);
      waiters.add(check);
      // Has to follow the `timer` declaration: a condition that already holds clears the timer
      // right here, and reading the constant earlier would throw.
      check();
    });
  const deviceMaps = () => inbox.filter((e) => e.eventType === IpcNotice.deviceMap).map((e) => e.data as IDeviceMap);
  // The streaming states in turn; a commit that changed only another part of the record repeats one.
  const states = () =>
    inbox
      .filter((e) => e.eventType === STREAM_STATE_COMMIT)
      .map((e) => (e.data as IStreamingServiceState).streamingStatus)
      .filter((state, i, all) => i === 0 || state !== all[i - 1]);

  const toWorker = (envelope: IpcEnvelope) => {
    print({ to: 'worker', ...envelope });
    worker.send(ShellChannel.workerInbound, envelope);
  };

  try {
    // The two requirements may be met by different envelopes, so the lists can arrive in separate
    // device maps and in either order.
    await until('device lists', () => {
      const maps = deviceMaps();
      return maps.some((m) => m.pluginVideoDevices.length > 0) && maps.some((m) => m.obsVideoDevices !== undefined);
    });
    const microphones = deviceMaps().flatMap((m) => m.audioInputDevices);
    // Prefers the test tone; where it is not listed, the first microphone found stands in for it.
    const microphone = microphones.find((d) => d.id === TEST_TONE_SOURCE) ?? microphones[0];
    if (!microphone) throw new StepFailed('device lists', 'no microphone listed');
    let choice;
    try {
      // Errors from here are wrapped so that the result line names this step instead of
      // `unexpected`.
      choice = deviceChoiceFrom(deviceMaps(), { cameraId: TEST_PATTERN_ID, microphoneId: microphone.id, width: args.width, height: args.height });
    } catch (error) {
      throw new StepFailed('device choice', (error as Error).message);
    }
    toWorker({ type: IpcType.message, eventType: WorkerMessageType.deviceChoice, data: choice });
    toWorker({ type: IpcType.message, eventType: WorkerMessageType.streamSettings, data: { server: args.server, key: args.key } });
    if (args.record) {
      // The value travels as a one-element argument list. Quality and switch are both sent ahead
      // of `goLive`.
      const call = (eventType: string, value: unknown) => toWorker({ type: IpcType.message, name: WorkerServiceName.streaming, eventType, data: [value] });
      call(LocalRecordingOperation.setQuality, args.record);
      call(LocalRecordingOperation.setEnabled, true);
    }
    toWorker({ type: IpcType.message, name: WorkerServiceName.streaming, eventType: 'goLive' });
    // Offline ends the wait only after `starting` was seen, because offline alone may just be the
    // state before the start. States offline, starting, offline thus fail at once in the next line
    // instead of using up the 20 seconds.
    await until('go live', () => states().includes(EStreamingState.live) || states().at(-1) === EStreamingState.offline && states().includes(EStreamingState.starting));
    if (!states().includes(EStreamingState.live)) throw new StepFailed('go live', 'the stream output stopped before it was live');
    await new Promise((resolve) => setTimeout(resolve, args.seconds * 1000));
    // Looks at the last state alone: a drop that recovered during the wait passes here but still
    // shows in the printed `states`.
    if (states().at(-1) !== EStreamingState.live) throw new StepFailed('live', `the stream is ${states().at(-1)}`);
    toWorker({ type: IpcType.message, name: WorkerServiceName.streaming, eventType: 'toggleStreaming' });
    // Tests the last state rather than `includes`, as the history may already hold an offline from
    // before the start.
    await until('stop', () => states().at(-1) === EStreamingState.offline);
    // Must come before shutdown and cleanup, which deletes the temporary videos folder.
    if (args.record) await until('recording saved', () => inbox.some((e) => e.eventType === LOCAL_RECORDING_COMMIT && (e.data as ILocalRecordingState).lastFile));
    worker.send(ShellChannel.shutdownRequest);
    await until('shutdown', () => shutDown);
    print({ result: 'ok', states: states() });
  } finally {
    // Cleanup runs after success and failure alike; after a clean shutdown the worker may already
    // be gone.
    if (!worker.isDestroyed()) worker.destroy();
    // The listener is attached before `quit()` is called, so the event cannot slip past it.
    const quit = new Promise<void>((resolve) => host.on('quit', resolve));
    host.quit();
    await quit;
    await tone?.stop();
    // Last, once the worker, host and tone that were given paths in this folder have been stopped.
    rmSync(root, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process running.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    print({ result: 'failed', step: error instanceof StepFailed ? error.step : 'unexpected', error: String((error as Error)?.message ?? error) });
    process.exit(1);
  },
);
