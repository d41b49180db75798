// Starts the host's one Chromium with a persistent profile in the user-data folder.
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { loadDriver } from './driver';
import type { HostLogger } from './types';

/** Without these Chromium keeps calling hosts that a closed network refuses. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/**
 * Chromium's own interface stays out of the windows: no translation offer, no password or form
 * filling, no infobar about the flags, and pages in hidden windows run on as in shown ones.
 */
export const WINDOW_FLAGS = [
  '--test-type',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
];

/**
 * Every page of the client's own origin (the host's page, the main window, the popups, the web
 * window) runs in one renderer process instead of one each: a renderer costs 20-40 MiB, and
 * hidden windows hold theirs while live. Remote pages and frames keep processes of their own.
 */
export const PROCESS_FLAGS = ['--process-per-site'];

/**
 * Features off, in one switch: Chromium reads only the last --disable-features it is given. The
 * windows' (see WINDOW_FLAGS), and no spare renderer kept started for a page that may come.
 */
const FEATURES_OFF = ['Translate', 'TranslateUI', 'AutofillServerCommunication', 'PasswordManagerOnboarding', 'SpareRendererForSitePerProcess'];

/**
 * Features on, in one switch for the same reason: the driver's own (screenshots from a new
 * surface, no account look-up), and the network service inside the browser process instead of a
 * process of its own: about 16 MiB less in all, as Chromium runs it on Android; a crash in it
 * then ends the browser instead of being restarted.
 */
const FEATURES_ON = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies', 'NetworkServiceInProcess2'];

/** The profile's preferences that no flag reaches. */
export const PROFILE_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

/** Merges PROFILE_PREFERENCES into the profile's Preferences file, keeping what Chromium wrote. */
export function writeProfilePreferences(profile: string, log: HostLogger): void {
  const dir = join(profile, 'Default');
  const file = join(dir, 'Preferences');
  let current: Record<string, unknown> = {};
  try {
    current = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log('warn', `browser preferences unreadable, written anew: ${String(error)}`);
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(mergeDeep(current, PROFILE_PREFERENCES)), { mode: 0o600 });
}

function mergeDeep(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const before = out[key];
    out[key] = isRecord(value) && isRecord(before) ? mergeDeep(before, value) : value;
  }
  return out;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function findOnPath(name: string, pathVariable = process.env.PATH ?? ''): string | undefined {
  for (const dir of pathVariable.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * Chromium's own sandbox guards the machine against the remote pages the windows show; Chromium
 * refuses it only to root, where it cannot drop its rights.
 */
export function chromiumSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

export interface LaunchOptions {
  userDataDir: string;
  log: HostLogger;
  headless: boolean;
  browserPath?: string;
  headlessScreen?: { width: number; height: number };
  /** The only host names the browser may look up; absent: any. */
  resolvableHosts?: readonly string[];
  /** The class of every browser window (WM_CLASS). */
  windowClass?: string;
  /**
   * Headed: the title of the host's own first window. It opens as an application window, so
   * that the windows it opens are application popups: no address bar, exactly the asked size.
   */
  hostTitle?: string;
  /** A code cache for the driver's files (see driver.ts); absent or stale, they compile from their text. */
  driverCodeCache?: string;
  /** Headed: device pixels per page pixel, as the host decided it. */
  deviceScale?: number;
}

/**
 * Chromium looks up hosts for its own services (accounts, autofill, updates) and preconnects to
 * origins it has seen, the reserved one included, whatever the flags above say. A name outside
 * the list resolves to nothing without a query; addresses given as numbers need no look-up.
 */
export function hostResolverRules(hosts: readonly string[]): string {
  return ['MAP * ~NOTFOUND', ...[...new Set(hosts)].map((host) => `EXCLUDE ${host}`)].join(', ');
}

const DEFAULT_HEADLESS_SCREEN = { width: 1920, height: 1080 };

/**
 * Debian's `chromium` is a shell script that probes the machine, adds flags for its extensions
 * folder and execs this binary: started directly, the browser is up about 50 ms sooner.
 */
const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';

/** The browser binary: Debian's own when installed, else `chromium` on PATH. */
export function chromiumPath(): string | undefined {
  try {
    accessSync(DEBIAN_CHROMIUM, constants.X_OK);
    return DEBIAN_CHROMIUM;
  } catch {
    return findOnPath('chromium');
  }
}

export async function launchBrowser(options: LaunchOptions): Promise<BrowserContext> {
  const executablePath = options.browserPath ?? chromiumPath();
  if (!executablePath) throw new Error('no chromium on PATH and no browser path given');
  const profile = join(options.userDataDir, 'chromium-profile');
  // The profile holds cookies and page storage: only the user may enter it.
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  chmodSync(profile, 0o700);
  writeProfilePreferences(profile, options.log);
  const screen = options.headlessScreen ?? DEFAULT_HEADLESS_SCREEN;
  const sandbox = chromiumSandbox();
  const loadStart = performance.now();
  const { driver: { chromium }, fromCache, compiled } = loadDriver(options.driverCodeCache);
  if (fromCache + compiled > 0) options.log('info', `browser driver loaded in ${Math.round(performance.now() - loadStart)} ms (${fromCache} files from the code cache, ${compiled} compiled)`);
  if (!sandbox) options.log('warn', 'running as root: Chromium runs without its sandbox; remote pages are shown only in sandboxed frames');
  const launchStart = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: options.headless,
    chromiumSandbox: sandbox,
    viewport: null,
    serviceWorkers: 'block',
    ignoreDefaultArgs: ['--enable-automation'],
    // The browser closes when the host quits; the driver's own signal handlers would close it at
    // once and cut short whatever the host's owner does before quitting.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      ...CHROMIUM_FLAGS,
      ...WINDOW_FLAGS,
      ...PROCESS_FLAGS,
      `--disable-features=${FEATURES_OFF.join(',')}`,
      `--enable-features=${FEATURES_ON.join(',')}`,
      ...(options.windowClass ? [`--class=${options.windowClass}`] : []),
      ...(!options.headless && options.hostTitle ? [`--app=data:text/html,<title>${encodeURIComponent(options.hostTitle)}</title>`] : []),
      ...(options.resolvableHosts ? [`--host-resolver-rules=${hostResolverRules(options.resolvableHosts)}`] : []),
      ...(options.headless ? [`--screen-info={${screen.width}x${screen.height}}`] : []),
      ...(!options.headless && options.deviceScale ? [`--force-device-scale-factor=${options.deviceScale}`] : []),
    ],
  });
  options.log('info', `browser started in ${Math.round(performance.now() - launchStart)} ms`);
  return context;
}
