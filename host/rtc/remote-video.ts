// The state of one remote member's video: starting when it joins or is received again,
// decoding while frames come, frozen after a second without one, failed when frames come
// that cannot be shown, stopped when it is muted or goes.
import { ERemoteVideoReason, ERemoteVideoState } from './types';

/** No frame for this long counts as frozen. */
export const FROZEN_AFTER_MS = 1000;
/** Frames in a row that cannot be shown before the video counts as failed. */
export const FAILED_AFTER_FRAMES = 3;

export type RemoteVideoReport = (state: ERemoteVideoState, reason: ERemoteVideoReason) => void;

export class RemoteVideo {
  private current = ERemoteVideoState.Stopped;
  private freezeTimer: NodeJS.Timeout | undefined;
  private badFrames = 0;

  constructor(
    private readonly report: RemoteVideoReport,
    private readonly frozenAfterMs = FROZEN_AFTER_MS,
  ) {}

  get state(): ERemoteVideoState {
    return this.current;
  }

  start(reason: ERemoteVideoReason): void {
    this.badFrames = 0;
    this.set(ERemoteVideoState.Starting, reason);
    this.armFreeze();
  }

  /** A frame came; `shown` is false when it cannot be shown. */
  frame(shown: boolean): void {
    if (this.current === ERemoteVideoState.Stopped) return;
    if (!shown) {
      this.badFrames += 1;
      if (this.badFrames >= FAILED_AFTER_FRAMES) this.set(ERemoteVideoState.Failed, ERemoteVideoReason.DecodeFailed);
      return;
    }
    this.badFrames = 0;
    const reason = this.current === ERemoteVideoState.Frozen ? ERemoteVideoReason.NetworkRecovery : ERemoteVideoReason.Internal;
    this.set(ERemoteVideoState.Decoding, reason);
    this.armFreeze();
  }

  stop(reason: ERemoteVideoReason): void {
    clearTimeout(this.freezeTimer);
    this.freezeTimer = undefined;
    this.set(ERemoteVideoState.Stopped, reason);
  }

  private armFreeze(): void {
    clearTimeout(this.freezeTimer);
    this.freezeTimer = setTimeout(() => {
      this.freezeTimer = undefined;
      // A video that never decoded does not freeze; it is still starting.
      if (this.current === ERemoteVideoState.Decoding) this.set(ERemoteVideoState.Frozen, ERemoteVideoReason.NetworkCongestion);
    }, this.frozenAfterMs);
    this.freezeTimer.unref();
  }

  private set(state: ERemoteVideoState, reason: ERemoteVideoReason): void {
    if (state === this.current) return;
    this.current = state;
    this.report(state, reason);
  }
}
