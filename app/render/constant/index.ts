// Constants shared by the windows, and the settings this process runs with: a window (a page
// or the worker) asks the shell; a plain Node process (tests, doctor) hands over its own.
import type { Settings } from '../../shared/settings';
import { PageServiceChannel, type MachineInfo } from '../../shared/page-services';
import { SharedValueName } from '../../shared/shell-channels';
import { readSharedValue, shellBridge } from '../utils/shell-bridge';

export type { MachineInfo };

/**
 * Evaluated once, when the module loads: a `document` defined later in a Node process does not
 * turn it into a page.
 */
const inPage = typeof document !== 'undefined';

// A window asks the shell on first use, once its entry has handed over the bridge; the
// machine description is the main page's alone.
let settings: Settings | undefined;
let machine: MachineInfo | undefined;

/** A Node process that picks its own settings and machine description (doctor, tests) hands them over here. */
export function useSettings(next: Settings, nextMachine?: MachineInfo): void {
  // The check comes before both assignments, so a refused call leaves the cached values as they
  // were.
  if (inPage) throw new Error('a page takes its settings from the shell');
  settings = next;
  // Leaving out `nextMachine` keeps the description handed over earlier, so settings can be
  // swapped on their own.
  machine = nextMachine ?? machine;
}

/**
 * The first answer is kept and later calls return that same object. An empty answer throws and is
 * not cached, so the next call asks again.
 */
export function appSettings(): Settings {
  settings ??= readSharedValue<Settings | undefined>(SharedValueName.settings);
  if (!settings) throw new Error('the shell did not answer the settings query');
  return settings;
}

/**
 * Cached like the settings, but fetched by a synchronous send that blocks the caller until the
 * shell replies. A Node process that handed over no description ends up at the bridge too.
 */
export function machineInfo(): MachineInfo {
  machine ??= shellBridge().sendSync(PageServiceChannel.machine) as MachineInfo | undefined;
  if (!machine) throw new Error('the shell did not answer the machine query');
  return machine;
}

/** The identity sent with most platform commands. */
export interface ServerData {
  src: string;
  sid: string;
  uid: string;
  rid?: number | string;
  secrectname: string;
  logintype: string;
}

export interface VirtualCamera {
  videoId: string;
  videoName: string;
}

/**
 * Each key indexes both `THIRD_LOGIN` and the `thirdLogin` settings, and `thirdLoginMap` must have
 * an entry for it, so a new login needs all three.
 */
export type ThirdLoginKey = 'qq' | 'wechat' | 'weibo';

const THIRD_LOGIN = {
  qq: { path: '/oauth/show', callback: '/US/platform/qq.jsp', type: 5 },
  wechat: { path: '/connect/qrconnect', callback: '/US/platform/WeixinCallback.jsp', type: 7 },
  weibo: { path: '/oauth2/authorize', callback: '/US/platform/weibo.jsp', type: 6 },
} as const;

/**
 * Encodes twice on purpose. The inner pass keeps the platform address and its `?type=` inside the
 * single `callbackUrl` value; the outer pass makes the whole address one `redirect_uri` value. For
 * qq, `?type=5` becomes `%3Ftype%3D5`, then `%253Ftype%253D5`.
 */
function redirectUri(key: ThirdLoginKey): string {
  const { thirdLogin, platform } = appSettings();
  const query = [
    'f=web',
    `dev_id=show_pc_${machineInfo().osTag}`,
    `callbackUrl=${encodeURIComponent(`${platform.baseUrl}?type=${THIRD_LOGIN[key].type}`)}`,
  ].join('&');
  return encodeURIComponent(`${thirdLogin.callbackUrl}${THIRD_LOGIN[key].callback}?${query}`);
}

/**
 * Joins the `query` entries as they stand, so callers must pass URL-safe `name=value` pairs;
 * `redirectUri` comes already encoded and must not be encoded again here. One trailing slash is
 * dropped from the service address because each path starts with its own.
 */
function authorisationUrl(key: ThirdLoginKey, query: string[]): string {
  const service = appSettings().thirdLogin[key];
  return `${service.url.replace(/\/$/, '')}${THIRD_LOGIN[key].path}?${[...query, `redirect_uri=${redirectUri(key)}`].join('&')}`;
}

/**
 * Fixed values are static fields, while whatever depends on the settings is a getter. Importing
 * the module therefore needs no settings yet; a getter turned into a field would query them at
 * load time.
 */
export class Constant {
  static readonly REQUEST_TIMEOUT_MS = 5000;
  static readonly LOGIN_PATH = '/US_NEW/brisko/login_bk';
  static readonly AUTO_LOGIN_PATH = '/US_NEW/brisko/login/auto_login';
  static readonly LOGOUT_PATH = '/US_NEW/brisko/login/logout';

  static readonly SOCKET_LOGIN = '1';
  static readonly SOCKET_JOIN = '2';
  static readonly SOCKET_LEAVE = '3';
  static readonly SOCKET_CMD_CHANNEL_ID = '6';
  static readonly SOCKET_MSG_F_SYSTEM = '0';
  static readonly HEARTBEAT_INTERVAL_MS = 60_000;

  static readonly localCamera: VirtualCamera = { videoId: 'Nimbra-Camera-Local', videoName: 'Nimbra-Camera-Local' };
  static readonly remoteCamera: VirtualCamera = { videoId: 'Nimbra-Camera-Remote', videoName: 'Nimbra-Camera-Remote' };

  /** A fresh copy of the signed-out identity. */
  static get serverData(): ServerData {
    // Setting a property on `Constant.serverData` is lost with that copy: keep the object in a
    // variable to fill it in.
    return { src: 'pc', sid: '', uid: '', rid: undefined, secrectname: '', logintype: '1' };
  }

  static get loginUrl(): string {
    return appSettings().platform.loginUrl;
  }
  static get serverUrl(): string {
    return appSettings().platform.serverUrl;
  }
  static get legacyUrl(): string {
    return appSettings().platform.legacyUrl;
  }
  static get baseUrl(): string {
    return appSettings().platform.baseUrl;
  }
  static get cookieUrl(): string {
    return appSettings().platform.cookieUrl;
  }
  /** The chat server's port (the platform's is 18233). */
  static get chatPort(): number {
    return appSettings().platform.chatPort;
  }
  static get publicKey(): string {
    return appSettings().cipher.publicKey;
  }
  static get thirdPublicKey(): string {
    return appSettings().cipher.thirdPublicKey;
  }

  static get qqLoginUrl(): string {
    const { appId } = appSettings().thirdLogin.qq;
    return authorisationUrl('qq', ['which=Login', 'display=pc', `client_id=${appId}`, 'response_type=code', 'scope=get_user_info,add_share']);
  }
  static get wxLoginUrl(): string {
    const { appId } = appSettings().thirdLogin.wechat;
    return authorisationUrl('wechat', [`appid=${appId}`, 'response_type=code', 'scope=snsapi_login']);
  }
  static get wbLoginUrl(): string {
    const { appId } = appSettings().thirdLogin.weibo;
    return authorisationUrl('weibo', [`client_id=${appId}`, 'response_type=code', 'display=popup']);
  }
  /**
   * Every read builds all three addresses afresh, which takes both the settings and the machine
   * description; if either is unavailable, the whole map throws.
   */
  static get thirdLoginMap(): Record<ThirdLoginKey, string> {
    return { qq: Constant.qqLoginUrl, wechat: Constant.wxLoginUrl, weibo: Constant.wbLoginUrl };
  }
}

export * from './sources';
export * from './worker-messages';
