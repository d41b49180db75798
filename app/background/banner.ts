// The start-up banner: what the log needs to tell one machine from another.
import { arch, cpus, freemem, platform, release, totalmem } from 'node:os';
import { formatSize } from '../render/utils/format';

const RULE = '='.repeat(33);

export function bannerLines(version: string): string[] {
  const processors = cpus();
  return [
    RULE,
    'CRV Client',
    `Version: ${version}`,
    `OS: ${platform()} ${release()}`,
    `Arch: ${arch()}`,
    `CPU: ${processors[0]?.model ?? 'unknown'}`,
    `Cores: ${processors.length}`,
    `Memory: ${formatSize(totalmem())}`,
    `Free: ${formatSize(freemem())}`,
    RULE,
  ];
}
