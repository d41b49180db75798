// The whole client in this process for end-to-end tests: the local platform, the shell with its
// Chromium window host, the worker with the real engine, and the main page to drive.
import { expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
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
  /** The platform requests the shell has made for the pages so far, oldest first. */
  requests(): URL[];
  /**
   * Starts the client again on the same platform and user-data folder, as a streamer would,
   * once this shell has ended (it is asked to quit when still running). This client is spent.
   */
  restart(): Promise<Client>;
  close(): Promise<void>;
}

/** Test files build in parallel when the pages are stale: one build at a time, the rest find it done. */
export function buildPages(): void {
  execFileSync('flock', [join(tmpdir(), 'crv-build-pages.lock'), 'bash', 'scripts/build-pages.sh'], { cwd: ROOT, stdio: 'inherit' });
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

/** What outlives one run of the client: the platform, the sound server and the user-data folder. */
interface Machine {
  dir: string;
  platform: Platform;
  sound: SoundServer;
  pointed: Settings;
  requests: URL[];
  stopRecording(): void;
}

/** The shell's platform requests (Node's fetch), seen where the shell makes them. */
function recordRequests(origin: string): { requests: URL[]; stop(): void } {
  const requests: URL[] = [];
  const onCreate = (message: unknown) => {
    const { request } = message as { request: { origin: string; path: string } };
    if (request.origin === origin) requests.push(new URL(request.path, origin));
  };
  subscribe('undici:request:create', onCreate);
  return { requests, stop: () => unsubscribe('undici:request:create', onCreate) };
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
  const recording = recordRequests(new URL(platform.addresses.baseUrl).origin);
  return launch({ dir, platform, sound, pointed, requests: recording.requests, stopRecording: recording.stop }, options);
}

async function launch(machine: Machine, options: { mainQuery?: string }): Promise<Client> {
  const { platform, sound, pointed, dir } = machine;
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

  const endShell = async () => {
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
  };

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
    requests: () => [...machine.requests],
    async restart() {
      await endShell();
      return launch(machine, options);
    },
    async close() {
      await endShell();
      machine.stopRecording();
      await platform.close();
      await sound.stop();
      // The shell's log writer may still flush a line; the folder goes when this process ends.
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    },
  };
}

/** Signs in through the login form as a streamer types it. */
export async function signIn(main: Page, username: string, password: string): Promise<void> {
  await main.fill('[data-test="username"]', username);
  await main.fill('[data-test="password"]', password);
  await main.click('[data-test="submit"]');
}

/** Picks the first camera and the first microphone of the device form and submits it. */
export async function submitFirstDevices(main: Page): Promise<void> {
  for (const kind of ['video', 'audio']) {
    await main.click(`[data-test="${kind}-select"]`);
    const first = main.locator(`.${kind}-options .el-select-dropdown__item`).first();
    await first.waitFor({ state: 'visible' });
    await first.click({ force: true });
  }
  await main.click('[data-test="device-confirm"]');
}

/** Answers the prompt window, after checking what it asks. */
export async function answerPrompt(client: Client, question: string, answer: '确定' | '取消'): Promise<void> {
  const modal = await client.page('modal');
  await expect.poll(() => modal.locator('.modal-text').innerText(), { timeout: 5000 }).toBe(question);
  await modal.click(`.modal-button:has-text("${answer}")`);
}
