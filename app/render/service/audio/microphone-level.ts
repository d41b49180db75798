// The chosen microphone's level while the device form is shown: a private input on the
// device, kept out of every mix, with a volume meter whose peaks go to the main window.
import {
  EFaderType,
  MICROPHONE_INPUT_KIND,
  type Engine,
  type Input,
  type Volmeter,
  type VolmeterLevels,
} from '../../../../host/engine/types';
import { commitToMain, type RelaySender } from '../streaming/main-relay';
import { MICROPHONE_LEVEL_COMMIT, MICROPHONE_SILENCE_DB as SILENCE_DB } from '../streaming/streaming-api';

/** The engine only meters inputs that sit in an output channel; the client's own use 1 to 5. */
export const LEVEL_CHANNEL = 63;
/** At most ten levels a second reach the main window. */
export const LEVEL_INTERVAL_MS = 100;
const INPUT_NAME = 'crv-microphone-level';

/** The loudest channel's peak, floored at SILENCE_DB (silence is -Infinity, which JSON cannot carry). */
export function peakDb(levels: VolmeterLevels): number {
  const peak = Math.max(SILENCE_DB, ...levels.peak.filter((p) => Number.isFinite(p)));
  return Math.min(0, Math.round(peak * 10) / 10);
}

interface Watch {
  deviceId: string;
  input: Input;
  meter: Volmeter;
}

export class MicrophoneLevel {
  private watch: Watch | undefined;
  private lastSentMs = -Infinity;
  private loudest = SILENCE_DB;

  constructor(
    private readonly engine: Pick<Engine, 'inputs' | 'audio' | 'setOutputSource'>,
    private readonly relay: RelaySender,
    private readonly inputKind = MICROPHONE_INPUT_KIND,
  ) {}

  get deviceId(): string | undefined {
    return this.watch?.deviceId;
  }

  /** Meters `deviceId`, in place of any device metered before. */
  start(deviceId: string): void {
    if (this.watch?.deviceId === deviceId) return;
    this.stop();
    const input = this.engine.inputs.create(this.inputKind, INPUT_NAME, { device_id: deviceId });
    input.audioMixers = 0;
    this.engine.setOutputSource(LEVEL_CHANNEL, input);
    const meter = this.engine.audio.createVolmeter(EFaderType.IEC);
    meter.attach(input);
    meter.setLevelCallback((levels) => this.onLevels(levels));
    this.watch = { deviceId, input, meter };
  }

  /** Ends the metering and clears the level in the main window. */
  stop(): void {
    const watch = this.watch;
    if (!watch) return;
    this.watch = undefined;
    watch.meter.setLevelCallback(null);
    watch.meter.destroy();
    this.engine.setOutputSource(LEVEL_CHANNEL, null);
    watch.input.release();
    this.lastSentMs = -Infinity;
    this.loudest = SILENCE_DB;
    commitToMain(this.relay, MICROPHONE_LEVEL_COMMIT, undefined);
  }

  /** The meter reports every audio tick; the loudest peak since the last send goes out. */
  private onLevels(levels: VolmeterLevels): void {
    if (!this.watch) return;
    this.loudest = Math.max(this.loudest, peakDb(levels));
    const now = performance.now();
    if (now - this.lastSentMs < LEVEL_INTERVAL_MS) return;
    this.lastSentMs = now;
    commitToMain(this.relay, MICROPHONE_LEVEL_COMMIT, this.loudest);
    this.loudest = SILENCE_DB;
  }
}
