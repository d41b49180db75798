// Stand-ins for the QQ, WeChat and Weibo authorisation pages and the platform's callbacks.
// The authorisation page signs a local account in and sends the browser to the callback with
// a one-use code; the callback turns the code into a sign-in and ends at the web base with
// `res` (the reply sealed with the third-party key) and `param` (`type` 5, 6 or 7).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { settings, type ThirdLoginService } from '../../config/settings';
import { ExpiringMap } from '../expiring-map';
import { readBody } from '../http/server';
import { redirect, sendHtml } from '../http/reply';
import { sealReply } from '../login-codec';
import { signedIn } from '../login-service';
import { randomToken } from '../signing';
import type { PlatformState } from '../state';
import { escapeHtml, page } from './html';

interface Provider {
  key: 'qq' | 'wechat' | 'weibo';
  label: string;
  /** The service's page path under its configured address. */
  servicePath: string;
  /** Query field of the application id. */
  appIdField: string;
  /**
   * Serves twice: as the path the platform answers, and as the exact path that `redirect_uri` must
   * have.
   */
  callbackPath: string;
  /**
   * The number goes into the sign-in and into `param`, and must also equal the `type` in the
   * return address.
   */
  logintype: string;
}

const PROVIDERS: Provider[] = [
  { key: 'qq', label: 'QQ', servicePath: '/oauth/show', appIdField: 'client_id', callbackPath: '/US/platform/qq.jsp', logintype: '5' },
  { key: 'wechat', label: '微信', servicePath: '/connect/qrconnect', appIdField: 'appid', callbackPath: '/US/platform/WeixinCallback.jsp', logintype: '7' },
  { key: 'weibo', label: '微博', servicePath: '/oauth2/authorize', appIdField: 'client_id', callbackPath: '/US/platform/weibo.jsp', logintype: '6' },
];

/**
 * What a one-use code stands for. The provider is kept so that a code issued on one service's page
 * gives no sign-in at another's callback.
 */
interface Grant {
  uid: string;
  provider: Provider['key'];
  expiresAt: number;
}

const MAX_FORM_BYTES = 4096;
const CODE_TTL_MS = 5 * 60_000;

export class ThirdLogin {
  private readonly grants: ExpiringMap<Grant>;
  private readonly pages = new Map<string, Provider>();
  private readonly callbacks = new Map<string, Provider>();

  constructor(private readonly state: PlatformState) {
    this.grants = new ExpiringMap(state.now, 10_000);
    for (const provider of PROVIDERS) {
      // Only the path of the configured address is used, so this platform answers the page under
      // its own host at the same path as the real service.
      this.pages.set(new URL(service(provider).url).pathname + provider.servicePath, provider);
      this.callbacks.set(provider.callbackPath, provider);
    }
  }

  /** Answers the stand-in pages; false when the path is not one of them. */
  async answer(request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean> {
    const provider = this.pages.get(url.pathname);
    if (provider) {
      if (request.method === 'POST') await this.authorise(provider, request, response, url);
      else this.showAuthorisation(provider, url.searchParams, response);
      return true;
    }
    const callback = this.callbacks.get(url.pathname);
    if (callback) {
      this.finish(callback, url.searchParams, response);
      return true;
    }
    return false;
  }

  private showAuthorisation(provider: Provider, query: URLSearchParams, response: ServerResponse, error = ''): void {
    const redirectUri = query.get('redirect_uri') ?? '';
    // The application id is looked up under the provider's own field name, `appid` for wechat and
    // `client_id` for the others. A missing `redirect_uri` became an empty string above and fails
    // the address check.
    if (query.get(provider.appIdField) !== service(provider).appId || query.get('response_type') !== 'code' || !this.validRedirect(provider, redirectUri)) {
      sendHtml(response, page('参数错误', '<h1>参数错误</h1><p>授权请求无效。</p>'), 400);
      return;
    }
    // Carries the whole query through the form, because `authorise` reads the redirect address and
    // application id from the posted fields, not from the URL. Names and values both come from the
    // request, so both are escaped.
    const hidden = [...query].map(([n, v]) => `<input type="hidden" name="${escapeHtml(n)}" value="${escapeHtml(v)}">`).join('');
    sendHtml(
      response,
      page(
        `${provider.label}登录`,
        `<h1>${provider.label}帐号登录</h1><p>授权Corvana直播使用你的${provider.label}帐号信息。</p>
${error ? `<p class="error" id="error">${escapeHtml(error)}</p>` : ''}
<form method="post">${hidden}
<label>帐号 <input name="username" id="username" autocomplete="username"></label>
<label>密码 <input name="password" id="password" type="password" autocomplete="current-password"></label>
<button type="submit" name="action" value="allow" id="allow">授权并登录</button>
<button type="submit" name="action" value="deny" id="deny">取消</button></form>`,
      ),
    );
  }

  private async authorise(provider: Provider, request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    let form: URLSearchParams;
    try {
      form = new URLSearchParams(await readBody(request, MAX_FORM_BYTES));
    } catch {
      sendHtml(response, page('参数错误', '<h1>参数错误</h1>'), 413);
      return;
    }
    const redirectUri = form.get('redirect_uri') ?? '';
    if (!this.validRedirect(provider, redirectUri) || form.get(provider.appIdField) !== service(provider).appId) {
      sendHtml(response, page('参数错误', '<h1>参数错误</h1><p>授权请求无效。</p>'), 400);
      return;
    }
    const target = new URL(redirectUri);
    if (form.get('action') !== 'allow') {
      target.searchParams.set('error', 'access_denied');
      redirect(response, target.toString());
      return;
    }
    const account = await this.state.accounts.authenticate(form.get('username') ?? '', form.get('password') ?? '');
    if (!account) {
      const query = new URLSearchParams([...form].filter(([name]) => !['username', 'password', 'action'].includes(name)));
      this.showAuthorisation(provider, query, response, '帐号或密码错误');
      return;
    }
    const code = randomToken(18);
    this.grants.set(code, { uid: account.uid, provider: provider.key, expiresAt: this.state.now() + CODE_TTL_MS });
    target.searchParams.set('code', code);
    this.state.log.info('third-login', `${provider.key} authorised uid=${account.uid} at ${url.pathname}`);
    redirect(response, target.toString());
  }

  private finish(provider: Provider, query: URLSearchParams, response: ServerResponse): void {
    const back = this.returnAddress(provider, query.get('callbackUrl') ?? '');
    if (!back) {
      sendHtml(response, page('参数错误', '<h1>参数错误</h1><p>回调地址无效。</p>'), 400);
      return;
    }
    const code = query.get('code') ?? '';
    const grant = code ? this.grants.get(code) : undefined;
    if (code) this.grants.delete(code);
    const account = grant?.provider === provider.key ? this.state.accounts.byUserId(grant.uid) : undefined;
    const reply = account
      ? signedIn(this.state, account, provider.logintype, provider.key === 'qq' ? { qqname: account.nickname } : {})
      : { result: 'fail', msg: '授权失败' };
    back.searchParams.set('res', sealReply(reply, settings().cipher.thirdPublicKey));
    back.searchParams.set('param', `type=${provider.logintype}`);
    // The provider's word that the streamer declined goes back with the failure.
    if (query.get('error') === 'access_denied') back.searchParams.set('error', 'access_denied');
    redirect(response, back.toString());
  }

  /** The callback address must be this platform's own callback for the provider. */
  private validRedirect(provider: Provider, address: string): boolean {
    const target = parseUrl(address);
    return !!target && target.origin === this.webOrigin() && target.pathname === provider.callbackPath;
  }

  /** The web-base address that `callbackUrl` names, for the provider's type; else undefined. */
  private returnAddress(provider: Provider, callbackUrl: string): URL | undefined {
    const target = parseUrl(callbackUrl);
    if (!target || target.origin !== this.webOrigin() || target.searchParams.get('type') !== provider.logintype) {
      return undefined;
    }
    return new URL(target.pathname, target.origin);
  }

  private webOrigin(): string {
    return new URL(this.state.addresses.baseUrl).origin;
  }
}

function service(provider: Provider): ThirdLoginService {
  return settings().thirdLogin[provider.key];
}

/**
 * Gives undefined for empty or relative text, which lets the callers treat a missing address like
 * a malformed one.
 */
function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
