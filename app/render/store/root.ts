// The account: login record, server data, sign-in roads, the room-entry chain, the chat socket.
import type { ActionContext, ActionTree, Commit, GetterTree, MutationTree } from 'vuex';
import { autoLogin, login, logout } from '../api/login';
import { fetchEnterRoom, fetchMyInfo, fetchRoomId } from '../api/user';
import { Constant, type ServerData } from '../constant';
import { BusEvent, eventBus } from '../service/event-bus';
import type { CommandReply, Fields } from '../service/request';
import type { Socket, SocketStartValues } from '../service/socket';
import {
  decryptLoginInfo,
  encryptAutoLoginInfo,
  encryptLoginInfo,
  generateLoginInfo,
  type LoginRecord,
  type LoginReply,
} from '../utils/auth';
import { cleanCookie, setCookies } from '../utils/cookie';
import { maskSecrets } from '../utils/mask';
import { getLoginConfig, getLoginKey, setLoginConfig, setLoginKey } from '../utils/storage';
import { failureText, notifyError } from './notify';
import { text } from './text';
import type { ChatLink, Json, LoginForm, RootState, StoreDeps } from './types';

type Context = ActionContext<RootState, RootState>;
/**
 * Returns a copy without the named fields; the record passed in is not changed.
 */
const without = (record: LoginRecord, names: string[]): LoginRecord =>
  Object.fromEntries(Object.entries(record).filter(([name]) => !names.includes(name)));
/**
 * Numeric zero counts as unset in either form, 0 or '0'. Text that is no number counts as set,
 * because NaN differs from 0.
 */
const isSet = (value: unknown) => value !== undefined && value !== null && value !== '' && Number(value) !== 0;

/** How an automatic sign-in ended when it did not fail. */
export type AutoLoginOutcome = 'signed-in' | 'password-sign-in';

export function initialRootState(): RootState {
  const loginInfo = generateLoginInfo(getLoginKey());
  // The password is taken out before masking, so it does not depend on the mask to stay out of the
  // log.
  console.log('loginInfo', maskSecrets(without(loginInfo, ['password'])));
  return {
    loginInfo,
    loginConfig: getLoginConfig(),
    serverData: Constant.serverData,
    hasLogin: false,
    loading: false,
    mask: false,
    chatLink: 'off',
  };
}

/** The heartbeat's fields; kind 2 (the chat connection's) leaves `singeruid` out. */
export function heartFields(state: Pick<RootState, 'serverData' | 'enterInfo'>, kind: number): Fields {
  // Before a room has been entered there is no reply, and the empty object lets the fields below
  // be built without throwing.
  const enter = (state.enterInfo ?? {}) as { room?: Json; user?: Json };
  const fields: Fields = {
    uid: state.serverData.uid,
    sid: state.serverData.sid,
    rid: text(enter.room?.id),
    chatnum: 0,
    strnum: 0,
    src2: '',
    logintype: 'liveweb',
  };
  if (kind !== 2) fields.singeruid = text(enter.user?.uid);
  return fields;
}

/** The chat connection's start values, once the room entry gave them. */
export function socketStartValues(state: Pick<RootState, 'chatroom' | 'room' | 'roomOther' | 'enterInfo'>): SocketStartValues | undefined {
  const { chatroom, room, roomOther } = state;
  // `initSocket` takes undefined as a sign to do nothing, so a room entry that lacks one of these
  // parts leaves the chat unconnected without an error.
  if (!chatroom || !room || !roomOther) return undefined;
  const channel = (chatroom.channel ?? {}) as { login?: Json; join?: Json };
  return {
    ip: text(chatroom.ip),
    port: chatroom.port,
    tm: text(chatroom.tm),
    sig: text(channel.login?.sig),
    chatName: encodeURIComponent(text(channel.login?.chatname)),
    joinSig: text(channel.join?.sig),
    joinId: text(channel.join?.id),
    roomId: room.id,
    chatId: text(roomOther.chatid),
    systm: Number(roomOther.systm),
    rptype: Number((state.enterInfo?.user as Json | undefined)?.audioshow) === 1 ? 9 : 10,
    heartType: 2,
  };
}

export const rootGetters: GetterTree<RootState, RootState> = {
  // Returns a function, so callers pass the kind: `heartData(2)` gives the chat connection's
  // fields.
  heartData: (state) => (kind: number) => heartFields(state, kind),
  privateKey: (state) => state.loginInfo.sx,
  // Compared as a number, so the status may arrive as 2 or '2'.
  isSigned: (state) => state.userInfo !== undefined && Number(state.userInfo.status) === 2,
  isAudio: (state) => isSet((state.enterInfo?.user as Json | undefined)?.audioshow),
  hasRoomLogo: (state) => {
    const logo = (state.enterInfo?.room as Json | undefined)?.logo;
    return logo !== undefined && logo !== null && logo !== '';
  },
};

export const rootMutations: MutationTree<RootState> = {
  setLoginInfoObj: (state, value: LoginRecord) => void (state.loginInfo = value),
  setLoginConfig: (state, value: number[]) => void (state.loginConfig = value),
  setServerData: (state, value: ServerData) => void (state.serverData = value),
  setUserInfo: (state, value?: Json) => void (state.userInfo = value),
  setEnterInfo: (state, value?: Json) => void (state.enterInfo = value),
  setRoom: (state, value?: Json) => void (state.room = value),
  setChatRoom: (state, value?: Json) => void (state.chatroom = value),
  setRoomOther: (state, value?: RootState['roomOther']) => void (state.roomOther = value),
  changeLoading: (state, value: boolean) => void (state.loading = value),
  changeLoginStatus: (state, value: boolean) => void (state.hasLogin = value),
  changeMask: (state, value: boolean) => void (state.mask = value),
  setChatLink: (state, value: ChatLink) => void (state.chatLink = value),
};

/** The display name a login reply gives. */
export function displayName(reply: LoginReply): string {
  // The placeholder 'qzuser' is not shown as a name: with it the user name is taken. Without a
  // `qqname`, the nickname comes first and the user name follows when that is empty.
  if (reply.qqname !== undefined && reply.qqname !== null && reply.qqname !== '') {
    return text(reply.qqname === 'qzuser' ? reply.uname : reply.qqname);
  }
  return text(reply.nick) || text(reply.uname);
}

/** The smallest room id of a list (numbers or digit texts). */
export function smallestRoomId(rid: unknown): number | undefined {
  // Number('') and Number(null) are 0: blank entries must not become room 0.
  const ids = (Array.isArray(rid) ? rid : [rid])
    .filter((id) => typeof id === 'number' || (typeof id === 'string' && id.trim() !== ''))
    .map((id) => Number(id))
    .filter((id) => Number.isFinite(id));
  // For ['12', 7, '', null] the blanks are dropped and the result is 7. The length test is needed
  // because `Math.min` without arguments gives Infinity; `getMyInfo` answers undefined by asking
  // for a room id.
  return ids.length ? Math.min(...ids) : undefined;
}

/** Keeps what an accepted `enterroom` reply gives: the reply, its room, its chat room and the rest. */
export function keepRoomEntry(commit: Commit, reply: CommandReply): void {
  // These commits must come before `initSocket`, which builds the chat's start values from them.
  commit('setEnterInfo', reply);
  commit('setRoom', reply.room);
  commit('setChatRoom', reply.chatroom);
  commit('setRoomOther', { chatid: reply.chatid, systm: reply.systm });
}

const isSucc = (reply: LoginReply | ''): boolean => reply !== '' && reply.result === 'succ';

/** Bad credentials read the same whatever the platform says; any other reason (a lock after
 * too many wrong passwords) is the platform's own text. */
function refusalText(reply: LoginReply | ''): string {
  const reason = reply === '' ? '' : text(reply.msg);
  const kind = reply === '' ? '' : text(reply.enum);
  // The platform's text needs both a reason and a kind other than '1'. A reply with a message but
  // no kind still gets the general wording.
  return reason && kind && kind !== '1' ? reason : '登录名或密码错误，请重新输入';
}

export function createRootActions(deps: StoreDeps, socket: Socket): ActionTree<RootState, RootState> {
  /** The steps every successful sign-in shares once the record is kept. */
  async function signedIn({ commit, dispatch }: Context, record: LoginRecord, reply: LoginReply) {
    // The record goes into the state and then into storage, so a later start can sign in
    // automatically from it.
    commit('setLoginInfoObj', record);
    commit('changeLoginStatus', true);
    setLoginKey(record);
    // Awaited because both following steps read `serverData`: the cookies take the login type and
    // name from it, and `getMyInfo` sends it with its request.
    await dispatch('setServerData', reply);
    // Not awaited, so the cookies do not delay the account data; the action catches its own
    // failures.
    void dispatch('setCookieToWeb', record);
    await dispatch('getMyInfo');
  }

  /** The login service's deciphered answer; a failed call or an answer that is not JSON is logged and thrown. */
  async function loginReply(what: string, call: () => Promise<string>, key: string): Promise<LoginReply | ''> {
    // The request comes as a function so that an error thrown while it is being built, such as
    // during encryption, is logged here too.
    try {
      return decryptLoginInfo(await call(), key);
    } catch (error) {
      console.error(what, failureText(error));
      throw error;
    }
  }

  return {
    async doLogin(context: Context, form: LoginForm) {
      // A copy: the state keeps the old record until the platform has accepted the new
      // credentials.
      const record: LoginRecord = { ...context.state.loginInfo, username: form.username, password: form.password };
      const reply = await loginReply('doLogin', () => login({ f: record.from, q: encryptLoginInfo(record) }), context.getters.privateKey);
      // `isSucc` already rejects an empty answer; the first test is there for the type checker.
      // The thrown text is meant to be shown to the user.
      if (reply === '' || !isSucc(reply)) throw new Error(refusalText(reply));
      context.commit('setLoginConfig', form.loginConfig);
      setLoginConfig(form.loginConfig);
      await signedIn(context, { ...record, sid: text(reply.sid), uid: text(reply.uid) }, reply);
    },

    async doAutoLogin(context: Context): Promise<AutoLoginOutcome> {
      const { password, username } = context.state.loginInfo;
      // Signs in with the stored session, so the name and password are not sent. They are still
      // used below to decide whether a password sign-in is possible.
      const sent = without(context.state.loginInfo, ['password', 'username']);
      const reply = await loginReply('doAutoLogin', () => autoLogin({ f: sent.from, q: encryptAutoLoginInfo(sent) }), context.getters.privateKey);
      if (reply !== '' && isSucc(reply)) {
        const record: LoginRecord = { ...context.state.loginInfo, sid: text(reply.sid), uid: text(reply.uid) };
        // The reply's login type is replaced by the stored one, so `setServerData` keeps the way
        // the account first signed in.
        await signedIn(context, record, { ...reply, logintype: record.logintype });
        return 'signed-in';
      }
      // Both credentials must be stored, or the login form would have nothing to submit. In that
      // case the record is reset like after any other refusal.
      if (reply !== '' && text(reply.enum) === '99' && username && password) {
        // The login view answers by submitting its form with the stored credentials.
        eventBus.emit(BusEvent.doLogin);
        return 'password-sign-in';
      }
      await context.dispatch('resetLoginInfo');
      throw new Error('自动登录失败，请手动登录');
    },

    async doThirdLogin(context: Context, { res, param }: { res: string; param: string }) {
      let reply: LoginReply | '';
      try {
        reply = decryptLoginInfo(res, Constant.thirdPublicKey);
      } catch (error) {
        console.error('doThirdLogin', failureText(error));
        // An unreadable result is handled like a refused one, so the user gets the same single
        // notice.
        reply = '';
      }
      if (reply === '' || !isSucc(reply)) {
        notifyError(deps, '登录失败');
        return;
      }
      // Takes the type out of query text: 'type=5&a=1' gives '5'. Without a type the record keeps
      // empty text, while `setServerData` falls back to '1'.
      const logintype = new URLSearchParams(param).get('type') ?? '';
      const record: LoginRecord = { ...context.state.loginInfo, sid: text(reply.sid), uid: text(reply.uid), logintype };
      await signedIn(context, record, { ...reply, logintype });
      // Runs once the account data has been requested. `getMyInfo` turns its failures into
      // notices, so those do not hold up the navigation.
      deps.navigate('/');
    },

    async doLogout({ state, getters, commit, dispatch }: Context) {
      const reply = await logout({ f: state.loginInfo.from, q: encryptAutoLoginInfo(state.loginInfo) });
      if (reply === 'result=ok') {
        console.log('正确退出登录');
      } else {
        // Any other answer may be enciphered or plain, so deciphering is tried first and the raw
        // text is logged if that fails, masked both ways. The local sign-out continues in either
        // case.
        try {
          console.log('logout', maskSecrets(decryptLoginInfo(reply, getters.privateKey)));
        } catch {
          console.log('logout', maskSecrets(reply));
        }
      }
      try {
        // A failure here is logged and passed over, so the record, the state and the chat are
        // still reset.
        await cleanCookie();
      } catch (error) {
        console.error('cleanCookie', failureText(error));
      }
      await dispatch('resetLoginInfo');
      commit('changeLoginStatus', false);
      commit('setServerData', Constant.serverData);
      commit('setUserInfo', undefined);
      commit('setEnterInfo', undefined);
      await dispatch('closeSocket');
    },

    resetLoginInfo({ state, commit }: Context) {
      // Just the account's own fields go; the rest of the record, such as `from` and `sx`, is kept
      // for the next sign-in.
      const rest = without(state.loginInfo, ['uid', 'sid', 'username', 'password']);
      commit('setLoginInfoObj', rest);
      setLoginKey(rest);
    },

    setServerData({ commit }: Context, reply: LoginReply) {
      // Starts from the constant rather than the current state, so a room id of the previous
      // account is not carried over.
      commit('setServerData', {
        ...Constant.serverData,
        sid: text(reply.sid),
        uid: text(reply.uid),
        logintype: text(reply.logintype) || '1',
        secrectname: encodeURIComponent(displayName(reply)),
      });
    },

    async getMyInfo({ state, commit, dispatch }: Context) {
      try {
        const reply = await fetchMyInfo({ ...state.serverData });
        if (reply.status !== 1) return notifyError(deps, text(reply.errMsg));
        const user = { ...((reply.user ?? {}) as Json) };
        // The nickname arrives percent-encoded. Text that cannot be decoded throws, which ends in
        // the catch below before the user is stored.
        user.nickname = decodeURIComponent(text(user.nickname));
        commit('setUserInfo', user);
        const rid = smallestRoomId(user.rid);
        if (rid === undefined) return await dispatch('getRoomId');
        // Must precede `enterRoom`, which sends `serverData` and so needs the room id in it.
        commit('setServerData', { ...state.serverData, rid });
        await Promise.all([dispatch('enterRoom'), dispatch('stream/getPKRoom')]);
      } catch (error) {
        console.error('getMyInfo', failureText(error));
        notifyError(deps, '获取个人信息失败');
      }
    },

    async getRoomId({ state, commit, dispatch }: Context) {
      try {
        const { uid, sid } = state.serverData;
        const reply = await fetchRoomId({ uid, sid });
        if (reply.status !== 1) return notifyError(deps, text(reply.errMsg));
        commit('setServerData', { ...state.serverData, rid: (reply.user as Json | undefined)?.rid as number });
        await dispatch('enterRoom');
      } catch (error) {
        console.error('getRoomId', failureText(error));
        notifyError(deps, '获取房间号失败');
      }
    },

    async enterRoom({ state, commit, dispatch }: Context) {
      try {
        const reply = await fetchEnterRoom({ ...state.serverData });
        if (reply.status !== 1) return notifyError(deps, text(reply.errMsg));
        keepRoomEntry(commit, reply);
        // The stream server and the chat do not depend on each other, so they start together once
        // the reply has been kept.
        await Promise.all([dispatch('stream/getStreamServer'), dispatch('initSocket')]);
      } catch (error) {
        console.error('enterRoom', failureText(error));
        notifyError(deps, '进房失败');
      }
    },

    initSocket({ state, commit }: Context) {
      const values = socketStartValues(state);
      if (!values) return;
      // Set before the socket starts, so that a `joined` event, which sets 'up', cannot be
      // overwritten by 'connecting'.
      commit('setChatLink', 'connecting');
      // The start values have to be in place before `initSocket` opens the connection.
      socket.initData(values);
      socket.initSocket();
    },

    closeSocket({ commit }: Context) {
      socket.closeSocket();
      // Comes last: a `close` event raised during the call above may set 'down', and this puts it
      // right. One that arrives later finds 'off' and changes nothing.
      commit('setChatLink', 'off');
    },

    async setCookieToWeb({ state }: Context, record: LoginRecord) {
      const { logintype, secrectname } = state.serverData;
      // Type '1' uses the typed user name; other types use the display name, which `setServerData`
      // has already percent-encoded.
      const username = logintype === '1' ? text(record.username) : secrectname;
      try {
        await setCookies({
          param: { url: Constant.baseUrl, domain: Constant.cookieUrl },
          websid: text(record.sid),
          userid: text(record.uid),
          logintype,
          username,
          channel_from_id: 'crv-client',
          uname3: username,
        });
      } catch (error) {
        console.error('setCookieToWeb', failureText(error));
      }
    },
  };
}
