// Stand-ins for the engine's outputs and the window host where a case needs signals or
// answers the real ones cannot be made to give on demand.
import type { MessageBoxOptions } from '../../host/desktop/types';
import type { OutputSignal } from '../../host/engine/types';
import type { IpcEnvelope } from '../../app/shared/shell-channels';
import type { StreamingEngine, StreamingHost } from '../../app/render/service/streaming';
import type { StreamingSettingsFields } from '../../app/render/service/streaming/streaming';
import type { StreamSettings } from '../../app/render/service/settings/streaming/stream-settings-api';

/**
 * Records what the streaming service asks of its engine, window host and relay, and lets a test
 * decide the answers. Calls end up in plain arrays and sets that a test reads afterwards, while
 * signals and box answers go the other way when the test triggers them. A signal can be emitted
 * only after the service has subscribed. Nothing here changes state by itself: a recorded start,
 * for example, brings no signal until the test emits one.
 */
export class FakeOutputs {
  readonly calls: string[] = [];
  private listener: ((signal: OutputSignal) => void) | undefined;

  connectOutputSignals(callback: (signal: OutputSignal) => void): void {
    // One subscriber at a time: a later subscription replaces the earlier one.
    this.listener = callback;
  }
  startStreaming(): void {
    this.calls.push('startStreaming');
  }
  stopStreaming(force: boolean): void {
    this.calls.push(force ? 'stopStreaming(force)' : 'stopStreaming');
  }
  startRecording(): void {
    this.calls.push('startRecording');
  }
  stopRecording(): void {
    this.calls.push('stopRecording');
  }
  reconnectNow(): void {
    this.calls.push('reconnectNow');
  }
  lastReplayPath(): string {
    return '/tmp/replay.mkv';
  }
  lastRecordingPath(): string {
    return '';
  }

  emit(type: OutputSignal['type'], signal: OutputSignal['signal'], code = 0, error = ''): void {
    // Fails the test at once, where a dropped signal would show up only as a later timeout.
    if (!this.listener) throw new Error('no output signal subscriber');
    this.listener({ type, signal, code, error });
  }
}

export function fakeEngine(): StreamingEngine & { outputs: FakeOutputs } {
  return { outputs: new FakeOutputs(), multipleRendering: false };
}

/**
 * A box as a test sees it: `answer` resolves the caller's promise with a button's index, `fail`
 * rejects it.
 */
interface OpenBox {
  ownerId: number | undefined;
  options: MessageBoxOptions;
  answer(index: number): void;
  fail(error: Error): void;
}

/** Message boxes stay open until the test answers them. */
export class FakeHost implements StreamingHost {
  readonly boxes: OpenBox[] = [];
  readonly opened: string[] = [];
  /**
   * Ids started and not yet stopped, so a size of 0 means that no blocker was left behind.
   */
  readonly blockers = new Set<number>();
  private nextBlocker = 1;

  showMessageBox(ownerId: number | undefined, options: MessageBoxOptions): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      // The promise's executor runs synchronously, so the box is in the list as soon as the call
      // returns.
      this.boxes.push({ ownerId, options, answer: resolve, fail: reject });
    });
  }

  readonly powerSaveBlocker = {
    start: (): number => {
      const id = this.nextBlocker++;
      this.blockers.add(id);
      return id;
    },
    stop: (id: number): void => {
      this.blockers.delete(id);
    },
  };

  openExternal(url: string): void {
    this.opened.push(url);
  }

  lastBox(): OpenBox {
    const box = this.boxes.at(-1);
    if (!box) throw new Error('no message box was shown');
    return box;
  }
}

export class FakeRelay {
  readonly sent: IpcEnvelope[] = [];
  send(envelope: IpcEnvelope): void {
    this.sent.push(envelope);
  }
  /**
   * The data of the envelopes with this event type, in the order sent. `T` is the caller's word;
   * nothing checks it.
   */
  commits<T>(mutation: string): T[] {
    return this.sent.filter((envelope) => envelope.eventType === mutation).map((envelope) => envelope.data as T);
  }
}

/** Lets promise callbacks queued so far run. */
export function settle(): Promise<void> {
  // Node empties its promise queue before it runs a `setImmediate` callback, so chains of several
  // `then` steps finish too.
  return new Promise((resolve) => setImmediate(resolve));
}

export type StreamingFlags = Pick<StreamSettings, StreamingSettingsFields>;

/** No confirmations, no recording along, no delay, unless the case says otherwise. */
export function streamingFlags(overrides: Partial<StreamingFlags> = {}): StreamingFlags {
  // The overrides are spread last, so a flag given by the case wins over its default.
  return {
    warnBeforeStartingStream: false,
    recordWhenStreaming: false,
    warnBeforeStoppingStream: false,
    keepRecordingWhenStreamStops: false,
    delayEnable: false,
    delaySec: 0,
    ...overrides,
  };
}
