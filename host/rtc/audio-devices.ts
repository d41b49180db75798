// The machine's microphones and speakers as the sound server lists them. The engine's device
// calls answer at once, so the list is read synchronously; without a sound server it is empty.
import { execFileSync } from 'node:child_process';
import type { RtcDeviceInfo } from './types';

const PACTL_TIMEOUT_MS = 2000;

interface PulseDevice {
  name?: unknown;
  description?: unknown;
  monitor_of_sink?: unknown;
}

export function listPulseDevices(kind: 'sources' | 'sinks'): RtcDeviceInfo[] {
  let text: string;
  try {
    text = execFileSync('pactl', ['-f', 'json', 'list', kind], { encoding: 'utf8', timeout: PACTL_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch (error) {
    console.warn(`rtc: no ${kind} from the sound server: ${(error as Error).message}`);
    return [];
  }
  let devices: unknown;
  try {
    devices = JSON.parse(text);
  } catch {
    console.warn(`rtc: the sound server's ${kind} list is unreadable`);
    return [];
  }
  if (!Array.isArray(devices)) return [];
  return (devices as PulseDevice[])
    // A sink's monitor is not a microphone.
    .filter((d) => typeof d.name === 'string' && !(kind === 'sources' && d.name.endsWith('.monitor')))
    .map((d) => ({ deviceid: d.name as string, devicename: typeof d.description === 'string' ? d.description : (d.name as string) }));
}
