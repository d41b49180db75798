/*
 * Drives GoLiveFlow with callbacks that write each request into one list, so the tests can check
 * order as well as content. The tests play the outside world: they set `engine.streaming`, report
 * platform and engine changes through the flow's methods, and move fake time to reach the connect
 * timeout. The state has to be set before the report, because the flow asks `isStreaming` while it
 * handles one. The button's label and disabled rule are plain functions, checked from tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GoLiveFlow, streamingButtonDisabled, streamingLabel, type GoLiveDeps } from './StartStreamingButtonFlow';

/**
 * Asking for a start or stop only logs here; `engine.streaming` stays as it is until a test
 * changes it.
 */
function rig() {
  const calls: string[] = [];
  const engine = { streaming: false };
  const deps: GoLiveDeps = {
    isStreaming: () => engine.streaming,
    setLiveFlag: (type) => calls.push(`flag ${type}`),
    goLive: () => calls.push('goLive'),
    stopStreaming: () => calls.push('stop'),
    // Duration comes before type in the entry, and absent parts leave no gap: "toast 连接失败 2000",
    // "toast 正在连接 loading".
    showToast: (data) => calls.push(`toast ${data.content}${data.duration ? ` ${data.duration}` : ''}${data.type ? ` ${data.type}` : ''}`),
    hideToast: () => calls.push('hide toast'),
    openRoomPage: () => calls.push('open room'),
    closeRoomPage: () => calls.push('close room'),
    sendLiveEnd: () => calls.push('live end'),
    markNotLive: () => calls.push('not live'),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  return { calls, engine, flow: new GoLiveFlow(deps) };
}

// Installed before each rig, so its timers run on fake time; real time returns afterwards to keep
// tests apart.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('connect timer', () => {
  it('repeats the attempt every nine seconds while the engine stays offline and nobody confirms', () => {
    const { calls, flow } = rig();
    flow.toggleStreaming();
    // Setting the timer happens between the toast and `goLive` but isn't logged, hence three
    // entries.
    expect(calls).toEqual(['flag 1', 'toast 正在连接 loading', 'goLive']);
    vi.advanceTimersByTime(8999);
    expect(calls).toHaveLength(3);
    vi.advanceTimersByTime(1);
    // At 9000 ms the expiry shows the failure and calls `toggleStreaming` again, which repeats the
    // three starting steps and sets a new timer.
    expect(calls.slice(3)).toEqual(['toast 连接失败 2000', 'flag 1', 'toast 正在连接 loading', 'goLive']);
    vi.advanceTimersByTime(9000);
    // Attempts start at 0, 9000 and 18000 ms, which makes three, with the last one's timer still
    // pending.
    expect(calls.filter((c) => c === 'goLive')).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops the stream instead when the engine is streaming at expiry, and then leaves no timer', () => {
    const { calls, engine, flow } = rig();
    flow.toggleStreaming();
    engine.streaming = true;
    vi.advanceTimersByTime(9000);
    // Expiry goes through the same toggle as a press. With the engine streaming it takes the stop
    // branch, which sets no timer.
    expect(calls.slice(3)).toEqual(['toast 连接失败 2000', 'stop']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is cancelled by the platform confirming, which opens the room page and hides the toast', () => {
    const { calls, flow } = rig();
    flow.toggleStreaming();
    vi.advanceTimersByTime(4000);
    flow.livingChanged(true);
    // Well past the 9000 ms mark, so a timer left running would have logged a failure.
    vi.advanceTimersByTime(20_000);
    expect(calls.slice(3)).toEqual(['open room', 'hide toast']);
    expect(flow.connecting).toBe(false);
  });

  it('keeps one timer when pressed twice', () => {
    const { calls, flow } = rig();
    flow.toggleStreaming();
    vi.advanceTimersByTime(5000);
    flow.toggleStreaming();
    // Now at 10000 ms: the first timer would have fired at 9000, while the second press moved the
    // expiry to 14000.
    vi.advanceTimersByTime(5000);
    expect(calls).not.toContain('toast 连接失败 2000');
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('live end and sign-out', () => {
  it('the end of the broadcast sends the live end, clears the flag, closes the room page and says so', () => {
    const { calls, flow } = rig();
    // The engine is idle here, so going off air ends the broadcast at once instead of counting as
    // an outage.
    flow.livingChanged(false);
    expect(calls).toEqual(['live end', 'flag 0', 'close room', 'toast 直播结束 1000']);
  });

  it.each([
    [true, ['stop', 'not live']],
    [false, []],
  ])('endLive while streaming=%s', (streaming, expected) => {
    const { calls, engine, flow } = rig();
    engine.streaming = streaming;
    // Stops through `toggleStreaming` and then marks the room; with an idle engine it returns
    // first, as the toggle would otherwise start a stream.
    flow.endLive();
    expect(calls).toEqual(expected);
  });
});

describe('button', () => {
  // The end label needs both flags; either one alone still offers a start.
  it.each([
    [false, false, '开始直播'],
    [false, true, '开始直播'],
    [true, true, '结束直播'],
    [true, false, '开始直播'],
  ])('isLiving %s, streaming %s → %s', (living, streaming, label) => {
    expect(streamingLabel(living, streaming)).toBe(label);
  });

  // The owner's flag wins over any state. A state of starting or ending disables only at delay 0,
  // so with 5 seconds left the button can be pressed.
  it.each([
    [true, 'offline', 0, true],
    [false, 'offline', 0, false],
    [false, 'live', 0, false],
    [false, 'starting', 0, true],
    [false, 'ending', 0, true],
    [false, 'starting', 5, false],
    [false, undefined, 0, false],
  ])('disabled %s, state %s, delay left %s → %s', (disabled, status, left, expected) => {
    expect(streamingButtonDisabled(disabled, status, left)).toBe(expected);
  });
});

describe('the platform loses the stream while the engine is at it', () => {
  it('an off-air notice while the engine streams or reconnects ends nothing until the engine stops', () => {
    const { calls, engine, flow } = rig();
    engine.streaming = true;
    flow.livingChanged(true);
    // Emptied in place, because the rig's callbacks hold this same array.
    calls.length = 0;
    flow.livingChanged(false);
    expect(calls).toEqual([]);
    // Back on air: the outage is over, and a later stop of the engine is no end either.
    flow.livingChanged(true);
    engine.streaming = false;
    flow.streamingChanged(false);
    expect(calls).not.toContain('live end');
  });

  it('ends the broadcast once the engine stops while the room is still off air', () => {
    const { calls, engine, flow } = rig();
    engine.streaming = true;
    flow.livingChanged(false);
    engine.streaming = false;
    flow.streamingChanged(false);
    expect(calls).toEqual(['live end', 'flag 0', 'close room', 'toast 直播结束 1000']);
    // The first stop cleared the off-air mark, so a repeated report adds nothing to the four
    // entries.
    flow.streamingChanged(false);
    expect(calls).toHaveLength(4);
  });
});

describe('a new push address while reconnecting', () => {
  it('stops the engine and goes live again once it has stopped, without ending the broadcast', () => {
    const { calls, engine, flow } = rig();
    engine.streaming = true;
    flow.livingChanged(false);
    flow.pushAddressChanged();
    // Only the stop so far: the new start waits for the engine to report that it has stopped.
    expect(calls).toEqual(['stop']);
    // Must precede the report, or the restart's toggle would see a running stream and stop it
    // again.
    engine.streaming = false;
    flow.streamingChanged(false);
    expect(calls.slice(1)).toEqual(['flag 1', 'toast 正在连接 loading', 'goLive']);
    // The restart is handled before the off-air mark is looked at, so this stop isn't taken for
    // the end.
    expect(calls).not.toContain('live end');
  });

  it('does nothing while the engine is not streaming', () => {
    const { calls, flow } = rig();
    // Returns before noting a restart, so the later stop report starts nothing.
    flow.pushAddressChanged();
    flow.streamingChanged(false);
    expect(calls).toEqual([]);
  });
});
