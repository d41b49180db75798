// The worker's one RTC engine object.
import { RtcEngine, type RtcEngineOptions } from '../../../../host/rtc/rtc-engine';

export type { RtcEngine };

export class Agora {
  private engine: RtcEngine | undefined;

  constructor(private readonly options: RtcEngineOptions) {}

  /** Made on first use; the same object for the worker's life. */
  get rtcEngine(): RtcEngine {
    this.engine ??= new RtcEngine(this.options);
    return this.engine;
  }
}
