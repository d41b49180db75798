// Where this process finds its settings and machine description: in Node (tests, doctor,
// the local platform) from config/settings; in a page from the shell, over the bridge.
import type { Settings } from '../../../config/settings';

export interface MachineInfo {
  /** "win64", "osx" or "linux". */
  osTag: string;
  /** "OS: <platform> <release> Arch: <arch> CPU: <model> Cores: <count>". */
  devType: string;
}

interface Source {
  settings: Settings;
  machine: MachineInfo;
}

const OS_TAGS: Record<string, string> = { win32: 'win64', darwin: 'osx', linux: 'linux' };

async function nodeSource(): Promise<Source> {
  const [{ settings }, os] = await Promise.all([import('../../../config/settings'), import('node:os')]);
  const cpus = os.cpus();
  return {
    settings: settings(),
    machine: {
      osTag: OS_TAGS[os.platform()] ?? os.platform(),
      devType: `OS: ${os.platform()} ${os.release()} Arch: ${os.arch()} CPU: ${cpus[0]?.model ?? 'unknown'} Cores: ${cpus.length}`,
    },
  };
}

const source: Source = await nodeSource();

export function appSettings(): Settings {
  return source.settings;
}

export function machineInfo(): MachineInfo {
  return source.machine;
}
