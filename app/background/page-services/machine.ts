// The description of this machine that the login record carries.
import os from 'node:os';
import type { MachineInfo } from '../../shared/page-services';

const OS_TAGS: Record<string, string> = { win32: 'win64', darwin: 'osx', linux: 'linux' };

export function describeMachine(): MachineInfo {
  const cpus = os.cpus();
  return {
    osTag: OS_TAGS[os.platform()] ?? os.platform(),
    devType: `OS: ${os.platform()} ${os.release()} Arch: ${os.arch()} CPU: ${cpus[0]?.model ?? 'unknown'} Cores: ${cpus.length}`,
  };
}
