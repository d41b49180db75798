// The client's build-time settings: one JSON file, config/settings.json by default,
// another one when CRV_SETTINGS names it.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../app/shared/settings';

export type {
  ThirdLoginService,
  CipherSettings,
  PlatformSettings,
  SimSettings,
  EngineSettings,
  TestPatternMode,
  CameraSettings,
  UpdateSettings,
  Settings,
} from '../app/shared/settings';

export const DEFAULT_SETTINGS_FILE = fileURLToPath(new URL('./settings.json', import.meta.url));

/** The path of the settings file in force: CRV_SETTINGS, else the default file. */
export function settingsPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.CRV_SETTINGS || DEFAULT_SETTINGS_FILE;
}

/** The per-user application-data folder of the operating system. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** A settings path relative to the application-data folder, made absolute. */
export function inAppData(path: string): string {
  return isAbsolute(path) ? path : join(appDataDir(), path);
}

/** The release this code belongs to (scripts/release.ts writes it at the root); absent in a checkout. */
export const RELEASE_FILE = fileURLToPath(new URL('../release.json', import.meta.url));

export interface ReleaseInfo {
  name: string;
  version: string;
  /** The shell's bundle, relative to the release's root. */
  entry: string;
  /** When it was built (ISO 8601): update metadata older than this is refused. */
  releaseDate?: string;
}

export function readRelease(file: string = RELEASE_FILE): ReleaseInfo | undefined {
  if (!existsSync(file)) return undefined;
  return JSON.parse(readFileSync(file, 'utf8')) as ReleaseInfo;
}

function pinsFromFile(path: string): string[] {
  if (!path) return [];
  const file = inAppData(path);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').map((line) => line.trim()).filter(Boolean);
}

export function readSettings(file: string = settingsPath()): Settings {
  const read = JSON.parse(readFileSync(file, 'utf8')) as Settings;
  const pins = pinsFromFile(read.platform.chatSpkiFile);
  const updateKeys = pinsFromFile(read.platform.updateKeyFile);
  // A release carries its own version, whichever settings file points it at a platform.
  const version = readRelease()?.version ?? read.version;
  return {
    ...read,
    version,
    platform: {
      ...read.platform,
      chatSpki: [...new Set([...read.platform.chatSpki, ...pins])],
      updateKeys: [...new Set([...read.platform.updateKeys, ...updateKeys])],
    },
  };
}

let cached: Settings | undefined;

/** The settings of this process, read once. */
export function settings(): Settings {
  cached ??= readSettings();
  return cached;
}
