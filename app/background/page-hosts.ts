// The hosts whose pages the client's windows show: the platform's, and the external sign-in
// services with their callback. The browser looks up no other name, so it reaches nothing the
// settings do not name (its own services included).
import type { Settings } from '../../config/settings';

export function pageHosts(config: Pick<Settings, 'platform' | 'thirdLogin'>): string[] {
  const { platform, thirdLogin } = config;
  const urls = [
    platform.baseUrl,
    platform.loginUrl,
    platform.serverUrl,
    platform.legacyUrl,
    platform.statisticsUrl,
    platform.updateUrl,
    platform.rtcUrl,
    thirdLogin.callbackUrl,
    thirdLogin.qq.url,
    thirdLogin.wechat.url,
    thirdLogin.weibo.url,
  ];
  return [...new Set(urls.map((url) => new URL(url).hostname))];
}
