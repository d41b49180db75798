// The client's settings pointed at a local platform. Apart from the test fixtures, so that the
// benchmarks that run the client's shell load no test runner.
import { settings, type Settings } from '../../config/settings';
import type { Platform } from '../../sim/platform';

export function settingsFor(platform: Platform): Settings {
  const base = settings();
  const a = platform.addresses;
  return {
    ...base,
    platform: {
      ...base.platform,
      loginUrl: a.loginUrl,
      serverUrl: a.serverUrl,
      legacyUrl: a.legacyUrl,
      baseUrl: a.baseUrl,
      cookieUrl: new URL(a.baseUrl).hostname,
      chatPort: a.chatPort,
      chatSpki: [a.chatSpki],
      rtcUrl: a.rtcUrl,
      updateUrl: a.updateUrl,
      updateKeys: [a.updateKey],
    },
  };
}
