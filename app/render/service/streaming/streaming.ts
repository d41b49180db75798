// The one place where the engine's stream output starts and stops. Engine output signals
// drive the states; the streamer's actions only ask the engine, after confirmation where the
// settings want it. Every state change is mirrored to the main window.
import type { RemoteHost } from '../../../../host/desktop/types';
import type { Outputs } from '../../../../host/engine/types';
import { maskText } from '../../utils/mask';
import type { StreamSettings } from '../settings/streaming/stream-settings-api';
import { formattedDurationSince, wholeSecondsBetween } from './duration';
import { OutputErrorBox } from './error-box';
import type { LocalRecording } from './recording';
import { LocalRecordingOperation } from './recording-api';
import { commitToMain, notifyMain, type RelaySender } from './main-relay';
import { StreamStatsReporter, type StreamStatsSource } from './stream-stats';
import { KEEPS_STAMP, RECORDING_TRANSITIONS, REPLAY_TRANSITIONS, STREAMING_TRANSITIONS } from './signal-transitions';
import {
  EOutputCode,
  ERecordingState,
  EReplayBufferState,
  EStreamingState,
  MicrophoneLevelOperation,
  RECONNECT_NOW_OPERATION,
  START_FAILURE_COMMIT,
  STREAM_STATE_COMMIT,
  type IStartFailure,
  type IStreamInfo,
  type IStreamingServiceState,
  type OutputSignal,
} from './streaming-api';

export type StreamingOutputs = Pick<
  Outputs,
  'connectOutputSignals' | 'startStreaming' | 'stopStreaming' | 'startRecording' | 'stopRecording' | 'lastReplayPath' | 'lastRecordingPath' | 'reconnectNow'
>;

/**
 * `outputs` is fixed for the life of the service, but `multipleRendering` is writable because
 * setSelectiveRecording sets it on the engine directly.
 */
export interface StreamingEngine {
  readonly outputs: StreamingOutputs;
  multipleRendering: boolean;
}

export type StreamingHost = Pick<RemoteHost, 'showMessageBox' | 'powerSaveBlocker' | 'openExternal'>;

export type StreamingSettingsFields =
  | 'warnBeforeStartingStream'
  | 'recordWhenStreaming'
  | 'warnBeforeStoppingStream'
  | 'keepRecordingWhenStreamStops'
  | 'delayEnable'
  | 'delaySec';

export interface StreamingServiceOptions {
  engine: StreamingEngine;
  host: StreamingHost;
  relay: RelaySender;
  streamSettings: { readonly settings: Pick<StreamSettings, StreamingSettingsFields> };
  /** The main window, owner of the confirmation and error boxes. */
  mainWindowId(): number | undefined;
  /** Scheme and host of the graphics driver download site. */
  driverPageHost: string;
  /** The stream output's figures, reported to the main window while live; none without it. */
  stats?: StreamStatsSource;
  /** The device form's microphone meter, started and stopped by the main window. */
  microphoneLevel?: { start(deviceId: string): void; stop(): void };
  /** The streamer's local copy of the broadcast; without it the recording follows the engine settings alone. */
  recording?: LocalRecordingHooks;
}

/**
 * Two return values steer the service: `false` from `prepare` vetoes a recording start, and `true`
 * from `handleSignal` keeps the error box from opening for that signal.
 */
export type LocalRecordingHooks = Pick<
  LocalRecording,
  'recordsWithStream' | 'keepsRecordingThroughStop' | 'followStream' | 'streamerToggled' | 'prepare' | 'handleSignal' | 'setEnabled' | 'setQuality'
>;

const START_CONFIRM = { title: '开始直播', message: '是否确定开始直播?', buttons: ['取消', '开始'] };
const STOP_CONFIRM = { title: '结束直播', message: '你是否确定结束直播?', buttons: ['取消', '确定'] };
/**
 * Position of the agreeing button in both boxes above, where cancel stands at 0. Reordering the
 * buttons without changing this would turn a cancel into a yes.
 */
const CONFIRM_INDEX = 1;

export const RECONNECTING_NOTIFICATION = { message: '提醒', description: '直播已断开连接，正在尝试重新连接。' };

/**
 * Builds a new object on each call, so a reset cannot hand back a checklist that belonged to an
 * earlier stream.
 */
function initialInfo(): IStreamInfo {
  return {
    lifecycle: 'empty',
    checklist: { applyOptimizedSettings: 'not-started', setupRestream: 'not-started', startVideoTransmission: 'not-started' },
  };
}

/**
 * The two ends of the promise that finishStartStreaming returns, kept so that a later engine
 * signal can settle it.
 */
interface PendingStart {
  resolve(): void;
  reject(reason: Error): void;
}

/**
 * Marks a start that was declined or replaced by a newer one, so a caller can tell it from an
 * engine failure, which arrives as another kind of Error.
 */
export class StartStreamingCancelled extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'StartStreamingCancelled';
  }
}

/**
 * Asking and knowing are separate here: the methods call the engine, and the statuses move when
 * its signal comes back through handleOBSOutputSignal. `init` therefore has to run before the
 * first start, or no signal would reach the states and a waiting start would stay unsettled.
 */
export class StreamingService {
  private readonly engine: StreamingEngine;
  private readonly host: StreamingHost;
  private readonly relay: RelaySender;
  private readonly streamSettings: StreamingServiceOptions['streamSettings'];
  private readonly mainWindowId: () => number | undefined;

  /**
   * The reference is fixed but the fields are changed in place, which is why `mirror` compares
   * serialised text and not object identity.
   */
  readonly state: IStreamingServiceState;
  private lastMirrored = '';
  private powerSaveId = 0;
  /**
   * Set from the moment a start is asked for until it settles. Its presence is also what tells the
   * signal handler that a `stop` means a failed start and not the end of a running stream.
   */
  private pendingStart: PendingStart | undefined;
  private readonly errorBox: OutputErrorBox;
  private readonly statsReporter: StreamStatsReporter | undefined;
  private readonly microphoneLevel: StreamingServiceOptions['microphoneLevel'];
  private readonly recording: LocalRecordingHooks | undefined;

  constructor(options: StreamingServiceOptions) {
    this.engine = options.engine;
    this.host = options.host;
    this.relay = options.relay;
    this.streamSettings = options.streamSettings;
    this.mainWindowId = options.mainWindowId;
    this.statsReporter = options.stats && new StreamStatsReporter(options.stats, options.relay);
    this.microphoneLevel = options.microphoneLevel;
    this.recording = options.recording;
    this.errorBox = new OutputErrorBox({ host: options.host, ownerId: options.mainWindowId, driverPageHost: options.driverPageHost });
    // One stamp for all three outputs, so their offline times agree at the outset.
    const now = new Date().toISOString();
    this.state = {
      streamingStatus: EStreamingState.offline,
      streamingStatusTime: now,
      recordingStatus: ERecordingState.offline,
      recordingStatusTime: now,
      replayBufferStatus: EReplayBufferState.offline,
      replayBufferStatusTime: now,
      selectiveRecording: false,
      info: initialInfo(),
    };
  }

  /**
   * Subscribes before the first send, and forces that send so the main window gets the complete
   * state even where nothing has changed.
   */
  init(): void {
    this.engine.outputs.connectOutputSignals((signal) => this.handleOBSOutputSignal(signal));
    this.mirror(true);
  }

  /**
   * Everything but offline counts, so a stream that is starting, ending or reconnecting is still
   * streaming for callers. The two getters below follow the same rule.
   */
  get isStreaming(): boolean {
    return this.state.streamingStatus !== EStreamingState.offline;
  }

  get isRecording(): boolean {
    return this.state.recordingStatus !== ERecordingState.offline;
  }

  get isReplayBufferActive(): boolean {
    return this.state.replayBufferStatus !== EReplayBufferState.offline;
  }

  /**
   * The replay buffer is left out: the service counts as idle while only that is active.
   */
  get isIdle(): boolean {
    return !this.isStreaming && !this.isRecording;
  }

  get delayEnabled(): boolean {
    return this.streamSettings.settings.delayEnable;
  }

  get delaySeconds(): number {
    return this.streamSettings.settings.delaySec;
  }

  /**
   * Signals listed in KEEPS_STAMP change the status without touching this time, so it can be older
   * than the latest status change.
   */
  get streamingStateChangeTime(): Date {
    return new Date(this.state.streamingStatusTime);
  }

  /** Seconds of stream delay still to run while the output starts or ends. */
  get delaySecondsRemaining(): number {
    if (!this.delayEnabled) return 0;
    const status = this.state.streamingStatus;
    if (status !== EStreamingState.starting && status !== EStreamingState.ending) return 0;
    // With a delay of 20 seconds and a status set 7 seconds ago this gives 13; after 25 seconds
    // the difference is -5 and is raised to 0.
    return Math.max(0, this.delaySeconds - wholeSecondsBetween(this.streamingStateChangeTime, new Date()));
  }

  /** True while an output error box is shown; a second error then only logs. */
  get outputErrorOpen(): boolean {
    return this.errorBox.isOpen;
  }

  /** The held display-sleep blocker, 0 when none. */
  get powerSaveBlockerId(): number {
    return this.powerSaveId;
  }

  /**
   * For callers that do not wait. The catch takes in declined, replaced and failed starts alike,
   * which would otherwise surface as unhandled rejections.
   */
  goLive(): void {
    this.finishStartStreaming().catch((error: unknown) => {
      console.info('streaming: start did not complete:', maskText(String(error)));
    });
  }

  /** Settles on the engine's first `start` (resolved) or `stop` (rejected), or when the streamer declines. */
  async finishStartStreaming(): Promise<void> {
    // The waiter is registered before the engine is asked, so a signal sent from inside
    // startStreaming already finds it.
    const started = this.createPendingStart();
    if (this.streamSettings.settings.warnBeforeStartingStream) {
      const confirmed = await this.confirm(START_CONFIRM);
      if (!confirmed) {
        // The promise is rejected first and then returned, so the caller receives the decline as
        // an error and does not take it for a started stream.
        this.rejectStartStreaming(new StartStreamingCancelled('start declined'));
        return started;
      }
    }
    // A blocker still held from a stream the engine ended on its own would never be released.
    this.releasePowerSaveBlocker();
    // Held before the engine is asked, so the catch below has to let it go again. After a start
    // that went through, toggleStreaming releases it when the stop is asked for.
    this.powerSaveId = this.host.powerSaveBlocker.start();
    try {
      this.engine.outputs.startStreaming();
    } catch (error) {
      console.error('streaming: the engine could not start the stream output:', maskText(String(error)));
      this.releasePowerSaveBlocker();
      // A throw may not be followed by any signal, so the waiter is settled here. Values that are
      // not an Error are wrapped to keep the rejection type uniform.
      this.rejectStartStreaming(error instanceof Error ? error : new Error(String(error)));
      return started;
    }
    const recordAlong = this.recording?.recordsWithStream() === true || this.streamSettings.settings.recordWhenStreaming;
    // toggleRecording stops a recording that is already running, so without the offline check
    // going live would end it.
    if (recordAlong && this.state.recordingStatus === ERecordingState.offline) {
      this.toggleRecording();
    }
    // Normally still pending at this point: applyStreamingSignal settles it on `start` or `stop`.
    return started;
  }

  /**
   * Offline starts, ending cuts the stop short, and any other status asks to stop. `force` does
   * not skip the confirmation; it makes the caller wait for the start and receive its rejection,
   * where goLive would return at once and only log.
   */
  async toggleStreaming(force = false): Promise<void> {
    const status = this.state.streamingStatus;
    if (status === EStreamingState.offline) {
      if (force) await this.finishStartStreaming();
      else this.goLive();
      return;
    }
    // A second press while the stream is ending asks no question and passes `true`, where the
    // first stop passed `false`.
    if (status === EStreamingState.ending) {
      this.engine.outputs.stopStreaming(true);
      return;
    }
    const settings = this.streamSettings.settings;
    // The box opens only if the setting wants it. A decline returns before anything is released or
    // stopped, so the stream goes on unchanged.
    if (settings.warnBeforeStoppingStream && !(await this.confirm(STOP_CONFIRM))) return;
    this.releasePowerSaveBlocker();
    this.engine.outputs.stopStreaming(false);
    // Either the engine setting or the local recording can keep the recording going; both have to
    // let go before it is stopped along with the stream.
    const keepRecording = settings.keepRecordingWhenStreamStops || this.recording?.keepsRecordingThroughStop() === true;
    if (!keepRecording && this.state.recordingStatus === ERecordingState.recording) {
      this.toggleRecording();
    }
    // Only the lifecycle is cleared at once. The checklist keeps its values until the engine's
    // `stop` arrives and RESET_STREAM_INFO replaces the whole info.
    this.UPDATE_STREAM_INFO({ lifecycle: 'empty' });
  }

  /** While the engine reconnects: try the ingest at once. */
  reconnectNow(): void {
    console.info(`streaming: reconnect asked for in state ${this.state.streamingStatus}`);
    if (this.state.streamingStatus === EStreamingState.reconnecting) this.engine.outputs.reconnectNow();
  }

  /**
   * Acts only in the two settled states, so a press during a transition is ignored. Without a
   * local recording `prepare` yields undefined, which is not `false`, and the start goes ahead.
   */
  toggleRecording(): void {
    if (this.state.recordingStatus === ERecordingState.recording) this.engine.outputs.stopRecording();
    else if (this.state.recordingStatus === ERecordingState.offline && this.recording?.prepare() !== false) {
      this.engine.outputs.startRecording();
    }
  }

  /** The title bar's indicator: what the streamer chose holds for the rest of the broadcast. */
  private streamerToggleRecording(): void {
    // The status is read once, before the toggle, because a signal sent during the engine call
    // could change it. The hook is told `true` when a running recording is being stopped, and
    // hears nothing in the states where the toggle does nothing.
    const status = this.state.recordingStatus;
    if (status === ERecordingState.recording || status === ERecordingState.offline) {
      this.recording?.streamerToggled(status === ERecordingState.recording);
    }
    this.toggleRecording();
  }

  handleOBSOutputSignal(signal: OutputSignal): void {
    const now = new Date().toISOString();
    // Has to be worked out before applyStreamingSignal runs, since that clears the pending start;
    // afterwards a failed start would look like an ordinary stop.
    const failedStart = signal.type === 'streaming' && signal.signal === 'stop' && this.pendingStart !== undefined;
    let explained = false;
    if (this.isLateStarting(signal)) console.info(`streaming: ${signal.type} starting after start ignored`);
    else if (signal.type === 'streaming') {
      // The recording hears of the signal before the stream status changes and before the waiter
      // is settled.
      this.recording?.followStream(signal.signal, failedStart);
      this.applyStreamingSignal(signal, now);
    } else if (signal.type === 'recording') {
      const next = RECORDING_TRANSITIONS[signal.signal];
      // A signal without an entry in the table leaves the status and its time as they were.
      if (next) this.SET_RECORDING_STATUS(next, now);
      explained = this.recording?.handleSignal(signal) === true;
    } else if (signal.type === 'replay-buffer') {
      const next = REPLAY_TRANSITIONS[signal.signal];
      if (next) this.SET_REPLAY_BUFFER_STATUS(next, now);
      if (signal.signal === 'wrote') console.info('streaming: replay saved to', this.engine.outputs.lastReplayPath());
    }
    // Reached by every signal, a late `starting` included, so an error code is reported even when
    // the status did not move.
    if (signal.code === EOutputCode.Success || explained) return;
    // The main window tells of a start that failed beside its own repeats: a box for each would
    // make its window inert, the cancel press included.
    if (failedStart) this.reportStartFailure(signal, now);
    else this.errorBox.show(signal);
  }

  /**
   * A service call relayed from the main window. Only the streamer's operations can be named;
   * the state setters and the signal handler stay the engine's.
   */
  handleServiceCall(operation: string, args: unknown[] = []): void {
    // Wrapped in a function so that thrown errors and rejected promises both end in `failed`: a
    // bad call is logged and does not reach the relay's caller.
    const run = (): void | Promise<void> => {
      switch (operation) {
        case 'goLive':
          return this.goLive();
        case 'toggleStreaming':
          // Arguments arrive untyped. Anything but a real `true`, such as 1 or 'true', counts as
          // not forced.
          return this.toggleStreaming(args[0] === true);
        case RECONNECT_NOW_OPERATION:
          return this.reconnectNow();
        case LocalRecordingOperation.toggle:
          return this.streamerToggleRecording();
        case LocalRecordingOperation.end:
          // Can only stop, so repeating it does not start a new recording as a toggle would. It
          // also does not count as the streamer's choice for the broadcast.
          if (this.state.recordingStatus === ERecordingState.recording) this.toggleRecording();
          return;
        case LocalRecordingOperation.setEnabled:
          // Refused and not converted, because a string such as 'false' would count as true.
          if (typeof args[0] !== 'boolean') throw new Error('setRecordLocally needs a flag');
          return this.requireRecording().setEnabled(args[0]);
        case LocalRecordingOperation.setQuality:
          return this.requireRecording().setQuality(args[0]);
        case MicrophoneLevelOperation.watch:
          if (typeof args[0] !== 'string' || !args[0]) throw new Error('watchMicrophoneLevel needs a device id');
          return this.requireMicrophoneLevel().start(args[0]);
        case MicrophoneLevelOperation.stop:
          return this.requireMicrophoneLevel().stop();
        case 'setSelectiveRecording':
          if (typeof args[0] !== 'boolean') throw new Error('setSelectiveRecording needs a flag');
          return this.setSelectiveRecording(args[0]);
        default:
          throw new Error(`the streaming service has no operation "${operation}"`);
      }
    };
    const failed = (error: unknown) => console.warn(`streaming: service call ${operation} failed:`, maskText(String(error)));
    try {
      // Most operations return nothing, hence the optional chain; only a returned promise needs
      // its rejection caught.
      run()?.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  sendReconnectingNotification(): void {
    notifyMain(this.relay, 'error', RECONNECTING_NOTIFICATION);
  }

  formattedDurationSince(timestamp: Date | string | number): string {
    return formattedDurationSince(new Date(timestamp));
  }

  setSelectiveRecording(enabled: boolean): void {
    // Ignored unless the stream is offline, so the mirrored flag and the engine's rendering mode
    // change together and not in the middle of a broadcast.
    if (this.state.streamingStatus !== EStreamingState.offline) return;
    this.SET_SELECTIVE_RECORDING(enabled);
    this.engine.multipleRendering = enabled;
  }

  SET_STREAMING_STATUS(status: EStreamingState, time?: string): void {
    this.state.streamingStatus = status;
    // Without a time the old stamp stays, so durations counted from it run on across this change.
    if (time) this.state.streamingStatusTime = time;
    this.mirror();
  }

  SET_RECORDING_STATUS(status: ERecordingState, time: string): void {
    this.state.recordingStatus = status;
    this.state.recordingStatusTime = time;
    this.mirror();
  }

  SET_REPLAY_BUFFER_STATUS(status: EReplayBufferState, time?: string): void {
    this.state.replayBufferStatus = status;
    if (time) this.state.replayBufferStatusTime = time;
    this.mirror();
  }

  SET_SELECTIVE_RECORDING(enabled: boolean): void {
    this.state.selectiveRecording = enabled;
    this.mirror();
  }

  UPDATE_STREAM_INFO(info: Partial<IStreamInfo>): void {
    // The merge is shallow: `{ lifecycle: 'empty' }` keeps the checklist, but a checklist passed
    // in replaces the old one whole, so it must carry all its steps.
    this.state.info = { ...this.state.info, ...info };
    this.mirror();
  }

  RESET_STREAM_INFO(): void {
    this.state.info = initialInfo();
    this.mirror();
  }

  /**
   * The engine sends `starting` after the start call returns, and an output that starts at once
   * (the recording muxer) has sent `start` by then: that `starting` must not take the started
   * state back.
   */
  private isLateStarting(signal: OutputSignal): boolean {
    if (signal.signal !== 'starting') return false;
    if (signal.type === 'streaming') return this.state.streamingStatus === EStreamingState.live;
    if (signal.type === 'recording') return this.state.recordingStatus === ERecordingState.recording;
    return false;
  }

  private applyStreamingSignal(signal: OutputSignal, now: string): void {
    const next = STREAMING_TRANSITIONS[signal.signal];
    // Leaves before the steps below, so `start` and `stop` need table entries for the waiter to be
    // settled and the stats to follow.
    if (!next) return;
    this.SET_STREAMING_STATUS(next, KEEPS_STAMP.has(signal.signal) ? undefined : now);
    if (signal.signal === 'start') {
      this.statsReporter?.start();
      this.resolveStartStreaming();
    }
    if (signal.signal === 'stop') {
      this.statsReporter?.stop();
      this.RESET_STREAM_INFO();
      // After a stream that did start, the waiter is already gone and this does nothing; only a
      // stop that comes before `start` rejects.
      this.rejectStartStreaming(new Error(`stream output stopped (code ${signal.code})`));
    }
  }

  private reportStartFailure(signal: OutputSignal, time: string): void {
    console.warn(`streaming: the stream did not start (code ${signal.code}):`, maskText(signal.error));
    // The main window receives just the code and the time; the engine's error text goes no further
    // than the log, masked.
    const failure: IStartFailure = { code: signal.code, time };
    commitToMain(this.relay, START_FAILURE_COMMIT, failure);
  }

  private requireRecording(): LocalRecordingHooks {
    // Throws where an optional call would pass silently, so handleServiceCall logs that the
    // request had no effect.
    if (!this.recording) throw new Error('the streaming service keeps no local recording');
    return this.recording;
  }

  private requireMicrophoneLevel(): NonNullable<StreamingServiceOptions['microphoneLevel']> {
    if (!this.microphoneLevel) throw new Error('the streaming service has no microphone meter');
    return this.microphoneLevel;
  }

  private createPendingStart(): Promise<void> {
    // Only one start is waited for; an earlier waiter is told rather than left hanging.
    this.rejectStartStreaming(new StartStreamingCancelled('superseded by a new start'));
    return new Promise<void>((resolve, reject) => {
      // The executor runs at once, so the waiter is in place before the promise is returned.
      this.pendingStart = { resolve, reject };
    });
  }

  private resolveStartStreaming(): void {
    // Taken out of the field before it is settled, so each waiter is settled once and a new start
    // finds the field free.
    const pending = this.pendingStart;
    this.pendingStart = undefined;
    pending?.resolve();
  }

  private rejectStartStreaming(reason: Error): void {
    const pending = this.pendingStart;
    this.pendingStart = undefined;
    pending?.reject(reason);
  }

  private releasePowerSaveBlocker(): void {
    // The id is cleared after the release, so the several paths that call this cannot stop the
    // same blocker twice.
    if (this.powerSaveId === 0) return;
    this.host.powerSaveBlocker.stop(this.powerSaveId);
    this.powerSaveId = 0;
  }

  private async confirm(box: { title: string; message: string; buttons: string[] }): Promise<boolean> {
    try {
      const answer = await this.host.showMessageBox(this.mainWindowId(), { type: 'warning', ...box });
      return answer === CONFIRM_INDEX;
    } catch (error) {
      console.error(`streaming: confirmation "${box.title}" failed:`, String(error));
      // A box that could not be shown counts as a no: the stream neither starts nor stops without
      // an answer.
      return false;
    }
  }

  /** Sends the whole state unless it is the same as the last one sent. */
  private mirror(always = false): void {
    // A repeated signal that keeps its stamp gives the same text and is not sent again; a new time
    // alone makes it differ.
    const snapshot = JSON.stringify(this.state);
    if (!always && snapshot === this.lastMirrored) return;
    this.lastMirrored = snapshot;
    commitToMain(this.relay, STREAM_STATE_COMMIT, this.state);
  }
}
