// Acts on the room notices that matter to a streamer; every other notice is ignored.
import type { ServerData } from '../../constant';
import { pkOwner } from '../../store/stream';
import type { Json, PKData } from '../../store/types';
import type { XmlRecord, XmlValue } from './xml-util';

/** The part of the main window's store that notices drive. */
export interface NoticeStore {
  state: { serverData: ServerData; stream: { pkData?: PKData } };
  getters: Record<string, unknown>;
  commit(name: string, payload?: unknown): void;
  dispatch(name: string, payload?: unknown): Promise<unknown>;
}

/** A notice record with every `_VALUE` taken out: fields become texts, groups plain records. */
export function plainRecord(record: XmlRecord): Json {
  const out: Json = {};
  for (const [name, value] of Object.entries(record)) {
    // A repeated element arrives as an array and only its first entry is kept: a list of x and y
    // under one name becomes x.
    if (name !== '_VALUE' && value !== undefined) out[name] = plainValue(Array.isArray(value) ? value[0] : value);
  }
  return out;
}

function plainValue(value: Exclude<XmlValue, unknown[]>): unknown {
  if (typeof value === 'string') return value;
  const fields = Object.keys(value).filter((name) => name !== '_VALUE');
  // A group holding nothing but `_VALUE` collapses to that text, or to an empty text without one.
  // If it has other fields, they are kept and its own text is lost.
  if (fields.length === 0) return value._VALUE ?? '';
  return plainRecord(value);
}

/**
 * Notices named here are logged and go no further: `emitData` returns before its switch, so a name
 * added here would disable a case of the same name there.
 */
const LOGGED: Record<string, string> = {
  notifysingerfightinvite: 'notifysingerfightinvite 邀请通知',
  notifysingerfightopinvitation: 'notifysingerfightopinvitation 邀请结果通知',
  notifysingerfightstepnew: 'notifysingerfightstepnew pk样式',
  notifysingerfightscore: 'notifysingerfightscore 分数通知',
  notifysingerfightko: 'notifysingerfightko 惩罚阶段',
  notifysingerfightautomatchstatus: 'notifysingerfightautomatchstatus 自动匹配状态',
  notifypkaddfriend: 'notifypkaddfriend 加好友',
};

export function emitData(record: XmlRecord, store: NoticeStore): void {
  const notice = plainRecord(record);
  const name = String(notice.cmd ?? '');
  const { rid, uid } = store.state.serverData;
  // Read before any commit below, so it tells the state as it was when the notice came in.
  const isPK = store.getters['stream/isPK'] === true;
  if (LOGGED[name]) {
    console.log(LOGGED[name]);
    return;
  }
  switch (name) {
    case 'notifysingerfightstartnew':
      // `step` stands after the spread so that it wins over one from `pkOwner`. The commits come
      // before the dispatch, so the action starts with the new owner and step in the store.
      store.commit('stream/changePKData', { ...pkOwner(notice, 'ownerrole', { rid, uid }), step: 2 });
      store.commit('stream/changeNotifyType', 'start');
      console.log('notifysingerfightstartnew pk开始');
      void store.dispatch('stream/getPKData');
      return;
    case 'notifyliveplan': {
      // Both sides are compared as texts, because notice fields are texts while `uid` may be a
      // number. Plans for another id are ignored.
      if (String(notice.id ?? '') !== String(uid)) return;
      const step = store.state.stream.pkData?.step;
      if (isPK) {
        store.commit('stream/changeNotifyType', 'change');
        void store.dispatch('stream/getPKData');
      } else if (step !== undefined && Number(step) === 0) {
        void store.dispatch('stream/getStreamServer');
      }
      return;
    }
    case 'notifyghtretire':
      store.commit('stream/changePKData', { step: 0, ownerrid: 0, owneruid: 0 });
      void store.dispatch('stream/pkLiveEnd');
      console.log('notifyghtretire 合流结束');
      return;
    case 'notifydj': {
      // The field arrives as text, so "1" becomes 1; a missing type becomes NaN and matches
      // neither branch.
      const type = Number(notice.type);
      if (type === 1) {
        store.commit('stream/changeLiveState', true);
        if (isPK) void store.dispatch('stream/getPKData');
      } else if (type === 2) {
        store.commit('stream/changeLiveState', false);
      }
      return;
    }
    default:
      return;
  }
}
