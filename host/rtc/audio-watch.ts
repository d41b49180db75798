// Microphones and speakers coming and going: the sound server's event stream (`pactl
// subscribe`) tells that something changed; the lists read again tell what.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { spawnBound, stopChild } from '../process/bound-child';
import { listPulseDevices } from './audio-devices';
import { EMediaDeviceState, EMediaDeviceType } from './types';

export type AudioDeviceChange = (deviceId: string, type: EMediaDeviceType, state: EMediaDeviceState) => void;

/**
 * Only `new` and `remove` events count; a `change` line is passed over. The space and `#` straight
 * after `sink` keep out lines about a `sink-input`.
 */
const DEVICE_EVENT = /^Event '(new|remove)' on (source|sink) #/;

export class AudioDeviceWatch {
  private child: ChildProcess | undefined;
  private known = { sources: new Set<string>(), sinks: new Set<string>() };

  constructor(private readonly changed: AudioDeviceChange) {}

  start(): void {
    if (this.child) return;
    // Both lists are read before the event stream opens, so the first event is compared with what
    // was there at the start and devices already present are not reported as new.
    this.known = { sources: this.names('sources'), sinks: this.names('sinks') };
    const child = spawnBound('pactl', ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'] });
    this.child = child;
    child.once('error', (error) => console.warn(`rtc: no sound server events: ${error.message}`));
    child.once('exit', () => {
      // After `stop()` and a new `start()`, the old process may exit late; the check keeps it from
      // clearing its successor.
      if (this.child === child) this.child = undefined;
    });
    if (child.stdout) createInterface({ input: child.stdout }).on('line', (line) => {
      const match = DEVICE_EVENT.exec(line);
      if (match) this.compare(match[2] === 'source' ? 'sources' : 'sinks');
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    // Cleared before the wait, so a `start()` during it spawns a fresh process.
    this.child = undefined;
    if (child) await stopChild(child);
  }

  private names(kind: 'sources' | 'sinks'): Set<string> {
    return new Set(listPulseDevices(kind).map((d) => d.deviceid));
  }

  private compare(kind: 'sources' | 'sinks'): void {
    const now = this.names(kind);
    const before = this.known[kind];
    // With a and b known and b and c listed now, c is reported Active and a Unplugged; b stays
    // silent.
    this.known[kind] = now;
    const type = kind === 'sources' ? EMediaDeviceType.AudioRecording : EMediaDeviceType.AudioPlayout;
    for (const id of now) if (!before.has(id)) this.changed(id, type, EMediaDeviceState.Active);
    for (const id of before) if (!now.has(id)) this.changed(id, type, EMediaDeviceState.Unplugged);
  }
}
