// The go-live button's flow apart from its view: the press, the connect timer that gives the
// platform nine seconds to confirm the room is on air, its repeats up to a limit, and the
// reactions to that confirmation.
import type { GoLiveStatus } from '../store/types';
import { gaveUpText, MAX_FAILED_ATTEMPTS, retryingText, type AttemptFailure } from './go-live-attempts';

export const CONNECT_TIMEOUT_MS = 9000;
export const CONNECT_FAILED_TOAST_MS = 2000;
export const LIVE_ENDED_TOAST_MS = 1000;
export const RECONNECTING_END_QUESTION = '直播正在重连，结束后观众将看不到直播。确定结束直播吗？';

export interface ToastData {
  content: string;
  type?: 'loading';
  duration?: number;
}

/** What the flow needs from the page: the store, the worker, the popups and the web window. */
export interface GoLiveDeps {
  /** The engine's mirrored streaming state. */
  streamingStatus(): string | undefined;
  /** The chat link, over which the platform confirms, is lost. */
  chatLinkDown(): boolean;
  setLiveFlag(type: 0 | 1): void;
  /** The streaming service's start path. */
  goLive(): void;
  /** The streaming service's stop path (with its confirmation). */
  stopStreaming(): void;
  /** Asks whether to end the broadcast while the engine reconnects; runs `confirmed` on yes. */
  confirmEndWhileReconnecting(confirmed: () => void): void;
  showToast(data: ToastData): void;
  hideToast(): void;
  /** The one message once repeats have stopped. */
  showGaveUp(text: string): void;
  openRoomPage(): void;
  closeRoomPage(): void;
  /** Tells the worker the live broadcast ended. */
  sendLiveEnd(): void;
  markNotLive(): void;
  /** What the button and the title bar show of the flow. */
  report(status: GoLiveStatus): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const active = (status: string | undefined) => !!status && status !== 'offline';

export class GoLiveFlow {
  private timer: unknown;
  /** Attempts are pending: from the press until the platform confirms, the streamer cancels or repeats stop. */
  private attempting = false;
  private failures = 0;
  /** Why the attempt under way failed so far, and why the last failed one did. */
  private current: AttemptFailure = {};
  private lastFailure: AttemptFailure = {};
  /** From the platform's confirmation until the broadcast ends, an outage between included. */
  private onAir = false;
  /** The platform saw the stream end while the engine still sends or reconnects. */
  private offAirWhileStreaming = false;
  /** The engine is being stopped to go live again (a new push address, or the next attempt). */
  private restartWhenStopped = false;

  constructor(private readonly deps: GoLiveDeps) {}

  get connecting(): boolean {
    return this.attempting;
  }

  private get streaming(): boolean {
    return active(this.deps.streamingStatus());
  }

  /**
   * The button press: during a reconnect, end only after asking; while attempts are pending,
   * cancel them; stop a running stream; or start attempts.
   */
  toggleStreaming(): void {
    const { deps } = this;
    if (deps.streamingStatus() === 'reconnecting') {
      // Declined, everything goes on as before, pending attempts and their timer included.
      deps.confirmEndWhileReconnecting(() => {
        this.cancelAttempts();
        // The engine may have stopped on its own meanwhile: its toggle would then start it.
        if (this.streaming) deps.stopStreaming();
      });
      return;
    }
    this.cancelTimer();
    if (this.attempting) {
      this.abandonAttempts();
      return;
    }
    if (this.streaming) {
      deps.stopStreaming();
      return;
    }
    this.attempting = true;
    this.failures = 0;
    this.attempt();
  }

  private attempt(): void {
    const { deps } = this;
    this.current = {};
    deps.setLiveFlag(1);
    deps.showToast({ content: '正在连接', type: 'loading' });
    this.timer = deps.setTimer(() => this.connectTimedOut(), CONNECT_TIMEOUT_MS);
    deps.goLive();
    this.report();
  }

  /** The engine could not start the stream (its stop signal's code) during an attempt. */
  startFailed(engineCode: number): void {
    if (this.attempting) this.current = { engineCode };
  }

  /** The platform's on-air flag changed. */
  livingChanged(living: boolean): void {
    const { deps } = this;
    if (living) {
      this.onAir = true;
      this.offAirWhileStreaming = false;
      this.attempting = false;
      this.failures = 0;
      this.cancelTimer();
      deps.openRoomPage();
      deps.hideToast();
      this.report();
      return;
    }
    // An outage, not the end: the engine is still at it, and once through again the platform
    // puts the room back on air. The broadcast ends when the engine stops.
    if (this.streaming) {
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
    if (!this.streaming) return;
    this.restartWhenStopped = true;
    this.deps.stopStreaming();
  }

  /** The engine's stream started or stopped. */
  streamingChanged(streaming: boolean): void {
    if (streaming) return;
    if (this.restartWhenStopped) {
      this.restartWhenStopped = false;
      if (this.attempting) this.attempt();
      else this.toggleStreaming();
      return;
    }
    if (!this.offAirWhileStreaming) return;
    this.offAirWhileStreaming = false;
    this.endBroadcast();
  }

  private endBroadcast(): void {
    const { deps } = this;
    this.onAir = false;
    deps.sendLiveEnd();
    deps.setLiveFlag(0);
    deps.closeRoomPage();
    deps.showToast({ content: '直播结束', duration: LIVE_ENDED_TOAST_MS });
    this.report();
  }

  /** Sign-out: no attempt goes on, a running stream stops, and the room is marked not live. */
  endLive(): void {
    this.cancelAttempts();
    if (!this.streaming) return;
    this.deps.stopStreaming();
    this.deps.markNotLive();
  }

  /** Pending attempts end, and an engine that was only trying stops; a broadcast on air is left alone. */
  abandonAttempts(): void {
    if (!this.cancelAttempts()) return;
    if (this.streaming && !this.onAir) this.deps.stopStreaming();
  }

  dispose(): void {
    this.cancelAttempts();
  }

  /** Ends pending attempts and their repeats; answers whether there were any. */
  private cancelAttempts(): boolean {
    this.cancelTimer();
    if (!this.attempting) return false;
    this.attempting = false;
    this.failures = 0;
    this.restartWhenStopped = false;
    this.deps.setLiveFlag(0);
    this.deps.hideToast();
    this.report();
    return true;
  }

  private connectTimedOut(): void {
    this.timer = undefined;
    if (this.deps.streamingStatus() === 'live' && this.deps.chatLinkDown()) {
      // The stream is out, and the confirmation cannot come before the chat link is back:
      // stopping would lose what may well be on air already.
      this.timer = this.deps.setTimer(() => this.connectTimedOut(), CONNECT_TIMEOUT_MS);
      return;
    }
    this.failures += 1;
    this.lastFailure = this.current;
    this.deps.showToast({ content: '连接失败', duration: CONNECT_FAILED_TOAST_MS });
    if (this.failures >= MAX_FAILED_ATTEMPTS) {
      this.abandonAttempts();
      this.deps.showGaveUp(gaveUpText(this.lastFailure));
      return;
    }
    if (this.streaming) {
      // Started, yet the platform never confirmed: start over once the engine has stopped.
      this.restartWhenStopped = true;
      this.deps.stopStreaming();
      this.report();
      return;
    }
    this.attempt();
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.deps.clearTimer(this.timer);
    this.timer = undefined;
  }

  private report(): void {
    this.deps.report({
      connecting: this.attempting,
      onAir: this.onAir,
      retrying: this.attempting && this.failures > 0 ? retryingText(this.lastFailure, this.failures) : '',
    });
  }
}

/** The button's label: what a press would do, or what is under way. */
export function streamingLabel(status: string | undefined, flow: Pick<GoLiveStatus, 'connecting' | 'onAir'>): string {
  if (status === 'reconnecting') return '重连中…';
  if (flow.connecting) return '正在连接…';
  return flow.onAir && active(status) ? '结束直播' : '开始直播';
}

/**
 * Disabled by its owner, or while the engine is between states with no delay left to count;
 * while attempts are pending it stays pressable, since a press cancels them.
 */
export function streamingButtonDisabled(disabled: boolean, status: string | undefined, delaySecondsRemaining: number, connecting: boolean): boolean {
  return disabled || (!connecting && (status === 'starting' || status === 'ending') && delaySecondsRemaining === 0);
}
