// Store rules that need a scripted platform reply, or none at all.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppStore, type AppStore } from '../../app/render/store';
import { Socket } from '../../app/render/service/socket';
import { IpcServerService } from '../../app/render/service/ipc-server/ipc-main-server';
import { IpcNotice, IpcType, ShellChannel } from '../../app/shared/shell-channels';
import type { PageBridge } from '../../host/desktop/types';
import type { DeviceEntry } from '../../app/render/store/types';
import { captureLog, pointClientAt, recordedDeps, settingsForScripted, startScriptedServer, until, type RecordedDeps, type ScriptedServer } from './fixture';

let scripted: ScriptedServer;

beforeAll(async () => {
  scripted = await startScriptedServer();
  pointClientAt(settingsForScripted(scripted));
});
afterAll(() => scripted.close());
// The server is shared by all tests here, so recorded calls and scripted replies are cleared each
// time; a leftover reply would change what the next test sees.
afterEach(() => {
  scripted.calls.length = 0;
  scripted.replies = {};
  vi.useRealTimers();
});

/**
 * Each test gets its own store and socket, so no state carries over between cases.
 */
function newStore(): { store: AppStore; deps: RecordedDeps } {
  const deps = recordedDeps();
  return { store: createAppStore(deps, new Socket()), deps };
}

/**
 * Writes the signed-in identity straight into the state. No request is made, so the recorded calls
 * hold only what the tested action sends. Room 200001 and user 100001 are "us" in the PK tests
 * below.
 */
const signedIn = (store: AppStore) =>
  store.commit('setServerData', { src: 'pc', sid: 'S1', uid: '100001', rid: 200001, secrectname: '', logintype: '1' });
/**
 * Commands in the order in which they reached the server.
 */
const commands = () => scripted.calls.map((q) => q.get('cmd'));

describe('room chain', () => {
  // The smallest id is 12 in each list. In the third one the blank and null entries must be
  // skipped before comparing: converted with Number they become 0 and would win.
  it.each([
    ['numbers', [305, 12, 88]],
    ['digit texts', ['305', '12', '88']],
    ['digit texts with blank and missing entries', ['305', '', ' ', null, '12', '88']],
  ])('a room list of %s enters the smallest room', async (_name, rid) => {
    scripted.replies = { getmyinfo: { status: 1, user: { nickname: '%E5%B0%8F', rid, status: 2 } }, enterroom: { status: 0 } };
    const { store } = newStore();
    signedIn(store);
    await store.dispatch('getMyInfo');
    expect(store.state.serverData.rid).toBe(12);
    // The nickname arrives percent-encoded and is stored decoded.
    expect(store.state.userInfo?.nickname).toBe('小');
    // Sorted because the test does not fix the order of the requests; the expected list is
    // alphabetical, not chronological.
    expect(commands().sort()).toEqual(['enterroom', 'getmyinfo', 'getpkroominfo']);
    expect(scripted.calls.find((q) => q.get('cmd') === 'enterroom')?.get('rid')).toBe('12');
  });

  it('an empty room list asks for the room id instead', async () => {
    // The id comes as a single number here, not as a list. The calls are compared unsorted: the id
    // has to be known before the room can be entered.
    scripted.replies = { getmyinfo: { status: 1, user: { rid: [] } }, getroomid: { status: 1, user: { rid: 77 } }, enterroom: { status: 0 } };
    const { store } = newStore();
    signedIn(store);
    await store.dispatch('getMyInfo');
    expect(commands()).toEqual(['getmyinfo', 'getroomid', 'enterroom']);
    expect(store.state.serverData.rid).toBe(77);
  });

  it.each([
    ['a refused getmyinfo shows its errMsg', { getmyinfo: { status: 3, statusdesc: '%E6%97%A0' } }, 'getMyInfo', ['error: 无']],
    ['an unreachable enterroom shows 进房失败', { enterroom: 'not json' }, 'enterRoom', ['error: 进房失败']],
  ])('%s', async (_name, replies, action, notices) => {
    // A reply that is not JSON plays the part of an unusable answer; the other case is a
    // well-formed refusal whose statusdesc is percent-encoded.
    scripted.replies = replies;
    const { store, deps } = newStore();
    signedIn(store);
    // The action resolves in spite of the failure. What shows it is the notice, together with
    // enterInfo staying unset.
    await store.dispatch(action);
    expect(deps.notices).toEqual(notices);
    expect(store.state.enterInfo).toBeUndefined();
  });
});

describe('display name', () => {
  // A qqname comes before uname unless it is qzuser, which is passed over. A nick also comes
  // before uname, but an empty one counts as absent, so the fourth case gives li lei.
  it.each([
    [{ qqname: 'qzuser', uname: 'li' }, 'li'],
    [{ qqname: '小李', uname: 'li' }, '小李'],
    [{ nick: 'nick', uname: 'li' }, 'nick'],
    [{ nick: '', uname: 'li lei' }, 'li lei'],
  ])('%j gives %s', async (reply, name) => {
    const { store } = newStore();
    // This is the action, not the mutation of the same name that signedIn commits: it works out
    // secrectname from the reply and fills in logintype '1' when the reply has none.
    await store.dispatch('setServerData', { sid: 's', uid: 'u', ...reply });
    expect(store.state.serverData).toMatchObject({ secrectname: encodeURIComponent(name), logintype: '1', sid: 's' });
    expect(store.state.serverData.rid).toBeUndefined();
  });
});

/**
 * The description defaults to the id, and the type is 'video' even for the entries used as
 * microphones.
 */
const entry = (id: string, description = id): DeviceEntry => ({ id, type: 'video', description });

describe('device map', () => {
  // Lists are merged position by position. Two new microphones over mic-1, mic-2, mic-3 give
  // mic-9, mic-8, mic-3, and an empty list changes nothing.
  it.each([
    ['an empty list keeps the stored one', { pluginVideoDevices: [] }, ['cam-a', 'cam-b'], ['mic-1', 'mic-2', 'mic-3']],
    ['a shorter list keeps the stored tail', { audioInputDevices: [entry('mic-9'), entry('mic-8')] }, ['cam-a', 'cam-b'], ['mic-9', 'mic-8', 'mic-3']],
    ['a partial entry keeps its other fields', { pluginVideoDevices: [{ id: 'cam-z' }] }, ['cam-z', 'cam-b'], ['mic-1', 'mic-2', 'mic-3']],
  ])('%s', (_name, update, cameras, microphones) => {
    const { store } = newStore();
    store.commit('device/changeDeviceMap', {
      pluginVideoDevices: [entry('cam-a'), entry('cam-b')],
      audioInputDevices: [entry('mic-1'), entry('mic-2'), entry('mic-3')],
    });
    // The first commit sets up the stored lists; this one is the update under test.
    store.commit('device/changeDeviceMap', update);
    const map = store.state.device.deviceMap;
    expect(map.pluginVideoDevices.map((d) => d.id)).toEqual(cameras);
    expect(map.audioInputDevices.map((d) => d.id)).toEqual(microphones);
    // Holds in all three cases. In the partial one the entry's id is now cam-z, but its
    // description is still that of the entry it was merged into.
    expect(map.pluginVideoDevices[0].description).toBe('cam-a');
  });

  // Each list begins with a default entry, so the chosen devices are not simply the first ones.
  const base = {
    pluginVideoDevices: [entry('default'), entry('cam-1', 'USB Camera')],
    audioInputDevices: [entry('default'), entry('mic-1', 'Mic')],
  };
  // A virtual camera is recognised by its id, by an id that contains the name, or by its
  // description. List order decides, not how exact the match is: in the last case the entry
  // matched by description comes first and wins over a later one whose id is exactly the name.
  it.each([
    ['by id', [entry('Nimbra-Camera-Local', 'x'), entry('Nimbra-Camera-Remote', 'y')], ['Nimbra-Camera-Local', 'Nimbra-Camera-Remote']],
    ['by contained id', [entry('v4l2:Nimbra-Camera-Local:0', 'x'), entry('dev/Nimbra-Camera-Remote', 'y')], ['v4l2:Nimbra-Camera-Local:0', 'dev/Nimbra-Camera-Remote']],
    ['by description', [entry('/dev/video7', 'Nimbra-Camera-Local'), entry('/dev/video8', 'Nimbra-Camera-Remote')], ['/dev/video7', '/dev/video8']],
    [
      'first in the list, whichever rule matches it',
      [entry('/dev/video7', 'Nimbra-Camera-Local'), entry('Nimbra-Camera-Local', 'x'), entry('v4l2:Nimbra-Camera-Remote', 'y'), entry('Nimbra-Camera-Remote', 'z')],
      ['/dev/video7', 'v4l2:Nimbra-Camera-Remote'],
    ],
  ])('the device choice finds the virtual cameras %s', (_name, obsVideoDevices, ids) => {
    const { store } = newStore();
    store.commit('device/changeDeviceMap', { ...base, obsVideoDevices });
    store.commit('device/changeSelectDevice', { videoId: 'cam-1', audioId: 'mic-1' });
    const { selectDevice, pluginDevice, obsDevice } = store.state.device;
    expect(selectDevice).toEqual({ audioId: 'mic-1', audioName: 'Mic', videoId: 'cam-1', videoName: 'USB Camera' });
    // pluginDevice pairs the chosen microphone with the local virtual camera under its fixed name,
    // whatever id the OBS list uses for it; the actual ids go into obsDevice.
    expect(pluginDevice).toEqual({ audioId: 'mic-1', audioName: 'Mic', videoId: 'Nimbra-Camera-Local', videoName: 'Nimbra-Camera-Local' });
    expect([obsDevice?.videoId, obsDevice?.remoteVideoId]).toEqual(ids);
    // The camera list offered to the user leaves out the default entry.
    expect(store.getters['device/videoDevice'].map((d: DeviceEntry) => d.id)).toEqual(['cam-1']);
    // The loading flag is cleared first, so the getter is read with a device chosen and nothing
    // loading.
    store.commit('changeLoading', false);
    expect(store.getters['device/showDisplay']).toBe(true);
    // Without a payload the mutation clears the choice instead of making one.
    store.commit('device/changeSelectDevice');
    expect(store.state.device.obsDevice).toBeUndefined();
  });

  // Each row leaves out one thing the choice depends on: the remote camera is not in the list, or
  // the form names an id that no list contains.
  it.each([
    ['the remote virtual camera', { videoId: 'cam-1', audioId: 'mic-1' }, [entry('Nimbra-Camera-Local')]],
    ['the chosen camera', { videoId: 'cam-404', audioId: 'mic-1' }, [entry('Nimbra-Camera-Local'), entry('Nimbra-Camera-Remote')]],
    ['the chosen microphone', { videoId: 'cam-1', audioId: 'mic-404' }, [entry('Nimbra-Camera-Local'), entry('Nimbra-Camera-Remote')]],
  ])('the device choice fails without %s and changes nothing', (_name, form, obsVideoDevices) => {
    const { store } = newStore();
    store.commit('device/changeDeviceMap', { ...base, obsVideoDevices });
    expect(() => store.commit('device/changeSelectDevice', form)).toThrow();
    // Nothing is stored before the checks have passed, so a failed choice leaves no half-set
    // state.
    expect(store.state.device.selectDevice).toBeUndefined();
  });
});

describe('stream store', () => {
  it.each([
    ['7 s into "starting" with a 20 s delay', true, 'starting', 7, 13],
    ['25 s into "starting"', true, 'starting', 25, 0],
    ['7 s into "ending"', true, 'ending', 7, 13],
    ['while live', true, 'live', 7, 0],
    ['with the delay off', false, 'starting', 7, 0],
  ])('delaySecondsRemaining %s', (_name, enabled, status, elapsed, remaining) => {
    // Only Date is faked, because the getter computes from the current time and no timer takes
    // part.
    vi.useFakeTimers({ toFake: ['Date'] });
    const changed = new Date('2026-01-01T10:00:00.000Z');
    // The extra 400 ms pin down the rounding. At 7.4 s of a 20 s delay 12.6 s remain, and the
    // expected 13 means a started second counts in full. At 25.4 s the difference is negative and
    // must come out as 0.
    vi.setSystemTime(changed.getTime() + elapsed * 1000 + 400);
    const { store } = newStore();
    store.commit('stream/changeSettings', { Advanced: { DelayEnable: enabled, DelaySec: 20 } });
    store.commit('stream/changeStreamState', { streamingStatus: status, streamingStatusTime: changed.toISOString() });
    expect(store.getters['stream/delaySecondsRemaining']).toBe(remaining);
  });

  // Only steps 2 and 3 count as a PK. For undefined nothing is committed, so that row checks the
  // initial state.
  it.each([
    [undefined, false],
    [1, false],
    [2, true],
    [3, true],
    [0, false],
  ])('isPK for step %s is %s', (step, expected) => {
    const { store } = newStore();
    if (step !== undefined) store.commit('stream/changePKData', { step });
    expect(store.getters['stream/isPK']).toBe(expected);
  });

  // In the signature reply the plain fields belong to our own stream and those starting with pk to
  // the opponent's; tm serves both.
  const pkReplies = {
    getpkmicconnkey: { status: 1, key: 'rtc-token-secret' },
    getlivesig: {
      status: 1,
      live: { url: 'rtmp://h/live/a', pkurl: 'rtmp://h/live/b', tm: '1700', roomid: '200001', pkroomid: '200005', md5: 'm1', pkmd5: 'm2' },
    },
  };

  it.each([
    ['on air: ends in one PK start message', true, 1],
    ['off air: fetches everything and sends nothing', false, 0],
  ])('the PK chain %s', async (_name, living, starts) => {
    scripted.replies = pkReplies;
    const { store, deps } = newStore();
    signedIn(store);
    // The on-air flag decides only the last step: both requests are made and their results stored
    // either way.
    store.commit('stream/changeLiveState', living);
    store.commit('stream/changePKData', { ownerrid: '200005', owneruid: '100005', step: 2 });
    store.commit('stream/changeNotifyType', 'start');
    const log = captureLog();
    await store.dispatch('stream/getPKData');
    log.restore();
    // One after the other: the token comes first, and the stream signature is asked for only after
    // it.
    expect(commands()).toEqual(['getpkmicconnkey', 'getlivesig']);
    // The token is requested for the owner's room, 200005, not for our own 200001. In the same way
    // the channel below is the owner's uid.
    expect(scripted.calls[0].get('rid')).toBe('200005');
    expect(scripted.calls[1].get('op')).toBe('publish');
    expect(scripted.calls[1].get('method')).toBe('2');
    // The two addresses differ in three parts: url, roomid 200001 and md5 m1 make rtmpUrl, while
    // pkurl, pkroomid 200005 and pkmd5 m2 make pkUrl. Time and uid are the same in both, the uid
    // being ours.
    const data = {
      token: 'rtc-token-secret',
      channel: '100005',
      uid: '100001',
      rtmpUrl: 'rtmp://h/live/a?opstr=publish&tm=1700&uid=100001&roomid=200001&Md5=m1',
      pkUrl: 'rtmp://h/live/b?opstr=publish&tm=1700&uid=100001&roomid=200005&Md5=m2',
    };
    expect(store.state.stream.pkAgoraData).toEqual(data);
    // The message is the stored data plus notifyType, which comes from the mutation committed
    // above and is not part of pkAgoraData.
    expect(deps.sent).toEqual(
      starts ? [{ type: IpcType.message, eventType: 'pk-start', data: { ...data, notifyType: 'start' } }] : [],
    );
    expect(log.lines.includes('未开播状态，不能PK')).toBe(!living);
    // The lines are joined into one text so that the token is found wherever it might have been
    // logged.
    expect(log.lines.join('\n')).not.toContain('rtc-token-secret');
  });

  it('a failed token request stops the chain with its notice', async () => {
    scripted.replies = { getpkmicconnkey: 'not json' };
    const { store, deps } = newStore();
    signedIn(store);
    store.commit('stream/changePKData', { ownerrid: '200005', owneruid: '100005', step: 2 });
    await store.dispatch('stream/getPKData');
    // Without a token there is nothing to join, so getlivesig must not be called; the action still
    // resolves and leaves only the notice.
    expect(commands()).toEqual(['getpkmicconnkey']);
    expect(deps.notices).toEqual(['error: 获取加密key失败, 请重新发起pk!']);
  });

  it.each([
    ['the opponent owns it when streamid is empty and role is 2', { step: 3, role: 2, streamid: '', streamrid: '', enemy: { rid: 200005, id: 100005 } }, { ownerrid: '200005', owneruid: '100005', step: 3 }],
    ['we own it when role is 1', { step: 2, role: 1, streamid: '', enemy: { rid: 200005, id: 100005 } }, { ownerrid: '200001', owneruid: '100001', step: 2 }],
    ['the stream ids win when set', { step: 2, role: 1, streamid: '100009', streamrid: '200009' }, { ownerrid: '200009', owneruid: '100009', step: 2 }],
  ])('getPKRoom: %s', async (_name, singerfight, pkData) => {
    // Ownership is decided in this order: a set streamid wins, and the third case needs no enemy
    // for it. Otherwise role 1 makes us the owner (200001 and 100001) and role 2 the opponent. The
    // numeric ids of the reply are stored as text.
    scripted.replies = { getpkroominfo: { status: 1, singerfight } };
    const { store, deps } = newStore();
    signedIn(store);
    await store.dispatch('stream/getPKRoom');
    expect(store.state.stream.pkData).toEqual(pkData);
    expect(store.state.stream.notifyType).toBe('start');
    // getPKRoom only records the PK and sets the notify type; it does not start it, so nothing is
    // sent.
    expect(deps.sent).toEqual([]);
  });

  // Back on the chat after an outage: a PK that started or ended meanwhile is taken up.
  it.each([
    ['a PK started meanwhile joins it', undefined, { step: 2, role: 2, streamid: '100005', streamrid: '200005' }, ['getpkroominfo', 'getpkmicconnkey', 'getlivesig'], ['pk-start']],
    ['a PK that runs on is left alone', 2, { step: 2, role: 2, streamid: '100005', streamrid: '200005' }, ['getpkroominfo'], []],
    ['a PK ended meanwhile ends it', 2, undefined, ['getpkroominfo'], ['pk-end']],
    ['no PK before or after: nothing', undefined, undefined, ['getpkroominfo'], []],
  ])('rereadRoom: %s', async (_name, stepBefore, singerfight, calls, sent) => {
    // Without a PK the singerfight field is absent from the reply altogether. The PK replies are
    // added for the row that goes on to join.
    scripted.replies = { ...pkReplies, getpkroominfo: singerfight ? { status: 1, singerfight } : { status: 1 } };
    const { store, deps } = newStore();
    signedIn(store);
    // On air, since the PK chain would otherwise fetch everything and send no start message.
    store.commit('stream/changeLiveState', true);
    // Stands for what the client knew before the outage; when undefined, the store keeps its
    // initial state.
    if (stepBefore !== undefined) store.commit('stream/changePKData', { ownerrid: '200005', owneruid: '100005', step: stepBefore });
    await store.dispatch('stream/rereadRoom');
    expect(commands()).toEqual(calls);
    expect(deps.sent.map((envelope) => envelope.eventType)).toEqual(sent);
    // The state follows the reply, not what was known before: each singerfight used here has step
    // 2.
    expect(store.getters['stream/isPK']).toBe(singerfight !== undefined);
  });

  // The worker's loading notice reaches the store through the main window's real transport.
  function transportFor(store: AppStore): (data: unknown) => void {
    // Does nothing until listen() registers the real listener through the bridge below.
    let inbound: (data: unknown) => void = () => {};
    const bridge: PageBridge = {
      send: () => {},
      sendSync: () => undefined,
      on: (channel, listener) => {
        // Keeps the listener of the main inbound channel alone; a listener on another channel must
        // not overwrite it.
        if (channel === ShellChannel.mainInbound) inbound = listener;
        return () => {};
      },
    };
    new IpcServerService(bridge, store, { notify: () => {} }).listen();
    // Looks up inbound at each call instead of returning it directly, so it reaches whichever
    // listener is registered at that moment.
    return (data) => inbound(data);
  }

  it.each([
    ['the address arrives while the engine starts', true],
    ['the engine is ready before the address', false],
  ])('the push address reaches the worker once when %s', async (_name, addressFirst) => {
    scripted.replies = { getobscode: { status: 1, url: 'rtmp://h/live', sig: 'stream-key-secret', pksig: 'pk' } };
    const { store, deps } = newStore();
    const deliver = transportFor(store);
    signedIn(store);
    // Both cases start with the engine loading, which is the state that holds the address back.
    deliver({ type: IpcType.message, eventType: IpcNotice.loading, data: { loading: true } });
    if (addressFirst) {
      await store.dispatch('stream/getStreamServer');
      // The address is already known here but must wait, because the engine has not finished
      // starting.
      expect(deps.sent).toEqual([]);
    }
    // In the first case this releases the waiting address. In the second it only marks the engine
    // as ready, and the later request sends the address itself.
    deliver({ type: IpcType.message, eventType: IpcNotice.loading, data: { loading: false } });
    if (!addressFirst) await store.dispatch('stream/getStreamServer');
    await until(() => deps.sent.length > 0, 'the push-address message');
    // Comparing the whole list shows that the message went out once. The reply's url, sig and
    // pksig become server, key and pkKey.
    expect(deps.sent).toEqual([
      { type: IpcType.message, eventType: 'stream-settings', data: { server: 'rtmp://h/live', key: 'stream-key-secret', pkKey: 'pk' } },
    ]);
  });
});
