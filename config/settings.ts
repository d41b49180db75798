// The client's build-time settings: one JSON file, config/settings.json by default,
// another one when CRV_SETTINGS names it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface ThirdLoginService {
  /** The authorisation page of the outside service. */
  url: string;
  appId: string;
}

export interface CipherSettings {
  publicKey: string;
  thirdPublicKey: string;
  /** The one expansion-table entry (index into the 64-entry table) that differs from DES. */
  expansionEntry: { index: number; value: number };
  /**
   * Key-register rotation masks by shift count, as hexadecimal texts of 56-bit values.
   * Every marked bit must wrap inside the 56-bit register (bit + 28 - shift < 56), or the
   * key loses it; "2" is 0x30000203 for that reason (bits 0, 1, 9, 28, 29).
   */
  rotationMasks: { '1': string; '2': string };
}

export interface PlatformSettings {
  loginUrl: string;
  serverUrl: string;
  legacyUrl: string;
  baseUrl: string;
  cookieUrl: string;
  statisticsUrl: string;
  updateUrl: string;
  chatPort: number;
  /** SHA-256 hashes (Base64) of chat certificate public keys trusted beyond the system's CAs. */
  chatSpki: string[];
  rtcUrl: string;
}

export interface SimSettings {
  host: string;
  httpPort: number;
  chatPort: number;
  rtcPort: number;
  rtmpPort: number;
  playPort: number;
}

export interface EngineSettings {
  /** Folder of the engine's plug-in modules (`<name>.so`). */
  pluginBinDir: string;
  /** Folder of the plug-ins' data, one sub-folder per module. */
  pluginDataDir: string;
  /** Modules loaded one by one, in this order. */
  plugins: string[];
}

/** "auto": the test-pattern camera and test microphone when headless or without a camera. */
export type TestPatternMode = 'auto' | 'on' | 'off';

export interface CameraSettings {
  testPattern: TestPatternMode;
}

export interface Settings {
  mode: string;
  version: string;
  pageBase: string;
  platform: PlatformSettings;
  thirdLogin: {
    callbackUrl: string;
    qq: ThirdLoginService;
    wechat: ThirdLoginService;
    weibo: ThirdLoginService;
  };
  agoraAppId: string;
  /** Scheme and host of the graphics driver download site (output error box). */
  driverPageHost: string;
  cipher: CipherSettings;
  sim: SimSettings;
  engine: EngineSettings;
  camera: CameraSettings;
}

export const DEFAULT_SETTINGS_FILE = fileURLToPath(new URL('./settings.json', import.meta.url));

/** The path of the settings file in force: CRV_SETTINGS, else the default file. */
export function settingsPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.CRV_SETTINGS || DEFAULT_SETTINGS_FILE;
}

export function readSettings(file: string = settingsPath()): Settings {
  return JSON.parse(readFileSync(file, 'utf8')) as Settings;
}

let cached: Settings | undefined;

/** The settings of this process, read once. */
export function settings(): Settings {
  cached ??= readSettings();
  return cached;
}
