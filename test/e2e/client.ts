// The whole client in this process, driven through its own pages: the local platform (or
// another one named by settings), the shell with its Chromium window host, the worker with the
// real engine. Used by the end-to-end tests, the benchmarks and `npm run journey`.
import { execFileSync } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { settings, type Settings, type UpdateSettings } from '../../config/settings';
import { startPlatform, type Platform, type PlatformOptions } from '../../sim/platform';
import { createDesktopHost } from '../../host/desktop/index';
import type { ChromiumDesktopHost } from '../../host/desktop/desktop-host';
import type { DesktopHost } from '../../host/desktop/types';
import { startPageServices } from '../../app/background/page-services/index';
import { startShell, type Shell } from '../../app/background/shell';
import { ROOT } from '../shell/client-process';
import { startSoundServer, type SoundServer } from '../worker/sound-server';
import { settingsFor } from '../platform/platform-settings';
import { DIALOG_PATH } from '../../host/desktop/host-dialogs';
import { roomStatus } from '../../scripts/journey/room';

export interface Client {
  /** The local platform, when this client started one. */
  platform: Platform;
  shell: Shell;
  context: BrowserContext;
  /** The settings the client runs with. */
  settings: Settings;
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
  /**
   * Stops the platform and starts it again on the same ports and data folder (`forget`: a fresh
   * folder, as a platform that lost every sign-in); `platform` is the new one.
   */
  restartPlatform(options?: { forget?: boolean }): Promise<void>;
  close(): Promise<void>;
}

export type ExternalClient = Omit<Client, 'platform' | 'restart' | 'restartPlatform'>;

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

/** The client's settings for a local platform. */
export function settingsForLocal(platform: Platform): Settings {
  return withThirdLoginAt(settingsFor(platform), new URL(platform.addresses.baseUrl).origin);
}

/** What outlives one run of the client: the platform, the sound server and the user-data folder. */
interface Machine {
  dir: string;
  sound?: SoundServer;
  pointed: Settings;
  requests: URL[];
  stopRecording(): void;
}

/** The shell's platform requests (Node's fetch), seen where the shell makes them. */
function recordRequests(platform: Settings['platform']): { requests: URL[]; stop(): void } {
  const origins = new Set([platform.loginUrl, platform.serverUrl, platform.legacyUrl, platform.baseUrl].map((url) => new URL(url).origin));
  const requests: URL[] = [];
  const onCreate = (message: unknown) => {
    const { request } = message as { request: { origin: string; path: string } };
    if (origins.has(request.origin)) requests.push(new URL(request.path, request.origin));
  };
  subscribe('undici:request:create', onCreate);
  return { requests, stop: () => unsubscribe('undici:request:create', onCreate) };
}

export interface ClientOptions {
  /**
   * A private sound server with a sine source (default); false leaves the microphone to the
   * client; "none" is a machine with no sound server at all, as a new user meets it: nothing of
   * the test harness's or a user's sound set-up reaches the client.
   */
  sound?: boolean | 'none';
  /** Where the user-data folder and the settings file go; a fresh temporary folder by default. */
  dir?: string;
  /** Changes to the local platform's defaults. */
  platform?: Partial<PlatformOptions>;
  /** Update settings beyond an install root of its own in the client's folder. */
  update?: Partial<UpdateSettings>;
  /** Windows on the test's X display instead of a headless browser: the engine draws the preview into the main window. */
  headed?: boolean;
  /** A machine without a display: the shell starts the engine's private X server (headless only). */
  noDisplay?: boolean;
  /** The windows' scale (`--scale`) instead of the desktop's. */
  scale?: number;
  /** Changes to the client's settings for the local platform. */
  adjustSettings?: (settings: Settings) => Settings;
  /** Adjusts the real window host before the shell uses it (a relaunch a test process must not do). */
  adjustHost?: (host: DesktopHost) => void;
}

function withoutDisplay(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => name !== 'DISPLAY' && name !== 'XAUTHORITY'));
}

/** No sound server answers: no address, an empty runtime folder, and no daemon started on demand. */
function withoutSoundServer(dir: string): void {
  for (const name of Object.keys(process.env)) if (name.startsWith('PULSE_')) delete process.env[name];
  const runtime = join(dir, 'runtime');
  mkdirSync(runtime, { mode: 0o700 });
  process.env.XDG_RUNTIME_DIR = runtime;
  const clientConfig = join(dir, 'pulse-client.conf');
  writeFileSync(clientConfig, 'autospawn = no\n');
  process.env.PULSE_CLIENTCONFIG = clientConfig;
}

/** One client per test file: the shell and the ingest keep process-wide state. */
export async function startClient(options: ClientOptions = {}): Promise<Client> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'crv-e2e-'));
  const data = join(dir, 'crv-sim');
  const platformOptions: PlatformOptions = {
    log: () => {},
    stateDir: data,
    chatKeyDir: data,
    ...options.platform,
  };
  const first = await startPlatform({ ...platformOptions, httpPort: 0, chatPort: 0, rtcPort: 0, rtmpPort: 0, playPort: 0 });
  const pointed = settingsForLocal(first);
  const machine = await prepare(options.adjustSettings?.(pointed) ?? pointed, { ...options, dir });
  const local: LocalPlatform = {
    current: first,
    async restart({ forget = false } = {}) {
      const { addresses } = local.current;
      const port = (url: string) => Number(new URL(url).port);
      await local.current.close();
      if (forget) platformOptions.stateDir = mkdtempSync(join(dir, 'crv-sim-forgot-'));
      local.current = await startPlatform({
        ...platformOptions,
        httpPort: port(addresses.baseUrl),
        chatPort: addresses.chatPort,
        rtcPort: port(addresses.rtcUrl),
        rtmpPort: port(addresses.rtmpUrl),
        playPort: port(addresses.playUrl),
      });
    },
  };
  return launch(machine, { ...options, ownDir: !options.dir }, local);
}

/** The local platform a client runs on, across its restarts. */
interface LocalPlatform {
  current: Platform;
  restart(options?: { forget?: boolean }): Promise<void>;
}

/** The client on a platform it does not own, by its settings. */
export async function startClientOn(pointed: Settings, options: ClientOptions = {}): Promise<ExternalClient> {
  return launch(await prepare(pointed, options), options);
}

async function prepare(platformSettings: Settings, options: ClientOptions): Promise<Machine> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'crv-e2e-'));
  const pointed: Settings = {
    ...platformSettings,
    update: { ...platformSettings.update, installRoot: join(dir, 'install'), ...options.update },
  };
  // A private sound server gives the worker a microphone to list.
  const sound = options.sound === undefined || options.sound === true ? await startSoundServer() : undefined;
  if (sound) process.env.PULSE_SERVER = sound.address;
  if (options.sound === 'none') withoutSoundServer(dir);
  // The shell reads the settings of this process, the worker those of the file it is given.
  Object.assign(settings(), { platform: pointed.platform, thirdLogin: pointed.thirdLogin, update: pointed.update, camera: pointed.camera });
  const file = join(dir, 'settings.json');
  writeFileSync(file, JSON.stringify(pointed));
  process.env.CRV_SETTINGS = file;
  process.env.XDG_CONFIG_HOME = dir;
  const recording = recordRequests(pointed.platform);
  return { dir, sound, pointed, requests: recording.requests, stopRecording: recording.stop };
}

type LaunchOptions = ClientOptions & { ownDir?: boolean };

async function launch(machine: Machine, options: LaunchOptions): Promise<ExternalClient>;
async function launch(machine: Machine, options: LaunchOptions, local: LocalPlatform): Promise<Client>;
async function launch(machine: Machine, options: LaunchOptions, local?: LocalPlatform): Promise<Client | ExternalClient> {
  const { sound, pointed, dir } = machine;
  const startedAt = Date.now();
  const shell = await startShell({
    createHost: (hostOptions) => {
      const host = createDesktopHost(hostOptions);
      options.adjustHost?.(host);
      return host;
    },
    headless: !options.headed,
    scale: options.scale,
    env: options.noDisplay ? withoutDisplay(process.env) : process.env,
    onReady: (host, userData) => startPageServices(host, userData, pointed.platform),
    onExit: () => undefined,
  });
  if (!shell) throw new Error('another client instance holds the lock');
  const host = shell.host as ChromiumDesktopHost;
  const first = host.browserContext();
  if (!first) throw new Error('the window host has no browser');
  // The browser the host runs now: one that ended is started again.
  const current = () => host.browserContext() ?? first;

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

  const client: ExternalClient = {
    shell,
    get context() {
      return current();
    },
    settings: pointed,
    startedAt,
    async page(windowId, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = current().pages().find((page) => windowIdOf(page) === windowId);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no ${windowId} page; pages: ${current().pages().map((p) => p.url()).join(', ')}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    requests: () => [...machine.requests],
    async close() {
      await endShell();
      machine.stopRecording();
      await local?.current.close();
      await sound?.stop();
      if (options.dir && !options.ownDir) return;
      // The shell's log writer may still flush a line; the folder goes when this process ends.
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    },
  };
  if (!local) return client;
  return {
    ...client,
    get context() {
      return current();
    },
    get platform() {
      return local.current;
    },
    restartPlatform: (restartOptions) => local.restart(restartOptions),
    async restart() {
      await endShell();
      return launch(machine, options, local);
    },
  };
}

/** Polls until `probe` gives a value, at most `timeoutMs`. */
export async function until<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, timeoutMs: number, stepMs = 50): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

/** Signs in through the login form as a streamer types it. */
/** A client started with the pages built, and its main page once the login view shows. */
export async function startAtLogin(options: ClientOptions = {}): Promise<{ client: Client; main: Page }> {
  buildPages();
  const client = await startClient(options);
  const main = await client.page('main');
  await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
  return { client, main };
}

export async function signIn(main: Page, username: string, password: string): Promise<void> {
  await main.fill('[data-test="username"]', username);
  await main.fill('[data-test="password"]', password);
  await main.click('[data-test="submit"]');
}

/**
 * Opens a device-form select (`video`, `audio`, `resolution`) and chooses its first option that
 * holds `text` (the first option without one) until the select shows the choice: a list that
 * re-renders while it opens (the device lists arrive late on a busy machine) closes again and
 * drops the click. Returns the texts of all its options.
 */
export async function chooseOption(main: Page, kind: string, text?: string | RegExp): Promise<string[]> {
  const select = main.locator(`[data-test="${kind}-select"]`);
  const items = main.locator(`.${kind}-options .el-select-dropdown__item`);
  let texts: string[] = [];
  await until(`${text ? `"${text}"` : 'the first option'} chosen in the ${kind} select`, async () => {
    if (!(await items.first().isVisible())) await select.click();
    if (!(await items.first().waitFor({ state: 'visible', timeout: 3000 }).then(() => true, () => false))) return false;
    texts = await items.allInnerTexts();
    const item = (text ? items.filter({ hasText: text }) : items).first();
    const chosen = (await item.innerText()).trim();
    await item.click({ force: true });
    return (await select.innerText()).includes(chosen);
  }, 30_000);
  return texts;
}

/** Picks the first camera and the first microphone of the device form and submits it. */
export async function submitFirstDevices(main: Page): Promise<void> {
  for (const kind of ['video', 'audio']) await chooseOption(main, kind);
  await main.click('[data-test="device-confirm"]');
}

/** Answers the prompt window, after checking what it asks. */
export async function answerPrompt(client: Pick<Client, 'page'>, question: string, answer: '确定' | '取消'): Promise<void> {
  const modal = await client.page('modal');
  let asked = '';
  await until(
    `the prompt "${question}"`,
    async () => (asked = await modal.locator('.modal-text').innerText()) === question,
    5000,
  ).catch(() => {
    throw new Error(`the prompt asks "${asked}", not "${question}"`);
  });
  await modal.click(`.modal-button:has-text("${answer}")`);
}

/** The room of the local platform's `demo` streamer. */
export const DEMO_ROOM = '200001';

export interface LiveClient {
  client: Client;
  main: Page;
  /** Addresses of the message boxes opened since the client started. */
  boxes: string[];
}

/** A client on its own local platform with `demo` signed in, the first devices chosen and the room on air. */
export async function startLiveClient(options: ClientOptions = {}): Promise<LiveClient> {
  buildPages();
  const client = await startClient(options);
  const boxes: string[] = [];
  client.context.on('page', (page) => {
    if (page.url().includes(DIALOG_PATH)) boxes.push(page.url());
  });
  const main = await client.page('main');
  await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
  await signIn(main, 'demo', 'demo-pass-2026');
  await main.waitForSelector('[data-test="device-form"]', { timeout: 15_000 });
  await submitFirstDevices(main);
  await main.waitForSelector('[data-test="display-home"]', { timeout: 15_000 });
  await main.click('[data-test="start-streaming"]');
  const onAir = async () => (await roomStatus(client.platform.addresses.baseUrl, DEMO_ROOM).catch(() => ({ onAir: false }))).onAir;
  await until('the room on air', async () => (await main.locator('[data-test="start-streaming"]').innerText()) === '结束直播' && (await onAir()), 30_000);
  return { client, main, boxes };
}
