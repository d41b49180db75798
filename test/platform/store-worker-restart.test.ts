// The main window's side of a worker that died and was started again: the broadcast counts as
// reconnecting until the new worker streams, and the new worker gets everything again, in order.
// Driven through the main window's real transport, with the platform's push-address reply scripted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppStore, type AppStore } from '../../app/render/store';
import { Socket } from '../../app/render/service/socket';
import { IpcServerService } from '../../app/render/service/ipc-server/ipc-main-server';
import { IpcNotice, IpcTarget, IpcType, ShellChannel } from '../../app/shared/shell-channels';
import type { PageBridge } from '../../host/desktop/types';
import { pointClientAt, recordedDeps, settingsForScripted, startScriptedServer, until, type RecordedDeps, type ScriptedServer } from './fixture';

/**
 * Runs the real store, socket and IpcServerService over a fake page bridge and plays both the
 * shell and the worker by calling the listeners the service registered. Each case brings a fresh
 * store to live or offline, signals the restart, then feeds in the new worker's messages one by
 * one. What goes out to the worker is read from the recorded deps, what the streamer would see
 * from the store's stream state. Order matters throughout: the restart has to be taken in before
 * the new worker's first message, and its later states follow only once everything was sent to it.
 */
let scripted: ScriptedServer;
beforeAll(async () => {
  scripted = await startScriptedServer();
  pointClientAt(settingsForScripted(scripted));
  // The address and key equal those setup() commits as the stream server, so a fresh request for
  // them yields the same values.
  scripted.replies = { getobscode: { status: 1, url: 'rtmp://h/live', sig: 'key-1', pksig: 'pk' } };
});
afterAll(() => scripted.close());

const entry = (id: string, description = id) => ({ id, type: 'x', description });

/** A signed-in store with a device choice, and the shell's channels into its page. */
function setup(): { store: AppStore; deps: RecordedDeps; shell: (channel: string, data?: unknown) => void } {
  const deps = recordedDeps();
  const store = createAppStore(deps, new Socket());
  // Holds one listener per channel; a second registration on a channel would replace the first.
  const listeners = new Map<string, (data: unknown) => void>();
  const bridge: PageBridge = {
    send: () => {},
    sendSync: () => undefined,
    on: (channel, listener) => {
      listeners.set(channel, listener);
      return () => {};
    },
  };
  // Has to run before the first shell() call: listen() fills the map, and shell() silently drops a
  // message for a channel without a listener.
  new IpcServerService(bridge, store, { notify: () => {} }).listen();
  store.commit('setServerData', { src: 'pc', sid: 'S1', uid: '100001', rid: 200001, secrectname: '', logintype: '1' });
  store.commit('device/changeDeviceMap', {
    pluginVideoDevices: [entry('cam-1')],
    audioInputDevices: [entry('mic-1')],
    obsVideoDevices: [entry('Nimbra-Camera-Local'), entry('Nimbra-Camera-Remote')],
  });
  store.commit('device/changeSelectDevice', { videoId: 'cam-1', audioId: 'mic-1' });
  store.commit('device/changeVideoSettings', { width: 960, height: 720 });
  store.commit('stream/changeStreamServer', { server: 'rtmp://h/live', key: 'key-1', pkKey: 'pk' });
  return { store, deps, shell: (channel, data) => listeners.get(channel)?.(data) };
}

const state = (streamingStatus: string) => ({
  type: IpcType.message,
  name: IpcTarget.commit,
  eventType: 'stream/changeStreamState',
  data: { streamingStatus, streamingStatusTime: new Date().toISOString() },
});
const loading = (value: boolean) => ({ type: IpcType.message, eventType: IpcNotice.loading, data: { loading: value } });
const sentNames = (deps: RecordedDeps) => deps.sent.map((envelope) => envelope.eventType);

describe('a worker started again', () => {
  // `worker` is what the new worker reports, `shown` what the store holds after each report, index
  // by index. While live, the first 'offline' is shown as 'reconnecting'; in the failing case the
  // second 'offline', after 'starting', is shown as it is.
  it.each([
    {
      name: 'while live: reconnecting until the new stream is live, then recovered',
      live: true,
      pk: false,
      worker: ['offline', 'starting', 'live'],
      shown: ['reconnecting', 'starting', 'live'],
      sent: ['stream-settings', 'device-choice', 'goLive'],
      recoveries: 1,
    },
    {
      name: 'while live in a PK: the PK goes to the new worker before the stream starts',
      live: true,
      pk: true,
      worker: ['offline', 'starting', 'live'],
      shown: ['reconnecting', 'starting', 'live'],
      sent: ['stream-settings', 'device-choice', 'pk-start', 'goLive'],
      recoveries: 1,
    },
    {
      name: 'while live, and the new start fails: the broadcast ends as any failed start does',
      live: true,
      pk: false,
      worker: ['offline', 'starting', 'offline'],
      shown: ['reconnecting', 'starting', 'offline'],
      sent: ['stream-settings', 'device-choice', 'goLive'],
      recoveries: 0,
    },
    {
      name: 'while not live: the devices only, recovered at once',
      live: false,
      pk: false,
      worker: ['offline'],
      shown: ['offline'],
      sent: ['stream-settings', 'device-choice'],
      recoveries: 1,
    },
  ])('$name', async ({ live, pk, worker, shown, sent, recoveries }) => {
    const { store, deps, shell } = setup();
    if (live) {
      // The live state arrives as a worker message, the way later states do, not as a direct
      // commit.
      shell(ShellChannel.mainInbound, state('live'));
      store.commit('stream/changeLiveState', true);
    } else shell(ShellChannel.mainInbound, state('offline'));
    if (pk) {
      // The PK has to be in the store before the restart, since the new worker is sent it from
      // there.
      store.commit('stream/changePKData', { ownerrid: 200005, owneruid: 100005, step: 2 });
      store.commit('stream/changePKAgoraData', { token: 't', channel: '100005', uid: '100001' });
    }
    shell(ShellChannel.workerRestarted);
    // Waiting for `resuming` to be set also gives the last check its meaning: undefined there
    // means cleared, not never set.
    await until(() => store.state.stream.resuming !== undefined, 'the restart taken in');
    expect(store.state.stream.streamingState?.streamingStatus).toBe(live ? 'reconnecting' : 'offline');

    // The first state comes between loading on and loading off, and only after that is the full
    // list of sent messages expected.
    shell(ShellChannel.mainInbound, loading(true));
    shell(ShellChannel.mainInbound, state(worker[0]));
    shell(ShellChannel.mainInbound, loading(false));
    // Waits for the count alone; the comparison after it then reports a wrong name or a wrong
    // order.
    await until(() => sentNames(deps).length === sent.length, 'what the new worker is sent');
    expect(sentNames(deps)).toEqual(sent);
    expect(deps.sent.find((envelope) => envelope.eventType === 'device-choice')?.data).toMatchObject({
      videoSettings: { width: 960, height: 720 },
      selectDevice: { videoId: 'cam-1', audioId: 'mic-1' },
    });

    // Starts with the state left by worker[0], already delivered above, so `seen` lines up with
    // `shown`: 'reconnecting', then 'starting' and 'live' from the loop.
    const seen = [store.state.stream.streamingState?.streamingStatus];
    for (const status of worker.slice(1)) {
      shell(ShellChannel.mainInbound, state(status));
      seen.push(store.state.stream.streamingState?.streamingStatus);
    }
    expect(seen).toEqual(shown);
    // The store is new for each case, so the count covers this restart only: 1 when recovered, 0
    // when the new start failed.
    expect(store.state.stream.recoveries).toBe(recoveries);
    expect(store.state.stream.resuming).toBeUndefined();
  });
});
