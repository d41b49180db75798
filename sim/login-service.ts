// The login service: password sign-in, automatic sign-in and sign-out, each taking `f` and
// the enciphered record `q`, each answering the reply sealed with the record's `sx`.
import { settings } from '../config/settings';
import type { Account } from './accounts';
import { decode, isBase64, openRecord, sealReply, type LoginForm } from './login-codec';
import type { PlatformState } from './state';

export type LoginEndpoint = 'login' | 'autoLogin' | 'logout';

export const LOGIN_PATHS: Record<string, LoginEndpoint> = {
  '/US_NEW/brisko/login_bk': 'login',
  '/US_NEW/brisko/login/auto_login': 'autoLogin',
  '/US_NEW/brisko/login/logout': 'logout',
};

export interface LoginAnswer {
  status: number;
  body: string;
}

const MAX_Q_CHARS = 4096;
const REPLY_KEY = /^[0-9a-v]{8}$/;
// Only unsealable requests get this plain answer: without `sx` there is no key to seal with.
const REFUSED: LoginAnswer = { status: 400, body: 'result=fail' };

/** Reasons for a refused automatic sign-in: 99 sends the client back to the password form. */
const ENUM_BAD_CREDENTIALS = '1';
const ENUM_TICKET_GONE = '99';
/** Too many wrong passwords: the refusal's `msg` says how long to wait. */
const ENUM_LOCKED = '3';

const lockedAnswer = (ms: number) => ({ result: 'fail', enum: ENUM_LOCKED, msg: `密码错误次数过多，请${Math.ceil(ms / 1000)}秒后再试` });

export async function answerLogin(
  state: PlatformState,
  endpoint: LoginEndpoint,
  query: URLSearchParams,
): Promise<LoginAnswer> {
  const q = query.get('q') ?? '';
  const record = q.length <= MAX_Q_CHARS ? openRecord(q, settings().cipher.publicKey) : undefined;
  if (!record || query.get('f') !== 'pc') return REFUSED;
  if (endpoint === 'logout') return logout(state, record);
  const sx = record.sx ?? '';
  if (!REPLY_KEY.test(sx)) return REFUSED;
  const reply = endpoint === 'login' ? await passwordLogin(state, record) : autoLogin(state, record);
  return { status: 200, body: sealReply(reply, sx) };
}

async function passwordLogin(state: PlatformState, record: LoginForm): Promise<Record<string, string>> {
  // The name was URI-encoded before the form encoding; the password is Base64 of its UTF-8.
  const username = decode(record.username ?? '', decodeURI) ?? '';
  const password = decodePassword(record.password ?? '');
  const locked = state.loginGuard.lockedFor(username);
  if (locked) {
    state.log.warn('login', 'password sign-in refused: locked after wrong passwords');
    return lockedAnswer(locked);
  }
  const account =
    username && password !== undefined ? await state.accounts.authenticate(username, password) : undefined;
  if (!account) {
    const lock = state.loginGuard.failed(username);
    state.log.warn('login', lock ? 'password sign-in refused: wrong password, now locked' : 'password sign-in refused');
    return lock ? lockedAnswer(lock) : { result: 'fail', enum: ENUM_BAD_CREDENTIALS, msg: '登录名或密码错误' };
  }
  state.loginGuard.succeeded(username);
  return signedIn(state, account, '1');
}

function autoLogin(state: PlatformState, record: LoginForm): Record<string, string> {
  const sid = record.sid ?? '';
  const uid = record.uid ?? '';
  const check = sid && uid ? state.sessions.check(sid, uid) : 'unknown';
  const account = state.accounts.byUserId(uid);
  const session = check === 'ok' ? state.sessions.find(sid) : undefined;
  if (!session || !account) {
    state.log.warn('login', `automatic sign-in refused (${check})`);
    const gone = check === 'expired' || check === 'unknown';
    return { result: 'fail', enum: gone ? ENUM_TICKET_GONE : ENUM_BAD_CREDENTIALS, msg: '登录已失效' };
  }
  // A ticket is used once: the automatic sign-in hands out a fresh one, of the same kind
  // of sign-in whatever the record claims.
  state.sessions.revoke(sid);
  return signedIn(state, account, session.logintype);
}

function logout(state: PlatformState, record: LoginForm): LoginAnswer {
  const sid = record.sid ?? '';
  if (sid && state.sessions.check(sid, record.uid ?? '') !== 'mismatch') state.sessions.revoke(sid);
  state.log.info('login', `signed out uid=${record.uid ?? '?'}`);
  return { status: 200, body: 'result=ok' };
}

/** The reply of a sign-in that succeeded, with a new ticket. */
export function signedIn(
  state: PlatformState,
  account: Account,
  logintype: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  const session = state.sessions.issue(account.uid, logintype);
  state.log.info('login', `signed in uid=${account.uid} logintype=${logintype}`);
  return {
    result: 'succ',
    sid: session.sid,
    uid: account.uid,
    uname: account.username,
    nick: account.nickname,
    logintype,
    ...extra,
  };
}

function decodePassword(text: string): string | undefined {
  if (!isBase64(text)) return undefined;
  return Buffer.from(text, 'base64').toString('utf8');
}
