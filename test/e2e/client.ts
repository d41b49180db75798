// The whole client in this process for end-to-end tests: the local platform, the shell with its
// Chromium window host, the worker with the real engine, and the main page to drive.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { settings, type Settings } from '../../config/settings';
import { startPlatform, type Platform } from '../../sim/platform';
import { createDesktopHost } from '../../host/desktop/index';
import type { ChromiumDesktopHost } from '../../host/desktop/desktop-host';
import { startPageServices } from '../../app/background/page-services/index';
import { startShell, type Shell } from '../../app/background/shell';
import { ROOT } from '../shell/client-process';
import { startSoundServer, type SoundServer } from '../worker/sound-server';
import { settingsFor } from '../platform/fixture';

export interface Client {
  platform: Platform;
  shell: Shell;
  context: BrowserContext;
  /** When the shell was asked to start (Date.now()). */
  startedAt: number;
  /** The page of a window by its `windowId`, once it exists. */
  page(windowId: string, timeoutMs?: number): Promise<Page>;
  close(): Promise<void>;
}

export function buildPages(): void {
  execFileSync('bash', ['scripts/build-pages.sh'], { cwd: ROOT, stdio: 'inherit' });
}

const windowIdOf = (page: Page) => {
  try {
    return new URL(page.url()).searchParams.get('windowId');
  } catch {
    return null;
  }
};

/** The external sign-in stand-ins are pages of the local platform: point their hosts at it. */
function withThirdLoginAt(next: Settings, origin: string): Settings {
  const moved = (url: string) => origin + new URL(url).pathname.replace(/\/$/, '');
  const { thirdLogin } = next;
  return {
    ...next,
    thirdLogin: {
      callbackUrl: moved(thirdLogin.callbackUrl),
      qq: { ...thirdLogin.qq, url: moved(thirdLogin.qq.url) },
      wechat: { ...thirdLogin.wechat, url: moved(thirdLogin.wechat.url) },
      weibo: { ...thirdLogin.weibo, url: moved(thirdLogin.weibo.url) },
    },
  };
}

/** One client per test file: the shell and the ingest keep process-wide state. */
export async function startClient(options: { mainQuery?: string } = {}): Promise<Client> {
  const dir = mkdtempSync(join(tmpdir(), 'crv-e2e-'));
  const platform = await startPlatform({ httpPort: 0, chatPort: 0, rtcPort: 0, rtmpPort: 0, playPort: 0, log: () => {} });
  // A private sound server gives the worker a microphone to list.
  const sound: SoundServer = await startSoundServer();
  process.env.PULSE_SERVER = sound.address;
  const pointed = withThirdLoginAt(settingsFor(platform), new URL(platform.addresses.baseUrl).origin);
  // The shell reads the settings of this process, the worker those of the file it is given.
  Object.assign(settings(), { platform: pointed.platform, thirdLogin: pointed.thirdLogin });
  const file = join(dir, 'settings.json');
  writeFileSync(file, JSON.stringify(pointed));
  process.env.CRV_SETTINGS = file;
  process.env.XDG_CONFIG_HOME = dir;
  const startedAt = Date.now();
  const shell = await startShell({
    createHost: createDesktopHost,
    headless: true,
    env: process.env,
    mainQuery: options.mainQuery,
    onReady: (host, userData) => startPageServices(host, userData, pointed.platform.chatSpki),
    onExit: () => undefined,
  });
  if (!shell) throw new Error('another client instance holds the lock');
  const context = (shell.host as ChromiumDesktopHost).browserContext();
  if (!context) throw new Error('the window host has no browser');

  return {
    platform,
    shell,
    context,
    startedAt,
    async page(windowId, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = context.pages().find((page) => windowIdOf(page) === windowId);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no ${windowId} page; pages: ${context.pages().map((p) => p.url()).join(', ')}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async close() {
      shell.host.quit();
      await Promise.race([shell.ended, new Promise((resolve) => setTimeout(resolve, 8000))]);
      const worker = shell.worker();
      if (worker?.pid) {
        try {
          process.kill(worker.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await platform.close();
      await sound.stop();
      // The shell's log writer may still flush a line; the folder goes when this process ends.
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    },
  };
}
