// A microphone for machines without one: a private PulseAudio with a labelled tone source and
// a null sink, started when no sound server answers or when asked for, and ended with the client.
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
  /** "auto": only when no sound server answers; "on": always; "off": never. */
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

/**
 * PulseAudio modules (`-L` arguments) of a 440 Hz tone heard as the source `source`. The tone
 * plays into a null sink of its own whose monitor is the source: module-sine-source would be
 * simpler, but it has a fixed latency of 2 s and posts its samples in 2 s blocks, all of which
 * the engine's audio input stamps with the time they arrive, so the mix kept about 0.4 s of
 * every 2 s. A sink's monitor delivers at the latency its reader asks for (25 ms for the engine),
 * like a sound card's microphone.
 */
export function toneModules(source: string, description: string): string[] {
  const generator = `${source}_generator`;
  return [
    '-L',
    `module-null-sink sink_name=${generator} format=float32le rate=48000 channels=1 ` +
      `sink_properties='device.description="${description}: generator"'`,
    '-L', `module-sine sink=${generator} frequency=440`,
    '-L',
    `module-remap-source source_name=${source} master=${generator}.monitor ` +
      `source_properties='device.description="${description}"'`,
  ];
}

/** Starts the tone as `mode` says; undefined when it is not wanted. */
export async function startTestTone(options: TestToneOptions): Promise<TestTone | undefined> {
  const { mode } = options;
  const env = options.env ?? process.env;
  if (mode === 'off' || (mode === 'auto' && (await soundServerRuns(env)))) return undefined;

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
      ...toneModules(TEST_TONE_SOURCE, TEST_TONE_DESCRIPTION),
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
