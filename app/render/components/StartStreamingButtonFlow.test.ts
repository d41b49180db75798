/*
 * Plays the engine, the platform and the streamer against the go-live flow and checks what it does
 * in return. `rig` hands the flow dependencies that write their calls as text into one list, so
 * the order of flags, toasts and engine commands is checked too, while status reports go to a list
 * of their own. A test sets `engine.status` first and then sends the matching notice, because the
 * flow asks for the status through its dependencies. Timers are faked, so the nine-second repeats
 * take no real time. The button's label and disabled state are tested as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GoLiveStatus } from '../store/types';
import { EOutputCode } from '../service/streaming/streaming-api';
import { gaveUpText, MAX_FAILED_ATTEMPTS } from './go-live-attempts';
import { GoLiveFlow, streamingButtonDisabled, streamingLabel, type GoLiveDeps } from './StartStreamingButtonFlow';

function rig() {
  const calls: string[] = [];
  // The flow reads this object through closures, so a test changes the engine's state by assigning
  // to it; that alone sends no notice.
  const engine: { status: string; chatDown?: boolean } = { status: 'offline' };
  const reports: GoLiveStatus[] = [];
  let confirmEnd: (() => void) | undefined;
  const deps: GoLiveDeps = {
    streamingStatus: () => engine.status,
    chatLinkDown: () => engine.chatDown === true,
    setLiveFlag: (type) => calls.push(`flag ${type}`),
    goLive: () => calls.push('goLive'),
    stopStreaming: () => calls.push('stop'),
    // Only keeps the callback: a test that never calls `confirm` plays the streamer who says no.
    confirmEndWhileReconnecting: (confirmed) => {
      calls.push('ask');
      confirmEnd = confirmed;
    },
    showToast: (data) => calls.push(`toast ${data.content}${data.duration ? ` ${data.duration}` : ''}${data.type ? ` ${data.type}` : ''}`),
    hideToast: () => calls.push('hide toast'),
    showGaveUp: (text) => calls.push(`gave up: ${text}`),
    openRoomPage: () => calls.push('open room'),
    closeRoomPage: () => calls.push('close room'),
    sendLiveEnd: () => calls.push('live end'),
    markNotLive: () => calls.push('not live'),
    report: (status) => reports.push(status),
    // `setTimeout` is looked up at the call, so the fake one installed by `beforeEach` is used.
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const flow = new GoLiveFlow(deps);
  /** The streamer confirms the question asked last. */
  const confirm = () => confirmEnd?.();
  const last = () => reports.at(-1);
  return { calls, engine, flow, reports, confirm, last };
}

/** Pressed, the engine started and the platform confirmed: on air. */
function onAir() {
  const r = rig();
  r.flow.toggleStreaming();
  r.engine.status = 'live';
  r.flow.streamingChanged(true);
  r.flow.livingChanged(true);
  // Emptied in place, because the dependencies keep writing to this same array.
  r.calls.length = 0;
  return r;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('go-live attempts', () => {
  it('repeat every nine seconds while the engine fails, show the cause, and stop after five with one message', () => {
    const { calls, engine, flow, last } = rig();
    flow.toggleStreaming();
    expect(calls).toEqual(['flag 1', 'toast 正在连接 loading', 'goLive']);
    expect(last()).toEqual({ connecting: true, onAir: false, retrying: '' });
    // Rounds 1 to 4 each lead to one more attempt, up to the fifth. The failure notice itself
    // starts nothing: 8,999 ms later there are still `failed` starts, and the next millisecond
    // brings the repeat.
    for (let failed = 1; failed < MAX_FAILED_ATTEMPTS; failed += 1) {
      engine.status = 'starting';
      engine.status = 'offline';
      flow.startFailed(EOutputCode.ConnectFailed);
      vi.advanceTimersByTime(8999);
      expect(calls.filter((c) => c === 'goLive')).toHaveLength(failed);
      vi.advanceTimersByTime(1);
      expect(last()?.retrying).toBe(`开播失败：无法连接推流服务器，正在重试（第 ${failed + 1} 次，共 5 次）`);
    }
    expect(calls.filter((c) => c === 'goLive')).toHaveLength(MAX_FAILED_ATTEMPTS);
    // The fifth failure is not repeated: when its nine seconds are up the flow gives up, clears
    // the flag and names the last cause.
    flow.startFailed(EOutputCode.ConnectFailed);
    calls.length = 0;
    vi.advanceTimersByTime(9000);
    expect(calls).toEqual(['toast 连接失败 2000', 'flag 0', 'hide toast', `gave up: ${gaveUpText({ engineCode: EOutputCode.ConnectFailed })}`]);
    expect(last()).toEqual({ connecting: false, onAir: false, retrying: '' });
    vi.advanceTimersByTime(60_000);
    expect(calls).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an engine that started without the platform confirming is stopped, and the next attempt waits for it to stop', () => {
    const { calls, engine, flow, last } = rig();
    flow.toggleStreaming();
    // `livingChanged` is not called, so the engine runs but the platform has confirmed nothing.
    engine.status = 'live';
    vi.advanceTimersByTime(9000);
    // The first three calls belong to attempt one. An engine still running is stopped before
    // anything else is started.
    expect(calls.slice(3)).toEqual(['toast 连接失败 2000', 'stop']);
    expect(last()).toEqual({ connecting: true, onAir: false, retrying: '开播失败：平台未确认开播，正在重试（第 2 次，共 5 次）' });
    engine.status = 'offline';
    // This notice, and not the timer, starts attempt two; its calls follow the five already
    // listed.
    flow.streamingChanged(false);
    expect(calls.slice(5)).toEqual(['flag 1', 'toast 正在连接 loading', 'goLive']);
  });

  it('a stream that is out while the chat link is down is left to run until the chat brings the confirmation', () => {
    const { calls, engine, flow, last } = rig();
    engine.chatDown = true;
    flow.toggleStreaming();
    engine.status = 'live';
    // 9000 × 5 × 2 = 90,000 ms, twice the time all attempts would take, and still neither a stop
    // nor a repeat.
    vi.advanceTimersByTime(9000 * MAX_FAILED_ATTEMPTS * 2);
    expect(calls).toEqual(['flag 1', 'toast 正在连接 loading', 'goLive']);
    flow.livingChanged(true);
    expect(last()).toEqual({ connecting: false, onAir: true, retrying: '' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the platform confirming ends the attempts: room page opened, toast hidden, no repeat', () => {
    const { calls, flow, last } = rig();
    flow.toggleStreaming();
    vi.advanceTimersByTime(4000);
    flow.livingChanged(true);
    vi.advanceTimersByTime(60_000);
    expect(calls.slice(3)).toEqual(['open room', 'hide toast']);
    expect(last()).toEqual({ connecting: false, onAir: true, retrying: '' });
  });

  // Whatever ends pending attempts, the worker hears no further go-live.
  it.each([
    ['a second press', (r: ReturnType<typeof rig>) => r.flow.toggleStreaming(), ['flag 0', 'hide toast', 'stop']],
    ['sign-out', (r: ReturnType<typeof rig>) => r.flow.endLive(), ['flag 0', 'hide toast', 'stop', 'not live']],
    ['closing or a PK end', (r: ReturnType<typeof rig>) => r.flow.abandonAttempts(), ['flag 0', 'hide toast', 'stop']],
  ] as const)('%s while the engine is starting cancels every repeat', (_what, end, expected) => {
    const r = rig();
    r.flow.toggleStreaming();
    // The first attempt runs out and the second begins, so the end comes amid repeats and not
    // during the first try.
    vi.advanceTimersByTime(9000);
    r.engine.status = 'starting';
    r.calls.length = 0;
    end(r);
    expect(r.calls).toEqual(expected);
    r.engine.status = 'offline';
    // The stop of the engine can itself trigger a waiting attempt, as seen above, so it is sent
    // here to show that none waits.
    r.flow.streamingChanged(false);
    vi.advanceTimersByTime(120_000);
    expect(r.calls).toEqual(expected);
    expect(r.last()).toEqual({ connecting: false, onAir: false, retrying: '' });
  });

  it('the cause told once they stop is the last failure\'s, with what to do', () => {
    expect.soft(gaveUpText({ engineCode: EOutputCode.ConnectFailed })).toBe(
      '连续 5 次开播失败（无法连接推流服务器），已停止重试。请检查网络连接后再点击“开始直播”；如仍失败，请退出后重新登录。',
    );
    expect.soft(gaveUpText({ engineCode: EOutputCode.InvalidStream })).toBe(
      '连续 5 次开播失败（推流地址无效），已停止重试。请点击“退出”后重新登录，以获取新的推流地址。',
    );
    expect.soft(gaveUpText({})).toBe('连续 5 次开播失败（平台未确认开播），已停止重试。请稍后再点击“开始直播”；如仍失败，请退出后重新登录。');
  });
});

describe('a press while live or reconnecting', () => {
  it('live: stops at once', () => {
    const { calls, flow } = onAir();
    flow.toggleStreaming();
    expect(calls).toEqual(['stop']);
  });

  it('reconnecting: asks first, and ends only when confirmed', () => {
    const { calls, engine, flow, confirm } = onAir();
    engine.status = 'reconnecting';
    flow.toggleStreaming();
    expect(calls).toEqual(['ask']);
    confirm();
    expect(calls).toEqual(['ask', 'stop']);
  });

  it('reconnecting during attempts: a no leaves the attempts and their timer running', () => {
    const { calls, engine, flow } = rig();
    flow.toggleStreaming();
    engine.status = 'reconnecting';
    // This press opens the question, which stays unanswered; the first attempt's timer still fires
    // at nine seconds.
    flow.toggleStreaming();
    calls.length = 0;
    engine.status = 'offline';
    vi.advanceTimersByTime(9000);
    expect(calls).toEqual(['toast 连接失败 2000', 'flag 1', 'toast 正在连接 loading', 'goLive']);
  });

  it('reconnecting: a yes after the engine stopped on its own starts nothing', () => {
    const { calls, engine, flow, confirm } = onAir();
    engine.status = 'reconnecting';
    flow.toggleStreaming();
    // By the time of the yes the engine is offline, so the answer must neither stop it nor count
    // as a new press.
    engine.status = 'offline';
    confirm();
    expect(calls).toEqual(['ask']);
  });
});

describe('live end and sign-out', () => {
  it('the end of the broadcast sends the live end, clears the flag, closes the room page and says so', () => {
    const { calls, engine, flow, last } = onAir();
    // With the engine already offline the off-air notice ends the broadcast at once; while it
    // streams, the end waits for the engine.
    engine.status = 'offline';
    flow.livingChanged(false);
    expect(calls).toEqual(['live end', 'flag 0', 'close room', 'toast 直播结束 1000']);
    expect(last()?.onAir).toBe(false);
  });

  it.each([
    ['live', ['stop', 'not live']],
    ['offline', []],
  ])('sign-out with the engine %s', (status, expected) => {
    const { calls, engine, flow } = rig();
    engine.status = status;
    flow.endLive();
    expect(calls).toEqual(expected);
  });
});

describe('button', () => {
  // The rows show which state wins: `reconnecting` goes before connecting, connecting goes before
  // `live`, and a live engine offers the end only when the room is on air.
  it.each([
    ['offline', false, false, '开始直播'],
    ['offline', true, false, '正在连接…'],
    ['starting', true, false, '正在连接…'],
    ['live', true, false, '正在连接…'],
    ['live', false, false, '开始直播'],
    ['live', false, true, '结束直播'],
    ['reconnecting', false, true, '重连中…'],
    ['reconnecting', true, false, '重连中…'],
    ['ending', false, true, '结束直播'],
    // The engine stopped on its own while the room is still on air.
    ['offline', false, true, '开始直播'],
  ])('engine %s, connecting %s, on air %s → %s', (status, connecting, onAirNow, label) => {
    expect(streamingLabel(status, { connecting, onAir: onAirNow })).toBe(label);
  });

  // In these rows `starting` disables the button only when the delay is 0 and nothing is
  // connecting, and an undefined status leaves it usable.
  it.each([
    [true, 'offline', 0, false, true],
    [false, 'offline', 0, false, false],
    [false, 'live', 0, false, false],
    [false, 'starting', 0, false, true],
    [false, 'ending', 0, false, true],
    [false, 'starting', 5, false, false],
    // A press cancels pending attempts, whatever the engine does meanwhile.
    [false, 'starting', 0, true, false],
    [false, 'ending', 0, true, false],
    [false, undefined, 0, false, false],
  ])('disabled %s, state %s, delay left %s, connecting %s → %s', (disabled, status, left, connecting, expected) => {
    expect(streamingButtonDisabled(disabled, status, left, connecting)).toBe(expected);
  });
});

describe('the platform loses the stream while the engine is at it', () => {
  it('an off-air notice while the engine streams or reconnects ends nothing until the engine stops', () => {
    const { calls, engine, flow } = rig();
    engine.status = 'live';
    flow.livingChanged(true);
    calls.length = 0;
    // The engine still streams, so the platform may take the room back; the end is held over
    // instead of being announced.
    flow.livingChanged(false);
    expect(calls).toEqual([]);
    // Back on air: the outage is over, and a later stop of the engine is no end either.
    flow.livingChanged(true);
    engine.status = 'offline';
    flow.streamingChanged(false);
    expect(calls).not.toContain('live end');
  });

  it('ends the broadcast once the engine stops while the room is still off air', () => {
    const { calls, engine, flow } = rig();
    engine.status = 'live';
    flow.livingChanged(false);
    engine.status = 'offline';
    flow.streamingChanged(false);
    expect(calls).toEqual(['live end', 'flag 0', 'close room', 'toast 直播结束 1000']);
    // The pending end is used up, so a second stop notice adds no fifth call.
    flow.streamingChanged(false);
    expect(calls).toHaveLength(4);
  });
});

describe('a new push address while reconnecting', () => {
  it('stops the engine and goes live again once it has stopped, without ending the broadcast', () => {
    const { calls, engine, flow } = rig();
    engine.status = 'live';
    flow.livingChanged(false);
    // An end is pending from the off-air notice, yet the stop requested here must lead to a new
    // attempt: without the new address, the same stop notice would end the broadcast, as in the
    // test before.
    flow.pushAddressChanged();
    expect(calls).toEqual(['stop']);
    engine.status = 'offline';
    flow.streamingChanged(false);
    expect(calls.slice(1)).toEqual(['flag 1', 'toast 正在连接 loading', 'goLive']);
    expect(calls).not.toContain('live end');
  });

  it('does nothing while the engine is not streaming', () => {
    const { calls, flow } = rig();
    flow.pushAddressChanged();
    // Had the new address left a restart waiting, this notice would start it.
    flow.streamingChanged(false);
    expect(calls).toEqual([]);
  });
});
