// Room notices from the local platform's chat server reaching the store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../sim/platform';
import { field, group, type Notice } from '../../sim/chat/notice-text';
import { Socket } from '../../app/render/service/socket';
import { createAppStore, type AppStore } from '../../app/render/store';
import { captureLog, recordedDeps, startLocalPlatform, until, type RecordedDeps } from './fixture';

let platform: Platform;
let store: AppStore;
let deps: RecordedDeps;
/**
 * One socket and one sign-in serve all the cases here, so state carries over from case to case and
 * each sets up the live state or PK record it depends on.
 */
const socket = new Socket();
const ROOM = '200001';

beforeAll(async () => {
  ({ platform } = await startLocalPlatform());
  deps = recordedDeps();
  store = createAppStore(deps, socket);
  const log = captureLog();
  await store.dispatch('doLogin', { username: 'demo', password: 'demo-pass-2026', loginConfig: [1] });
  // The sign-in action may resolve before the room channel is joined, and a notice pushed too
  // early would have no listener.
  await until(() => log.lines.includes('加入频道成功'), 'joining the room channel');
  log.restore();
});
afterAll(async () => {
  socket.closeSocket();
  await platform.close();
});

/** Pushes the notices, then an off-air notice as a marker, and waits until the marker arrived. */
async function deliver(...notices: Notice[]): Promise<void> {
  // Puts the room on air first, because the marker is recognised by `isLiving` turning false. The
  // notices are therefore handled while on air, and the room is off air when this returns.
  store.commit('stream/changeLiveState', true);
  for (const notice of notices) expect(platform.pushNotice(ROOM, notice)).toBe(1);
  platform.pushNotice(ROOM, [field('cmd', 'notifydj'), field('type', 2)]);
  await until(() => !store.state.stream.isLiving, 'the marker notice');
}

describe('room notices', () => {
  it('notifydj type 1 sets the room on air', async () => {
    store.commit('stream/changeLiveState', false);
    platform.pushNotice(ROOM, [field('cmd', 'notifydj'), field('type', 1), field('nick', '演示 <主播> & co')]);
    await until(() => store.state.stream.isLiving, 'the on-air notice');
  });

  it.each([
    ['1 makes us the owner', 1, { ownerrid: ROOM, owneruid: '100001' }],
    ['2 makes the opponent the owner', 2, { ownerrid: '200005', owneruid: '100005' }],
  ])('a PK start with an empty streamid and ownerrole %s', async (_name, ownerrole, owner) => {
    store.commit('stream/changePKData', { step: 0, ownerrid: 0, owneruid: 0 });
    // With an empty `streamid` the role decides: 1 gives our own room and uid, 2 gives the `rid`
    // and `id` of the `enemy` group.
    await deliver([
      field('cmd', 'notifysingerfightstartnew'),
      field('ownerrole', ownerrole),
      field('streamid', ''),
      field('streamrid', ''),
      group('enemy', [field('rid', '200005'), field('id', '100005'), field('nick', '对手')]),
    ]);
    expect(store.state.stream.pkData).toEqual({ ...owner, step: 2 });
    expect(store.state.stream.notifyType).toBe('start');
  });

  it.each([
    ['another user', '100009', 0],
    ['us', '100001', 1],
  ])('a stream move for %s outside a PK asks for a new push address %i time(s)', async (_name, id, asks) => {
    store.commit('stream/changePKData', { step: 0, ownerrid: 0, owneruid: 0 });
    // `deps.sent` keeps growing over the cases, so messages are counted against the number found
    // before the push.
    const before = deps.sent.filter((e) => e.eventType === 'stream-settings').length;
    await deliver([field('cmd', 'notifyliveplan'), field('id', id), field('step', 0)]);
    // The address takes a request to the platform and can come after the marker. For our own uid,
    // a count of 1 before has to become 2.
    await until(() => deps.sent.filter((e) => e.eventType === 'stream-settings').length >= before + asks, 'the push address');
    expect(deps.sent.filter((e) => e.eventType === 'stream-settings')).toHaveLength(before + asks);
  });

  it('the PK end resets the record and, on air, tells the worker', async () => {
    store.commit('stream/changePKData', { step: 2, ownerrid: '200005', owneruid: '100005' });
    // Remembers where the list ends, so the last check sees only what this delivery caused. The
    // off-air marker adds no message of its own.
    const sent = deps.sent.length;
    await deliver([field('cmd', 'notifyghtretire'), field('streamid', '100005')]);
    expect(store.state.stream.pkData).toEqual({ step: 0, ownerrid: 0, owneruid: 0 });
    expect(deps.sent.slice(sent).map((e) => e.eventType)).toEqual(['pk-end']);
  });
});
