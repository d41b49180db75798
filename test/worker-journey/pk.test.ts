// A PK on the real worker, engine, RTC engine object and local platform: the worker is live on
// the platform's ingest, the opponent joins the RTC channel, and the stream a viewer pulls from
// the play address shows both pictures side by side, then the full picture again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IpcType, ShellChannel } from '../../app/shared/shell-channels';
import { EStreamingState, STREAM_STATE_COMMIT, type IStreamingServiceState } from '../../app/render/service/streaming';
import { WorkerMessageType, WorkerServiceName } from '../../app/render/views/worker/message-handler';
import type { RtcEngine } from '../../host/rtc/rtc-engine';
import { CONTROL_HEADER } from '../../sim/control';
import type { OpponentReport } from '../../sim/rtc/opponent';
import { DEMO_ROOM, openDemoRoom, type DemoRoom } from '../../sim/testing/demo-room';
import { type JourneyWorker, startJourneyWorker } from './harness';
import { PK_RIGHT, PulledStream, waitForFullFrame, waitForPkLayout } from '../../sim/testing/pulled-stream';
import { waitFor } from './wait';

const ROOM = String(DEMO_ROOM);
/** The demo streamer's user id: the RTC channel of the PKs it owns. */
const OWN_UID = '100001';
const OPPONENT_UID = '100005';
/** Generous: the pulled stream lags the engine by the ingest's and the player's buffers. */
const PICTURE_TIMEOUT_MS = 45_000;

let room: DemoRoom;
let w: JourneyWorker;
let pulled: PulledStream;
let engine: RtcEngine;
const events: string[] = [];
/** Engine events this test listens to itself. */
const WATCHED = ['joinedChannel', 'leaveChannel', 'removeStream', 'userJoined'] as const;

function control(action: string, query: Record<string, string> = {}) {
  const params = new URLSearchParams({ room: ROOM, ...query });
  return fetch(`${room.platform.addresses.baseUrl}/control/pk/${action}?${params}`, { method: 'POST', headers: { [CONTROL_HEADER]: 'control' } });
}

async function opponentReport(): Promise<OpponentReport> {
  const body = (await (await control('report')).json()) as { received: OpponentReport };
  return body.received;
}

const fullFrame = () => waitForFullFrame(pulled, PICTURE_TIMEOUT_MS);
const pkLayout = () => waitForPkLayout(pulled, PICTURE_TIMEOUT_MS);

/** Starts a PK on the platform and hands the worker the PK start as the main window would. */
async function startPk(notifyType: 'start' | 'change', ownerUid = OWN_UID, ownerRid = ROOM): Promise<void> {
  const { key } = await room.client.command('getpkmicconnkey', { ...room.demo, rid: ownerRid, sdktype: 0 });
  await w.message(WorkerMessageType.pkStart, { token: String(key), channel: ownerUid, uid: OWN_UID, rtmpUrl: '', pkUrl: '', notifyType });
}

const countOf = (name: string) => events.filter((e) => e === name).length;

beforeAll(async () => {
  room = await openDemoRoom();
  w = await startJourneyWorker({ rtcUrl: room.platform.addresses.rtcUrl });
  engine = w.handling.agoraHelper.engine;
  for (const name of WATCHED) engine.on(name, () => events.push(name));
  engine.on('remoteVideoStateChanged', (_uid, state) => events.push(`remote-${state}`));
  await w.chooseDevices(640, 480);
  const { url, sig } = await room.client.command('getobscode', room.demo);
  await w.message(WorkerMessageType.streamSettings, { server: String(url), key: String(sig), pkKey: '' });
  await w.call(WorkerServiceName.streaming, 'goLive');
  const states = () => w.bridge.toMain.filter((e) => e.eventType === STREAM_STATE_COMMIT).map((e) => (e.data as IStreamingServiceState).streamingStatus);
  await waitFor(() => states().includes(EStreamingState.live), 30_000, 'live');
  pulled = PulledStream.open(`${room.platform.addresses.playUrl}/${ROOM}`);
  await fullFrame();
}, 120_000);

afterAll(async () => {
  await pulled?.close();
  await w?.close();
  await room?.close();
});

describe('PK media channel', () => {
  it('shows the opponent on the right half and the middle of the own picture on the left, sends the own camera at 640x480, and goes back at PK end', async () => {
    expect((await control('start')).status).toBe(200);
    await startPk('start');
    await pkLayout();
    // The opponent's BT.601 magenta arrives as RGB (255, 0, 255): read as BT.709 its green would be near 40.
    const magenta = PK_RIGHT.map((x) => pulled.meanColour(x, 'magenta')).find((c) => c !== undefined);
    expect(magenta?.map((v, i) => Math.abs(v - [255, 0, 255][i]) <= 24)).toEqual([true, true, true]);
    // Well above a trickle even on a busy machine; the rate itself (15 fps, the encoder's) is
    // measured by the PK benchmark and checked by the journey.
    const report = await waitForReport((r) => r.fps > 5);
    expect(report).toMatchObject({ from: OWN_UID, width: 640, height: 480 });
    expect(report.centre).toHaveLength(3);

    await w.message(WorkerMessageType.pkEnd);
    await fullFrame();
    expect(w.handling.agoraHelper.localUser).toBeUndefined();
    // Nothing is sent once left: two reports a second apart count the same.
    const stopped = await waitForReport(() => true, 2);
    expect(stopped.frames).toBeGreaterThan(0);
    expect((await control('end')).status).toBe(200);
  }, 180_000);

  it('leaves and joins again on a PK restart after the stream moved, and shows the PK layout again', async () => {
    expect((await control('start')).status).toBe(200);
    await startPk('start');
    await pkLayout();
    const joined = countOf('joinedChannel');
    const left = countOf('leaveChannel');
    expect((await control('change')).status).toBe(200);
    await startPk('change');
    await waitFor(() => countOf('joinedChannel') === joined + 1, 20_000, 'the second join');
    expect(countOf('leaveChannel')).toBe(left + 1);
    // The leave came before the new join.
    expect(events.lastIndexOf('leaveChannel')).toBeLessThan(events.lastIndexOf('joinedChannel'));
    await pkLayout();
  }, 180_000);

  it('shows the full frame while the opponent is frozen and the PK layout once it resumes; a dropped opponent removes its stream', async () => {
    expect((await control('freeze')).status).toBe(200);
    await waitFor(() => events.includes('remote-3'), 20_000, 'the frozen state');
    await fullFrame();
    expect((await control('resume')).status).toBe(200);
    await pkLayout();

    const removed = countOf('removeStream');
    expect((await control('drop')).status).toBe(200);
    await waitFor(() => countOf('removeStream') === removed + 1, 20_000, 'removeStream');
    expect(w.handling.agoraHelper.remoteUser).toBeUndefined();
    await fullFrame();
  }, 180_000);

  it('subscribes the engine events once however many PKs start', () => {
    const own = new Set<string>([...WATCHED, 'remoteVideoStateChanged']);
    const names = ['joinedChannel', 'userJoined', 'removeStream', 'leaveChannel', 'audioDeviceStateChanged', 'videoDeviceStateChanged',
      'lastmileProbeResult', 'lastMileQuality', 'localVideoStateChanged', 'remoteVideoStateChanged', 'error'] as const;
    expect(names.map((name) => engine.listenerCount(name) - (own.has(name) ? 1 : 0))).toEqual(names.map(() => 1));
  });

  it('stops the remote feed at a PK end without leaving when no channel is joined, and never joins with an empty token', async () => {
    await w.message(WorkerMessageType.pkEnd);
    expect(engine.inChannel).toBe(false);
    expect((await control('end')).status).toBe(200);
    const leave = vi.spyOn(engine, 'leaveChannel');
    const join = vi.spyOn(engine, 'joinChannel');
    const [plugin] = engine.getPlugins();
    const commands = vi.spyOn(plugin, 'setParameter');
    const warn = vi.spyOn(console, 'warn');
    try {
      await w.message(WorkerMessageType.pkEnd);
      expect(leave).not.toHaveBeenCalled();
      expect(commands.mock.calls.map(([json]) => JSON.parse(json) as unknown)).toEqual([{ cmd: 5 }]);

      await w.message(WorkerMessageType.pkStart, { token: '', channel: OWN_UID, uid: OWN_UID, notifyType: 'start' });
      expect(join).not.toHaveBeenCalled();
      expect(warn.mock.calls.map((c) => String(c[0]))).toContain('没有频道或token');
      expect(commands.mock.calls.map(([json]) => JSON.parse(json) as unknown)).toContainEqual({ cmd: 4 });
    } finally {
      vi.restoreAllMocks();
    }
    await w.message(WorkerMessageType.pkEnd);
  });

  it('leaves once the join completes when the PK ends while the join is under way; a PK in the opponent\'s channel shows the same layout', async () => {
    expect((await control('start', { owner: 'opponent' })).status).toBe(200);
    const left = countOf('leaveChannel');
    const joined = countOf('joinedChannel');
    const { key } = await room.client.command('getpkmicconnkey', { ...room.demo, rid: '200005', sdktype: 0 });
    // Both in one turn: the PK end is handled before the channel service could answer the join.
    w.bridge.deliver(ShellChannel.workerInbound, { type: IpcType.message, eventType: WorkerMessageType.pkStart, data: { token: String(key), channel: OPPONENT_UID, uid: OWN_UID, notifyType: 'start' } });
    w.bridge.deliver(ShellChannel.workerInbound, { type: IpcType.message, eventType: WorkerMessageType.pkEnd });
    await w.handling.messageHandler.idle();
    await w.handling.agoraHelper.idle();
    expect([countOf('joinedChannel'), countOf('leaveChannel')]).toEqual([joined + 1, left + 1]);
    expect(engine.inChannel).toBe(false);

    await startPk('start', OPPONENT_UID, '200005');
    await pkLayout();
    await w.message(WorkerMessageType.pkEnd);
    await fullFrame();
    expect((await control('end')).status).toBe(200);
  }, 180_000);

  it('leaves at live end but keeps the PK and its remote feed; sign-out stops both feeds, leaves and empties the scene', async () => {
    expect((await control('start')).status).toBe(200);
    await startPk('start');
    await pkLayout();
    const [plugin] = engine.getPlugins();
    const commands = vi.spyOn(plugin, 'setParameter');
    const sentCommands = () => commands.mock.calls.map(([json]) => (JSON.parse(json) as { cmd: number }).cmd);
    try {
      await w.message(WorkerMessageType.liveEnd);
      expect(engine.inChannel).toBe(false);
      expect(w.handling.agoraHelper.isPK).toBe(true);
      expect(sentCommands()).toEqual([]);
      await fullFrame();

      await startPk('start');
      await pkLayout();
      await w.message(WorkerMessageType.signOut);
      expect(engine.inChannel).toBe(false);
      // The PK start asks for the remote feed again (4); sign-out stops it (5) and the capture (3).
      expect(sentCommands()).toEqual([4, 5, 3]);
      expect(w.engineItems()).toEqual([]);
    } finally {
      vi.restoreAllMocks();
    }
    expect((await control('end')).status).toBe(200);
  }, 180_000);
});

/** Polls the opponent's report until `done` holds for `times` reports in a row a second apart, all counting the same frames when `times` > 1. */
async function waitForReport(done: (r: OpponentReport) => boolean, times = 1): Promise<OpponentReport> {
  const deadline = Date.now() + 30_000;
  let last: OpponentReport | undefined;
  let streak = 0;
  for (;;) {
    const report = await opponentReport();
    const same = times === 1 || last?.frames === report.frames;
    streak = done(report) && same ? streak + 1 : done(report) ? 1 : 0;
    last = report;
    if (streak >= times) return report;
    if (Date.now() > deadline) throw new Error(`opponent report never settled: ${JSON.stringify(report)}`);
    await new Promise((resolve) => setTimeout(resolve, times > 1 ? 1000 : 200));
  }
}
