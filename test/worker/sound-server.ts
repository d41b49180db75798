// A private PulseAudio daemon for the device tests: a 440 Hz tone source and a null sink.
import { type ChildProcess, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnBound } from '../../host/process/bound-child';
import { toneModules } from '../../host/sound/test-tone';
import { tempFolder } from './engine-fixtures';

export interface SoundServer {
  /** For PULSE_SERVER. */
  address: string;
  stop(): Promise<void>;
}

export async function startSoundServer(): Promise<SoundServer> {
  const folder = tempFolder('crv-pulse-');
  const socket = join(folder.path, 'native');
  // Home, runtime and config folders all point into the temporary folder, so the daemon neither
  // reads the user's PulseAudio settings nor meets a sound server already running for that user.
  const env = { ...process.env, HOME: folder.path, XDG_RUNTIME_DIR: folder.path, XDG_CONFIG_HOME: folder.path };
  const daemon: ChildProcess = spawnBound(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--system=false',
      '--exit-idle-time=-1',
      '--use-pid-file=false',
      '--disable-shm',
      '-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L', 'module-null-sink sink_name=crv_null sink_properties=device.description=CrvNullSink',
      ...toneModules('crv_sine', 'Sine source at 440 Hz'),
    ],
    { env, stdio: 'ignore' },
  );
  const address = `unix:${socket}`;
  // PulseAudio's start takes seconds on a loaded machine.
  const deadline = Date.now() + 30_000;
  // The socket file can exist before the daemon answers, so pactl must succeed as well. It is
  // spawned only once the file is there.
  while (!(existsSync(socket) && spawnSync('pactl', ['info'], { env: { ...env, PULSE_SERVER: address } }).status === 0)) {
    // A daemon that has already exited ends the wait at once instead of using up the 30 seconds.
    if (Date.now() > deadline || daemon.exitCode !== null) {
      daemon.kill();
      folder.remove();
      throw new Error('the private sound server did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    address,
    stop: async () => {
      if (daemon.exitCode === null) {
        // The exit listener is attached before the kill so the event cannot be missed, and the
        // folder holding the socket goes only after the process has ended.
        const exited = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill();
        await exited;
      }
      folder.remove();
    },
  };
}
