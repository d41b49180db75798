// Push address, the worker's mirrored streaming state and settings, the on-air flag and PK.
import type { Module } from 'vuex';
import { fetchPKData, fetchPKRoom, fetchPKServer, fetchSetLiveFlag, fetchStreamServer } from '../api/stream';
import { WorkerMessageType } from '../constant';
import { IpcType } from '../../shared/shell-channels';
import { failureText, notifyError } from './notify';
import { streamHealthGetters, streamHealthMutations, type StreamHealthState } from './stream-health';
import { text } from './text';
import type { IStartFailure } from '../service/streaming/streaming-api';
import type { ILocalRecordingState } from '../service/streaming/recording-api';
import { heldWhileResuming, recoveredBy, workerRestartActions, workerRestartMutations } from './worker-restart';
import type { GoLiveStatus, Json, PKAgoraData, PKData, RootState, StoreDeps, StreamServer, StreamState, StreamingState } from './types';

/**
 * Fetches push addresses and PK data from the platform, keeps them in the store and hands them to
 * the worker. For the push address, `getStreamServer` or `refreshStreamServer` commits the reply
 * and `setStreamSettings` sends what the store then holds. For a PK, `getPKData` stores the token,
 * `getPKServer` adds the addresses and `pkLivePlay` sends the collected record; a step that fails
 * stops the chain. That chain reads the owner's ids from `pkData`, so these must be committed
 * first. The fetching actions written out here catch their own failures and report them by notice,
 * log or return value.
 */
const inPK = (pk: PKData | undefined) => pk !== undefined && (Number(pk.step) === 2 || Number(pk.step) === 3);
/**
 * No status yet counts as inactive, like `offline`. Any other status counts as active, so
 * `starting` and `ending` do too.
 */
const active = (status: string | undefined) => !!status && status !== 'offline';

/** The PK owner: the stream's own ids when set, else ours when our role is 1, else the opponent's. */
export function pkOwner(
  record: Json,
  roleField: 'role' | 'ownerrole',
  own: { rid: unknown; uid: unknown },
): { ownerrid: string; owneruid: string } {
  // The order decides: a record with a `streamid` names the owner by itself, even when our role is
  // 1. Without one, role 1 or '1' picks our ids, and a missing role becomes NaN and falls through
  // to the opponent.
  if (text(record.streamid)) return { ownerrid: text(record.streamrid), owneruid: text(record.streamid) };
  if (Number(record[roleField]) === 1) return { ownerrid: text(own.rid), owneruid: text(own.uid) };
  const enemy = (record.enemy ?? {}) as Json;
  return { ownerrid: text(enemy.rid), owneruid: text(enemy.id) };
}

export function createStreamModule(deps: StoreDeps): Module<StreamState & StreamHealthState, RootState> {
  const toWorker = (eventType: string, data?: unknown) => deps.send({ type: IpcType.message, eventType, data });
  return {
    namespaced: true,
    // Fields not listed here, such as `settings`, `streamServer` and `pkData`, are undefined until
    // their first commit, which is why the readers below use optional chaining.
    state: () => ({ notifyType: '', isLiving: false, goLive: { connecting: false, onAir: false, retrying: '' }, recoveries: 0 }),
    getters: {
      ...streamHealthGetters,
      // `inPK` accepts steps 2 and 3, as numbers or as text; the step 0 that `rereadRoom` writes
      // turns this false.
      isPK: (state) => inPK(state.pkData),
      isStreaming: (state) => active(state.streamingState?.streamingStatus),
      isRecording: (state) => active(state.streamingState?.recordingStatus),
      isReplayBufferActive: (state) => active(state.streamingState?.replayBufferStatus),
      // The replay buffer is not considered: with it alone running, this is still true.
      isIdle: (_state, getters) => !getters.isStreaming && !getters.isRecording,
      key: (state) => state.settings?.Stream?.key,
      server: (state) => state.settings?.Stream?.server,
      streamType: (state) => state.settings?.Stream?.streamType,
      warnBeforeStartingStream: (state) => state.settings?.General?.WarnBeforeStartingStream,
      recordWhenStreaming: (state) => state.settings?.General?.RecordWhenStreaming,
      replayBufferWhileStreaming: (state) => state.settings?.General?.ReplayBufferWhileStreaming,
      warnBeforeStoppingStream: (state) => state.settings?.General?.WarnBeforeStoppingStream,
      keepRecordingWhenStreamStops: (state) => state.settings?.General?.KeepRecordingWhenStreamStops,
      keepReplayBufferStreamStops: (state) => state.settings?.General?.KeepReplayBufferStreamStops,
      delayEnabled: (state) => state.settings?.Advanced?.DelayEnable,
      delaySeconds: (state) => state.settings?.Advanced?.DelaySec,
      streamingStateChangeTime: (state) =>
        state.streamingState?.streamingStatusTime ? new Date(state.streamingState.streamingStatusTime) : undefined,
      delaySecondsRemaining: (state, getters) => {
        const status = state.streamingState?.streamingStatus;
        const since: Date | undefined = getters.streamingStateChangeTime;
        // A delay matters just while the stream starts or ends. With a delay of 20 s and a start
        // 5.4 s ago, `elapsed` is 5 and 15 remain; from 20 s on the result is held at 0. The clock
        // is not reactive, so passing time alone does not make watchers of this getter update.
        if (!getters.delayEnabled || !since || (status !== 'starting' && status !== 'ending')) return 0;
        const elapsed = Math.floor((Date.now() - since.getTime()) / 1000);
        return Math.max(0, Number(getters.delaySeconds) - elapsed);
      },
    },
    mutations: {
      ...streamHealthMutations,
      changeStreamServer: (state, value?: StreamServer) => void (state.streamServer = value),
      ...workerRestartMutations,
      changeStreamState(state, value?: StreamingState) {
        // Asked before `streamingState` is overwritten, because the check is given the state as it
        // stood before this update. The recovery mutation runs after the new state is stored, and
        // is called directly since a mutation has no `commit`.
        const recovered = recoveredBy(state, value);
        state.streamingState = heldWhileResuming(state, value);
        if (recovered) workerRestartMutations.workerRecovered(state, undefined);
      },
      changeLocalRecording: (state, value?: ILocalRecordingState) => void (state.localRecording = value),
      changeStreamSettings: (state, value?: Json) => void (state.streamingSettings = value),
      changeSettings: (state, value?: Record<string, Json>) => void (state.settings = value),
      changeNotifyType: (state, value: StreamState['notifyType']) => void (state.notifyType = value),
      changeLiveState(state, value: boolean) {
        console.log('changeLiveState', value);
        state.isLiving = value;
      },
      changeGoLive: (state, value: GoLiveStatus) => void (state.goLive = value),
      changeStartFailure: (state, value?: IStartFailure) => void (state.startFailure = value),
      // Merged, so a partial update keeps the other fields; a field passed as undefined does
      // overwrite.
      changePKData: (state, value: Partial<PKData>) => void (state.pkData = { ...state.pkData, ...value } as PKData),
      // The merge lets the token from `getPKData` survive when `getPKServer` adds the addresses.
      changePKAgoraData: (state, value: PKAgoraData) => void (state.pkAgoraData = { ...state.pkAgoraData, ...value }),
    },
    actions: {
      ...workerRestartActions(deps),
      async getStreamServer({ commit, dispatch, rootState }) {
        const { sid, uid } = rootState.serverData;
        try {
          const reply = await fetchStreamServer({ sid, uid });
          // A refusal leaves the earlier address in the store and sends nothing to the worker.
          if (reply.status !== 1) return notifyError(deps, reply.errMsg ?? '');
          commit('changeStreamServer', { server: text(reply.url), key: text(reply.sig), pkKey: text(reply.pksig) });
          // While the root state is loading, the address is just stored; it reaches the worker
          // when `setStreamSettings` is next dispatched.
          if (!rootState.loading) await dispatch('setStreamSettings');
        } catch (error) {
          console.error('getStreamServer', failureText(error));
          notifyError(deps, '获取推流地址失败，请退出重试');
        }
      },
      /**
       * The push address asked for again, as at sign-in, when the stream is in trouble: resolves
       * true when the platform now gives another one (which goes to the worker), false when it
       * is unchanged or cannot be had now. Quiet: the title bar already tells of the outage.
       */
      async refreshStreamServer({ commit, dispatch, state, rootState }): Promise<boolean> {
        const { sid, uid } = rootState.serverData;
        try {
          const reply = await fetchStreamServer({ sid, uid });
          if (reply.status !== 1) return false;
          const next = { server: text(reply.url), key: text(reply.sig), pkKey: text(reply.pksig) };
          const current = state.streamServer;
          // Only server and key are compared: a reply that differs in `pkKey` alone counts as
          // unchanged and is not stored. With no address held yet, whatever the platform gives
          // counts as new.
          if (current && current.server === next.server && current.key === next.key) return false;
          console.log('refreshStreamServer: the platform gives a new push address');
          // Committed first, because `setStreamSettings` takes no payload and reads the address
          // from the state.
          commit('changeStreamServer', next);
          await dispatch('setStreamSettings');
          return true;
        } catch (error) {
          console.log('refreshStreamServer', failureText(error));
          return false;
        }
      },
      setStreamSettings({ state }) {
        // The spread passes a plain copy instead of the store's reactive object. Without an
        // address nothing is sent.
        if (state.streamServer) toWorker(WorkerMessageType.streamSettings, { ...state.streamServer });
      },
      async getPKData({ commit, dispatch, state, rootState }) {
        const { sid, uid } = rootState.serverData;
        try {
          const reply = await fetchPKData({ sid, uid, rid: state.pkData?.ownerrid, sdktype: 0 });
          if (reply.status !== 1) return notifyError(deps, reply.errMsg ?? '');
          commit('changePKAgoraData', { token: text(reply.key) });
          // `getPKServer` handles its own failures, so the notice below tells of the token request
          // and not of the addresses.
          await dispatch('getPKServer');
        } catch (error) {
          console.error('getPKData', failureText(error));
          notifyError(deps, '获取加密key失败, 请重新发起pk!');
        }
      },
      async getPKServer({ commit, dispatch, state, rootState }) {
        const { sid, uid, rid } = rootState.serverData;
        try {
          const reply = await fetchPKServer({ sid, uid, rid });
          if (reply.status !== 1) return notifyError(deps, reply.errMsg ?? '');
          const live = (reply.live ?? {}) as Json;
          // Both addresses share `tm` and `uid` and differ in room and hash. With tm 5, uid 7,
          // room 9 and hash abc the result is `?opstr=publish&tm=5&uid=7&roomid=9&Md5=abc`.
          const query = (room: unknown, md5: unknown) =>
            `?opstr=publish&tm=${text(live.tm)}&uid=${uid}&roomid=${text(room)}&Md5=${text(md5)}`;
          // The channel is the PK owner's uid, so `changePKData` must have stored the owner before
          // this runs.
          commit('changePKAgoraData', {
            channel: text(state.pkData?.owneruid),
            uid,
            rtmpUrl: `${text(live.url)}${query(live.roomid, live.md5)}`,
            pkUrl: `${text(live.pkurl)}${query(live.pkroomid, live.pkmd5)}`,
          });
          await dispatch('pkLivePlay');
        } catch (error) {
          console.error('getPKServer', failureText(error));
          notifyError(deps, '获取流地址失败, pk将无法看到对方主播!');
        }
      },
      pkLivePlay({ state, rootState }) {
        // When not live, the action logs and still resolves; the PK record stays in the store, but
        // nothing sends it later by itself.
        if (!state.isLiving) return console.log('未开播状态，不能PK');
        toWorker(WorkerMessageType.pkStart, { ...state.pkAgoraData, notifyType: state.notifyType, uid: rootState.serverData.uid });
      },
      pkLiveEnd({ state }) {
        if (!state.isLiving) return console.log('未开播状态，不能PK');
        toWorker(WorkerMessageType.pkEnd);
      },
      /** Resolves whether the platform has a PK for the room; undefined when it could not be asked. */
      async getPKRoom({ commit, rootState }): Promise<boolean | undefined> {
        const { rid, uid } = rootState.serverData;
        try {
          const reply = await fetchPKRoom({ rid });
          const fight = reply.singerfight as Json | undefined;
          if (reply.status !== 1 || !fight) {
            console.log('getPKRoom', reply.errMsg);
            // A reply with status 1 and no fight is a definite no. A refused request is undefined,
            // so `rereadRoom` does not end a running PK over it.
            return reply.status === 1 ? false : undefined;
          }
          // The owner's ids go in with the step, ready for a `getPKData` that follows.
          commit('changePKData', { ...pkOwner(fight, 'role', { rid, uid }), step: Number(fight.step) });
          commit('changeNotifyType', 'start');
          console.log('初始化PK pk开始');
          return true;
        } catch (error) {
          console.error('getPKRoom', failureText(error));
          return undefined;
        }
      },
      /**
       * The chat link is back after an outage, whose notices are lost: the PK is read again and
       * one that started or ended meanwhile is taken up as its notice would have been. (The chat
       * server tells a room's on-air state at the join.)
       */
      async rereadRoom({ commit, dispatch, getters }) {
        // Read before the dispatch, since `getPKRoom` changes the `pkData` this getter depends on.
        const wasPK: boolean = getters.isPK;
        const found: boolean | undefined = await dispatch('getPKRoom');
        // `found` alone is not enough: the platform may report a fight whose step is neither 2 nor
        // 3. When a PK was already on and still is, the worker is not told again.
        if (found && !wasPK && getters.isPK) {
          console.log('rereadRoom: a PK started while the chat was down');
          await dispatch('getPKData');
        } else if (found === false && wasPK) {
          console.log('rereadRoom: the PK ended while the chat was down');
          // Step 0 makes `isPK` false even when `pkLiveEnd` sends nothing because the stream is
          // not live.
          commit('changePKData', { step: 0, ownerrid: 0, owneruid: 0 });
          await dispatch('pkLiveEnd');
        }
      },
      // Refusals and errors are just logged, so the dispatch resolves either way and the caller
      // cannot tell whether the flag was set.
      async setLiveFlag({ rootState }, type: 0 | 1) {
        const { sid, uid } = rootState.serverData;
        try {
          const reply = await fetchSetLiveFlag({ sid, uid, type });
          if (reply.status === 1) console.log('设置客户端直播状态', type);
          else console.log('setLiveFlag', reply.errMsg);
        } catch (error) {
          console.error('setLiveFlag', failureText(error));
        }
      },
    },
  };
}
