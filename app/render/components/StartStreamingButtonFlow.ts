// The go-live button's flow apart from its view: the press, the connect timer that gives the
// platform nine seconds to confirm the room is on air, and the reactions to that confirmation.

export const CONNECT_TIMEOUT_MS = 9000;
export const CONNECT_FAILED_TOAST_MS = 2000;
export const LIVE_ENDED_TOAST_MS = 1000;

export interface ToastData {
  content: string;
  type?: 'loading';
  duration?: number;
}

/** What the flow needs from the page: the store, the worker, the popups and the web window. */
export interface GoLiveDeps {
  isStreaming(): boolean;
  setLiveFlag(type: 0 | 1): void;
  /** The streaming service's start path. */
  goLive(): void;
  /** The streaming service's stop path (with its confirmation). */
  stopStreaming(): void;
  showToast(data: ToastData): void;
  hideToast(): void;
  openRoomPage(): void;
  closeRoomPage(): void;
  /** Tells the worker the live broadcast ended. */
  sendLiveEnd(): void;
  markNotLive(): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export class GoLiveFlow {
  private timer: unknown;
  /** The platform saw the stream end while the engine still sends or reconnects. */
  private offAirWhileStreaming = false;
  /** The engine is being stopped to go live again on a new push address. */
  private restartWhenStopped = false;

  constructor(private readonly deps: GoLiveDeps) {}

  get connecting(): boolean {
    return this.timer !== undefined;
  }

  /** The button press: stop a running stream, or start an attempt with its connect timer. */
  toggleStreaming(): void {
    this.cancelTimer();
    const { deps } = this;
    if (deps.isStreaming()) {
      deps.stopStreaming();
      return;
    }
    deps.setLiveFlag(1);
    deps.showToast({ content: '正在连接', type: 'loading' });
    this.timer = deps.setTimer(() => this.connectTimedOut(), CONNECT_TIMEOUT_MS);
    deps.goLive();
  }

  /** The platform's on-air flag changed. */
  livingChanged(living: boolean): void {
    const { deps } = this;
    if (living) {
      this.offAirWhileStreaming = false;
      this.cancelTimer();
      deps.openRoomPage();
      deps.hideToast();
      return;
    }
    // An outage, not the end: the engine is still at it, and once through again the platform
    // puts the room back on air. The broadcast ends when the engine stops.
    if (deps.isStreaming()) {
      this.offAirWhileStreaming = true;
      return;
    }
    this.endBroadcast();
  }

  /**
   * The platform gave a new push address while the engine was reconnecting with the old one:
   * retrying a key the platform no longer takes is no use, so the stream starts over on the new one.
   */
  pushAddressChanged(): void {
    if (!this.deps.isStreaming()) return;
    this.restartWhenStopped = true;
    this.deps.stopStreaming();
  }

  /** The engine's stream started or stopped. */
  streamingChanged(streaming: boolean): void {
    if (streaming) return;
    if (this.restartWhenStopped) {
      this.restartWhenStopped = false;
      this.toggleStreaming();
      return;
    }
    if (!this.offAirWhileStreaming) return;
    this.offAirWhileStreaming = false;
    this.endBroadcast();
  }

  private endBroadcast(): void {
    const { deps } = this;
    deps.sendLiveEnd();
    deps.setLiveFlag(0);
    deps.closeRoomPage();
    deps.showToast({ content: '直播结束', duration: LIVE_ENDED_TOAST_MS });
  }

  /** Sign-out while streaming: stop, and mark the room not live. */
  endLive(): void {
    if (!this.deps.isStreaming()) return;
    this.toggleStreaming();
    this.deps.markNotLive();
  }

  dispose(): void {
    this.cancelTimer();
  }

  private connectTimedOut(): void {
    this.timer = undefined;
    this.deps.showToast({ content: '连接失败', duration: CONNECT_FAILED_TOAST_MS });
    this.toggleStreaming();
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.deps.clearTimer(this.timer);
    this.timer = undefined;
  }
}

/** The button's label. */
export function streamingLabel(isLiving: boolean, isStreaming: boolean): string {
  return isLiving && isStreaming ? '结束直播' : '开始直播';
}

/** Disabled by its owner, or while the engine is between states with no delay left to count. */
export function streamingButtonDisabled(disabled: boolean, status: string | undefined, delaySecondsRemaining: number): boolean {
  return disabled || ((status === 'starting' || status === 'ending') && delaySecondsRemaining === 0);
}
