/*
 * Drives the streaming service against a fake engine, window host and relay, so each output signal
 * and dialog answer comes exactly when a test sends it. Requests go in through the service's
 * methods and are checked in the list of engine calls; signals emitted on the fake outputs then
 * move the state, which is read both from the service and from the commits sent over the relay.
 * Starts and stops that open a box stay pending until the test answers it, so their promises are
 * kept and awaited later. The date is frozen for each test, which makes time stamps and countdowns
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ERecordingState,
  EStreamingState,
  RECONNECT_NOW_OPERATION,
  StreamingService,
  START_FAILURE_COMMIT,
  STREAM_STATE_COMMIT,
  type IStartFailure,
  type IStreamingServiceState,
} from '../../app/render/service/streaming';
import { FakeHost, FakeRelay, fakeEngine, settle, streamingFlags, type StreamingFlags } from './fakes';

/**
 * An arbitrary id that the boxes must carry as their owner, which shows that the service asks
 * `mainWindowId` for it.
 */
const MAIN_WINDOW = 7;
const DRIVER_HOST = 'https://drivers.example.test';

/**
 * Builds a fresh service with its own fakes for each call, so no open box, blocker or recorded
 * call leaks between tests. `flags` overrides just the named streaming settings.
 */
function setup(flags: Partial<StreamingFlags> = {}) {
  const settings = streamingFlags(flags);
  const engine = fakeEngine();
  const host = new FakeHost();
  const relay = new FakeRelay();
  const service = new StreamingService({
    engine,
    host,
    relay,
    streamSettings: { settings },
    mainWindowId: () => MAIN_WINDOW,
    driverPageHost: DRIVER_HOST,
  });
  service.init();
  // A function rather than a list, so each call reads the commits sent up to that moment.
  const mirrored = () => relay.commits<IStreamingServiceState>(STREAM_STATE_COMMIT);
  return { service, engine, outputs: engine.outputs, host, relay, mirrored };
}

/** Brings the service to `live` through the engine's own signals. */
async function goLiveNow(ctx: ReturnType<typeof setup>): Promise<void> {
  // The promise must not be awaited before the signals are emitted: it completes on the engine's
  // `start`, and waiting here first would hang.
  const started = ctx.service.finishStartStreaming();
  ctx.outputs.emit('streaming', 'starting');
  ctx.outputs.emit('streaming', 'start');
  await started;
}

beforeEach(() => {
  // Only `Date` is replaced, so real timers go on running while the clock stands still until a
  // test moves it with `setSystemTime`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('starting a stream', () => {
  it('asks first when configured; declining leaves offline, starts nothing and fails the start', async () => {
    const ctx = setup({ warnBeforeStartingStream: true });
    const started = ctx.service.finishStartStreaming();
    // Gives the pending start time to reach its question; `lastBox()` has nothing to return before
    // that.
    await settle();
    const box = ctx.host.lastBox();
    expect(box.ownerId).toBe(MAIN_WINDOW);
    expect(box.options).toMatchObject({ type: 'warning', title: '开始直播', message: '是否确定开始直播?', buttons: ['取消', '开始'] });
    // The answer is the index into `buttons`: 0 is 取消 and 1 is 开始.
    box.answer(0);
    await expect(started).rejects.toThrow('declined');
    expect(ctx.outputs.calls).toEqual([]);
    // A declined start must not leave the display held awake, so no blocker may remain.
    expect(ctx.host.blockers.size).toBe(0);
    expect(ctx.service.state.streamingStatus).toBe(EStreamingState.offline);
    expect(ctx.host.boxes).toHaveLength(1);
  });

  it('confirmed: keeps the display awake, starts the output and completes on the engine start signal', async () => {
    const ctx = setup({ warnBeforeStartingStream: true });
    let done = false;
    const started = ctx.service.finishStartStreaming().then(() => (done = true));
    await settle();
    ctx.host.lastBox().answer(1);
    await settle();
    expect(ctx.outputs.calls).toEqual(['startStreaming']);
    // Comparing the whole set proves two things at once: exactly one blocker is held, and the
    // service remembers the id it needs to release it.
    expect([...ctx.host.blockers]).toEqual([ctx.service.powerSaveBlockerId]);
    // The visible state follows the engine, not the request.
    expect(ctx.service.state.streamingStatus).toBe(EStreamingState.offline);
    ctx.outputs.emit('streaming', 'starting');
    await settle();
    // `starting` only announces the output; a caller waiting for the stream must not be released
    // until `start`.
    expect(done).toBe(false);
    ctx.outputs.emit('streaming', 'start');
    await started;
    expect(ctx.service.state.streamingStatus).toBe(EStreamingState.live);
  });

  it('goLive without a warning starts the output at once; a stop signal fails the start and tells the main window, without a box', async () => {
    const ctx = setup();
    const started = ctx.service.toggleStreaming(true);
    // Checked without any await in between: with no question to ask, the engine call is made
    // synchronously.
    expect(ctx.outputs.calls).toEqual(['startStreaming']);
    ctx.outputs.emit('streaming', 'starting');
    ctx.outputs.emit('streaming', 'stop', -2, 'connect failed');
    await expect(started).rejects.toThrow('code -2');
    expect(ctx.service.state.streamingStatus).toBe(EStreamingState.offline);
    // The failure travels to the main window as data with its code, and the time equals the frozen
    // clock.
    expect(ctx.relay.commits<IStartFailure>(START_FAILURE_COMMIT)).toEqual([{ code: -2, time: '2024-05-01T10:00:00.000Z' }]);
    expect(ctx.host.boxes).toHaveLength(0);
    // Once live, a failure is no failed start: the box tells of it.
    await goLiveNow(ctx);
    ctx.outputs.emit('streaming', 'stop', -5);
    // Still the one commit from the failed start above; the later stop came after `start`, so it
    // adds none.
    expect(ctx.relay.commits(START_FAILURE_COMMIT)).toHaveLength(1);
    expect(ctx.host.lastBox().options.message).toBe('与推流服务器断开，正在重连，如果仍推流失败，请退出重试，并检查网络状况');
  });

  it('starts recording along when asked to, only from offline', async () => {
    const ctx = setup({ recordWhenStreaming: true });
    vi.spyOn(console, 'info').mockImplementation(() => {});
    ctx.service.goLive();
    expect(ctx.outputs.calls).toEqual(['startStreaming', 'startRecording']);
    // Moves the recording out of offline while the stream stops, so the second `goLive` finds a
    // recording under way and adds only `startStreaming`.
    ctx.outputs.emit('recording', 'starting');
    ctx.outputs.emit('streaming', 'stop');
    ctx.service.goLive();
    expect(ctx.outputs.calls).toEqual(['startStreaming', 'startRecording', 'startStreaming']);
    // Lets callbacks left by the failed start run while `console.info` is still mocked, before
    // `afterEach` restores it.
    await settle();
  });

  it('a new start releases the blocker of a stream the engine ended on its own', async () => {
    const ctx = setup();
    await goLiveNow(ctx);
    // Read before the next start, which puts the id of its own blocker in the same field.
    const first = ctx.service.powerSaveBlockerId;
    ctx.outputs.emit('streaming', 'stop');
    ctx.service.goLive();
    expect(ctx.host.blockers.has(first)).toBe(false);
    // One blocker, not two: the old one is released and the new stream holds its own. A leaked
    // blocker would keep the display awake after the last stop.
    expect(ctx.host.blockers.size).toBe(1);
    await settle();
  });
});

describe('stopping a stream', () => {
  it('declined stop confirmation leaves the stream running, the blocker held and the state unchanged', async () => {
    const ctx = setup({ warnBeforeStoppingStream: true });
    await goLiveNow(ctx);
    // A copy is needed, since comparing the live state object with itself would pass even if it
    // had been changed in place.
    const before = structuredClone(ctx.service.state);
    const mirrors = ctx.mirrored().length;
    const stopping = ctx.service.toggleStreaming();
    await settle();
    expect(ctx.host.lastBox().options).toMatchObject({ title: '结束直播', message: '你是否确定结束直播?', buttons: ['取消', '确定'] });
    ctx.host.lastBox().answer(0);
    await stopping;
    // The one entry comes from `goLiveNow`; declining adds no stop call.
    expect(ctx.outputs.calls).toEqual(['startStreaming']);
    expect(ctx.host.blockers.size).toBe(1);
    expect(ctx.service.state).toEqual(before);
    // The count of commits must not grow either: an equal state sent again would still be a
    // needless message to the windows.
    expect(ctx.mirrored()).toHaveLength(mirrors);
  });

  it.each([
    { keepRecordingWhenStreamStops: false, calls: ['stopStreaming', 'stopRecording'] },
    { keepRecordingWhenStreamStops: true, calls: ['stopStreaming'] },
  ])('confirmed stop releases the blocker, stops unforced (keep recording: $keepRecordingWhenStreamStops)', async (c) => {
    const ctx = setup({ warnBeforeStoppingStream: true, keepRecordingWhenStreamStops: c.keepRecordingWhenStreamStops });
    await goLiveNow(ctx);
    // Puts the recording in its running state, so that there is something to stop or to keep when
    // the stream ends.
    ctx.outputs.emit('recording', 'start');
    // Empties the list in place, dropping the earlier start, so the comparison below sees just the
    // calls made by the stop.
    ctx.outputs.calls.length = 0;
    const stopping = ctx.service.toggleStreaming();
    await settle();
    ctx.host.lastBox().answer(1);
    await stopping;
    expect(ctx.outputs.calls).toEqual(c.calls);
    expect(ctx.host.blockers.size).toBe(0);
    // Zero is the value for no blocker held, so the released id is not kept for a later stop.
    expect(ctx.service.powerSaveBlockerId).toBe(0);
  });

  it('in ending, forces the stop without asking', async () => {
    const ctx = setup({ warnBeforeStoppingStream: true });
    await goLiveNow(ctx);
    // `stopping` without a following `stop` holds the service in `ending`, the state in which a
    // second toggle means force. The warning flag is on to show that it is passed over there.
    ctx.outputs.emit('streaming', 'stopping');
    await ctx.service.toggleStreaming();
    expect(ctx.host.boxes).toHaveLength(0);
    expect(ctx.outputs.calls).toEqual(['startStreaming', 'stopStreaming(force)']);
  });
});

describe('output signals', () => {
  it('reconnecting keeps the time stamp of the broadcast, a late starting changes nothing, the other signals take a new one', async () => {
    const ctx = setup();
    await goLiveNow(ctx);
    const liveSince = ctx.service.state.streamingStatusTime;
    // Five minutes on, a stamp that was renewed by mistake would differ from `liveSince`.
    vi.setSystemTime(new Date('2024-05-01T10:05:00.000Z'));
    ctx.outputs.emit('streaming', 'reconnect');
    expect(ctx.service.state).toMatchObject({ streamingStatus: 'reconnecting', streamingStatusTime: liveSince });
    ctx.outputs.emit('streaming', 'reconnect_success');
    expect(ctx.service.state).toMatchObject({ streamingStatus: 'live', streamingStatusTime: liveSince });
    // The stream is already live, so taking this signal at face value would throw the state back
    // to starting.
    ctx.outputs.emit('streaming', 'starting');
    expect(ctx.service.state).toMatchObject({ streamingStatus: 'live', streamingStatusTime: liveSince });
    ctx.outputs.emit('streaming', 'stopping');
    // Ending is a new phase and takes the current time, 10:05, which is also where the delay
    // countdown begins.
    expect(ctx.service.state).toMatchObject({ streamingStatus: 'ending', streamingStatusTime: '2024-05-01T10:05:00.000Z' });
    // Reconnecting by itself sends no notification to the windows; `sendReconnectingNotification`
    // does that as a separate call.
    expect(ctx.relay.sent.filter((e) => e.name === 'notification')).toEqual([]);
  });

  it('mirrors every state change in order, once per change, as a whole-state store commit', async () => {
    const ctx = setup();
    ctx.service.goLive();
    // Eight signals give six changes: the second `reconnect` finds the state already set, and
    // `wrote` does not concern the stream. With the offline state mirrored before them, that makes
    // seven commits.
    for (const signal of ['starting', 'start', 'reconnect', 'reconnect', 'reconnect_success', 'wrote', 'stopping', 'stop'] as const) {
      ctx.outputs.emit('streaming', signal);
    }
    const states = ctx.mirrored();
    expect(states.map((s) => s.streamingStatus)).toEqual(['offline', 'starting', 'live', 'reconnecting', 'live', 'ending', 'offline']);
    // Each commit carries all the fields, not just those that changed, so a receiver can replace
    // its copy without merging.
    expect(Object.keys(states[0]).sort()).toEqual(
      ['info', 'recordingStatus', 'recordingStatusTime', 'replayBufferStatus', 'replayBufferStatusTime', 'selectiveRecording', 'streamingStatus', 'streamingStatusTime'],
    );
    expect(ctx.relay.sent.every((e) => e.type === 'message' && e.name === 'store-commit')).toBe(true);
    await settle();
  });

  // Recording and replay buffer react differently to the same signal: `wrote` leaves a recording
  // as it is, whereas after a replay buffer's `stop` both `wrote` and `writing_error` lead to
  // running.
  it.each([
    { type: 'recording', signals: ['starting', 'start', 'wrote'], recording: ERecordingState.recording, replay: 'offline' },
    // The muxer starts at once: the engine's `starting` comes after its `start`.
    { type: 'recording', signals: ['start', 'starting'], recording: ERecordingState.recording, replay: 'offline' },
    { type: 'recording', signals: ['start', 'stopping'], recording: ERecordingState.stopping, replay: 'offline' },
    { type: 'recording', signals: ['start', 'stop'], recording: ERecordingState.offline, replay: 'offline' },
    { type: 'replay-buffer', signals: ['start', 'stopping'], recording: ERecordingState.offline, replay: 'stopping' },
    { type: 'replay-buffer', signals: ['stop', 'wrote'], recording: ERecordingState.offline, replay: 'running' },
    { type: 'replay-buffer', signals: ['stop', 'writing_error'], recording: ERecordingState.offline, replay: 'running' },
  ] as const)('$type $signals → recording $recording, replay buffer $replay', ({ type, signals, recording, replay }) => {
    const ctx = setup();
    for (const signal of signals) ctx.outputs.emit(type, signal);
    // All three outputs are compared in every row, so a signal of one type that touched another
    // output's state would show.
    expect(ctx.service.state).toMatchObject({ recordingStatus: recording, replayBufferStatus: replay, streamingStatus: 'offline' });
  });

  // Three toggles yield two engine calls, because the middle one falls between `starting` and
  // `start` and is dropped rather than queued.
  it('toggleRecording starts from offline, stops while recording, and waits in between', () => {
    const ctx = setup();
    ctx.service.toggleRecording();
    ctx.outputs.emit('recording', 'starting');
    ctx.service.toggleRecording();
    ctx.outputs.emit('recording', 'start');
    ctx.service.toggleRecording();
    expect(ctx.outputs.calls).toEqual(['startRecording', 'stopRecording']);
  });
});

describe('output error boxes', () => {
  const GENERIC = '输出发生错误，请检查您的流媒体和录制设置';
  // Codes with a message of their own offer no details, even when the engine sends a text, as with
  // -2 and -7. The generic message gains the button 更多 only if there is a text to show, as the two
  // rows for -4 demonstrate. The title follows the output type, not the code.
  it.each([
    { code: -1, type: 'streaming', error: '', title: '推流出错', message: '推流地址出错，正在重连，如果仍推流失败，请退出重试', buttons: ['确定'] },
    { code: -2, type: 'streaming', error: 'x', title: '推流出错', message: '无法推流到服务器，正在重连，如果仍推流失败，请退出重试，并检查网络状况', buttons: ['确定'] },
    { code: -3, type: 'streaming', error: '', title: '推流出错', message: '推流地址出错，正在重连，如果仍推流失败，请退出重试，如果问题仍然存在，可能是服务器问题。', buttons: ['确定'] },
    { code: -5, type: 'streaming', error: '', title: '推流出错', message: '与推流服务器断开，正在重连，如果仍推流失败，请退出重试，并检查网络状况', buttons: ['确定'] },
    { code: -6, type: 'recording', error: '', title: '录制出错', message: '输出格式不支持或不支持一个以上的音轨，请检查您的设置并再次尝试', buttons: ['确定'] },
    { code: -7, type: 'recording', error: 'disk', title: '录制出错', message: '录制空间已满', buttons: ['确定'] },
    { code: -65, type: 'streaming', error: '', title: '推流出错', message: '输出发生错误，请确保您的Nvidia或AMD驱动程序是最新的，然后再试', buttons: ['确定', '查看更多'] },
    { code: -4, type: 'streaming', error: '', title: '推流出错', message: GENERIC, buttons: ['确定'] },
    { code: -4, type: 'streaming', error: 'encoder gone', title: '推流出错', message: GENERIC, buttons: ['确定', '更多'] },
    { code: -8, type: 'replay-buffer', error: 'nvenc', title: '重播缓冲区出错', message: GENERIC, buttons: ['确定', '更多'] },
    { code: -99, type: 'recording', error: '', title: '录制出错', message: GENERIC, buttons: ['确定'] },
  ] as const)('code $code on $type (error "$error")', ({ code, type, error, title, message, buttons }) => {
    const ctx = setup();
    ctx.outputs.emit(type, 'stop', code, error);
    expect(ctx.host.boxes).toHaveLength(1);
    const box = ctx.host.lastBox();
    expect(box.ownerId).toBe(MAIN_WINDOW);
    expect(box.options).toEqual({ type: 'error', title, message, buttons });
    // The box has not been answered yet, and until it closes this flag keeps further errors from
    // opening another.
    expect(ctx.service.outputErrorOpen).toBe(true);
  });

  it('a second error while a box is open only logs; the state still changes', async () => {
    const ctx = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await goLiveNow(ctx);
    // A `reconnect` with an error code opens a box as a `stop` does; it is left unanswered so that
    // the next error meets it.
    ctx.outputs.emit('streaming', 'reconnect', -5);
    ctx.outputs.emit('streaming', 'stop', -2, 'rtmp://ingest.test/live/secret-key?sig=abc123');
    expect(ctx.service.state.streamingStatus).toBe(EStreamingState.offline);
    expect(ctx.host.boxes).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(1);
    // Joins all the arguments of the call, so a key logged in any of them is caught, not just one
    // in the first.
    const line = warn.mock.calls[0].join(' ');
    expect(line).toContain('不显示错误信息，因为现有窗口已打开');
    // The stream key sits in the path and the signature in the query; neither may reach the log.
    expect(line).not.toContain('secret-key');
    expect(line).not.toContain('abc123');
    ctx.host.lastBox().answer(0);
    await settle();
    expect(ctx.service.outputErrorOpen).toBe(false);
    ctx.outputs.emit('streaming', 'stop', -2);
    // Two in total: the box for the reconnect and this one. The error logged in between was not
    // kept to be shown later.
    expect(ctx.host.boxes).toHaveLength(2);
  });

  it('-65: the second button opens the Chinese driver page and clears the open flag', async () => {
    const ctx = setup();
    ctx.outputs.emit('streaming', 'stop', -65);
    // Index 1 is 查看更多, which this code offers in place of the engine's text.
    ctx.host.lastBox().answer(1);
    await settle();
    expect(ctx.host.opened).toEqual([`${DRIVER_HOST}/Download/index.aspx?lang=cn`]);
    expect(ctx.service.outputErrorOpen).toBe(false);
    // Still the first box: this button leads to the browser page, not to a second box with
    // details.
    expect(ctx.host.boxes).toHaveLength(1);
  });

  // The same check runs for a box that is answered and for one whose promise rejects, as either
  // way of closing must free the flag; otherwise later errors would only be logged.
  it.each([
    { how: 'answered', close: (box: FakeHost['boxes'][number]) => box.answer(0) },
    { how: 'failing', close: (box: FakeHost['boxes'][number]) => box.fail(new Error('gone')) },
  ])('engine error details: an unparented second box, flag cleared when it closes ($how)', async ({ close }) => {
    const ctx = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // An error text is needed here, since without it -4 offers a single button and no details.
    ctx.outputs.emit('streaming', 'stop', -4, 'could not reach rtmp://ingest.test/live/secret-key');
    ctx.host.lastBox().answer(1);
    await settle();
    const details = ctx.host.lastBox();
    expect(details.ownerId).toBeUndefined();
    expect(details.options.title).toBe('推流出错');
    expect(details.options.buttons).toEqual(['确定']);
    // The pattern stops after `live/`, so it leaves open what stands in the key's place; the next
    // check makes sure the key itself is gone.
    expect(details.options.message).toMatch(/^输出发生错误，请检查您的流媒体和录制设置\n\n系统错误:could not reach rtmp:\/\/ingest\.test\/live\//);
    expect(details.options.message).not.toContain('secret-key');
    // The flag spans both boxes: the first is closed by now, but the details are still on screen.
    expect(ctx.service.outputErrorOpen).toBe(true);
    close(details);
    await settle();
    expect(ctx.service.outputErrorOpen).toBe(false);
  });

  it('a failing first box clears the open flag', async () => {
    const ctx = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    ctx.outputs.emit('streaming', 'stop', -2);
    // A box that could not be shown will never be answered, so its failure has to clear the flag.
    ctx.host.lastBox().fail(new Error('no main window'));
    await settle();
    expect(ctx.service.outputErrorOpen).toBe(false);
  });
});

describe('service calls from the main window', () => {
  // `args` may be missing altogether, as in the first row, and the call must still run.
  it.each([
    { operation: 'goLive', args: undefined, calls: ['startStreaming'] },
    { operation: 'toggleStreaming', args: [], calls: ['startStreaming'] },
    { operation: 'toggleRecording', args: [], calls: ['startRecording'] },
  ])('$operation runs the operation', ({ operation, args, calls }) => {
    const ctx = setup();
    ctx.service.handleServiceCall(operation, args);
    expect(ctx.outputs.calls).toEqual(calls);
  });

  // Only a stream that is reconnecting at the moment of the call passes the request on; having
  // reconnected earlier does not count, as the last two rows show.
  it.each([
    { state: 'live', signals: ['start'], tries: 0 },
    { state: 'reconnecting', signals: ['start', 'reconnect'], tries: 1 },
    { state: 'live again', signals: ['start', 'reconnect', 'reconnect_success'], tries: 0 },
    { state: 'offline', signals: ['start', 'reconnect', 'stop'], tries: 0 },
  ] as const)('reconnectNow while $state asks the engine to try $tries time(s)', async ({ signals, tries }) => {
    const ctx = setup();
    // Each row begins with `start`, which completes this promise even without a `starting` before
    // it.
    const started = ctx.service.finishStartStreaming().catch(() => {});
    for (const signal of signals) ctx.outputs.emit('streaming', signal);
    await started;
    ctx.outputs.calls.length = 0;
    ctx.service.handleServiceCall(RECONNECT_NOW_OPERATION);
    expect(ctx.outputs.calls.filter((call) => call === 'reconnectNow')).toHaveLength(tries);
  });

  // Every object inherits a `constructor`, so a plain lookup of the name on the service would find
  // one; the call must be refused all the same. `setSelectiveRecording` is turned down here
  // because of its argument, a string instead of a boolean.
  it.each([
    { operation: 'SET_STREAMING_STATUS', args: ['live'] },
    { operation: 'handleOBSOutputSignal', args: [{ type: 'streaming', signal: 'start', code: 0, error: '' }] },
    { operation: 'setSelectiveRecording', args: ['yes'] },
    { operation: 'constructor', args: [] },
  ])('$operation is refused and logged, with no effect', ({ operation, args }) => {
    const ctx = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = structuredClone(ctx.service.state);
    ctx.service.handleServiceCall(operation, args);
    expect(ctx.service.state).toEqual(before);
    // The engine's switch is checked besides the state, since `setSelectiveRecording` writes to
    // both.
    expect(ctx.engine.multipleRendering).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(operation), expect.any(String));
  });
});

describe('times and flags', () => {
  // With 20 s of delay, 7.3 s elapsed leaves 12.7 and reads 13, while 7.5 s leaves 12.5 and reads
  // 12, so neither rounding the remainder down nor rounding it half up would satisfy both rows.
  // After 25 s the result stops at 0 instead of -5, and once the stream is live there is no
  // countdown at all.
  it.each([
    { delayEnable: true, delaySec: 20, signal: 'starting', after: 7, remaining: 13 },
    { delayEnable: true, delaySec: 20, signal: 'stopping', after: 7.3, remaining: 13 },
    { delayEnable: true, delaySec: 20, signal: 'stopping', after: 7.5, remaining: 12 },
    { delayEnable: true, delaySec: 20, signal: 'starting', after: 25, remaining: 0 },
    { delayEnable: true, delaySec: 20, signal: 'start', after: 7, remaining: 0 },
    { delayEnable: false, delaySec: 20, signal: 'starting', after: 7, remaining: 0 },
  ] as const)('delaySecondsRemaining: delay $delaySec s ($delayEnable), $after s after $signal → $remaining', (c) => {
    const ctx = setup({ delayEnable: c.delayEnable, delaySec: c.delaySec });
    // Moves the clock off the whole second before the signal is stamped, so the fractional rows
    // cross a second boundary: 0.6 + 7.3 ends at 7.9, and 0.6 + 7.5 at 8.1.
    vi.setSystemTime(new Date('2024-05-01T10:00:00.600Z'));
    ctx.outputs.emit('streaming', c.signal);
    vi.setSystemTime(new Date(Date.parse('2024-05-01T10:00:00.600Z') + c.after * 1000));
    expect(ctx.service.delaySecondsRemaining).toBe(c.remaining);
  });

  // Hours run on past a day instead of wrapping, 24 + 2 giving 26, and may take three digits. Part
  // seconds are cut off: 59,999 ms reads 59, not a rounded-up minute.
  it.each([
    { ago: ((24 + 2) * 3600 + 3 * 60 + 4) * 1000, text: '26:03:04' },
    { ago: 5 * 1000, text: '00:00:05' },
    { ago: 100 * 3600 * 1000 + 59_999, text: '100:00:59' },
  ])('formattedDurationSince $ago ms ago → $text', ({ ago, text }) => {
    const { service } = setup();
    // The frozen clock returns the same `Date.now()` here and inside the service, so the distance
    // is exact to the millisecond.
    expect(service.formattedDurationSince(new Date(Date.now() - ago).toISOString())).toBe(text);
  });

  it('setSelectiveRecording applies only while offline', async () => {
    const ctx = setup();
    ctx.service.setSelectiveRecording(true);
    // While offline the choice reaches the engine and the mirrored state together; the two must
    // agree.
    expect(ctx.engine.multipleRendering).toBe(true);
    expect(ctx.mirrored().at(-1)?.selectiveRecording).toBe(true);
    await goLiveNow(ctx);
    // Counted after going live, whose own commits would otherwise hide whether the refused change
    // sent one.
    const mirrors = ctx.mirrored().length;
    ctx.service.setSelectiveRecording(false);
    expect(ctx.engine.multipleRendering).toBe(true);
    expect(ctx.service.state.selectiveRecording).toBe(true);
    expect(ctx.mirrored()).toHaveLength(mirrors);
  });

  it('sendReconnectingNotification sends one error notification', () => {
    const ctx = setup();
    ctx.service.sendReconnectingNotification();
    // The last message is compared because state commits may have been sent before it on the same
    // relay.
    expect(ctx.relay.sent.at(-1)).toEqual({
      type: 'message',
      name: 'notification',
      eventType: 'error',
      data: { message: '提醒', description: '直播已断开连接，正在尝试重新连接。' },
    });
  });
});
