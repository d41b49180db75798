// A microphone for machines without one: a private PulseAudio with a labelled sine source and
// a null sink, started only when no sound server answers, and ended with the client.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnBound, stopChild } from '../process/bound-child';
import type { TestPatternMode } from '../camera/types';

export const TEST_TONE_SOURCE = 'crv_test_tone';
export const TEST_TONE_DESCRIPTION = '测试音 (Test tone)';
export const TEST_SINK = 'crv_test_sink';
export const TEST_SINK_DESCRIPTION = '测试扬声器 (Test speaker)';

const START_TIMEOUT_MS = 10_000;
const PACTL_TIMEOUT_MS = 3000;

export interface TestTone {
  /** The server address, as PULSE_SERVER takes it. */
  address: string;
  pid: number | undefined;
  stop(): Promise<void>;
}

export interface TestToneOptions {
  /** "off" never starts the tone. */
  mode: TestPatternMode;
  /** Gets PULSE_SERVER while the tone runs, so the engine's audio inputs find it; process.env by default. */
  env?: NodeJS.ProcessEnv;
}

function pactl(args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('pactl', args, { env, timeout: PACTL_TIMEOUT_MS }, (error) => resolve(!error));
  });
}

/** True when a sound server answers for `env`. */
export function soundServerRuns(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return pactl(['info'], env);
}

/** Starts the tone unless it is turned off or a sound server already runs; undefined then. */
export async function startTestTone(options: TestToneOptions): Promise<TestTone | undefined> {
  const { mode } = options;
  const env = options.env ?? process.env;
  if (mode === 'off' || (await soundServerRuns(env))) return undefined;

  const folder = mkdtempSync(join(tmpdir(), 'crv-sound-'));
  const socket = join(folder, 'native');
  const address = `unix:${socket}`;
  // A private home and runtime folder: as root PulseAudio only warns, but it must find
  // nothing of a user's set-up and leave nothing behind.
  const daemonEnv = { ...env, HOME: folder, XDG_RUNTIME_DIR: folder, XDG_CONFIG_HOME: folder, PULSE_SERVER: address };
  const daemon = spawnBound(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--system=false',
      '--exit-idle-time=-1',
      '--use-pid-file=false',
      '--disable-shm',
      '--log-level=error',
      '-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L', `module-null-sink sink_name=${TEST_SINK} sink_properties='device.description="${TEST_SINK_DESCRIPTION}"'`,
      '-L',
      `module-sine-source source_name=${TEST_TONE_SOURCE} rate=48000 frequency=440 ` +
        `source_properties='device.description="${TEST_TONE_DESCRIPTION}"'`,
    ],
    { env: daemonEnv, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  daemon.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2048)));
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });

  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await soundServerRuns(daemonEnv))) {
    if (Date.now() > deadline || daemon.exitCode !== null) {
      await stopChild(daemon);
      removeFolder();
      throw new Error(`test tone: PulseAudio did not start${stderr ? `: ${stderr.trim()}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await pactl(['set-default-source', TEST_TONE_SOURCE], daemonEnv);
  await pactl(['set-default-sink', TEST_SINK], daemonEnv);

  const previous = env.PULSE_SERVER;
  env.PULSE_SERVER = address;
  console.info(`test tone: private PulseAudio ${daemon.pid} with "${TEST_TONE_DESCRIPTION}" at ${address}`);
  let stopped = false;
  daemon.once('exit', (code, signal) => {
    if (!stopped) console.error(`test tone: PulseAudio ended (${signal ?? `code ${code}`})${stderr ? `: ${stderr.trim()}` : ''}`);
  });
  return {
    address,
    pid: daemon.pid,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (env.PULSE_SERVER === address) {
        if (previous === undefined) delete env.PULSE_SERVER;
        else env.PULSE_SERVER = previous;
      }
      await stopChild(daemon);
      removeFolder();
    },
  };
}
