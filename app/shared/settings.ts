// The client's settings as the shell hands them to every window (a shared value): what a page
// or the worker may read. config/settings.ts reads them from their file.
import type { TestPatternMode } from '../../host/camera/types';

export type { TestPatternMode };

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
  /**
   * A file of more such hashes, one a line, relative to the per-user application-data folder:
   * the local platform publishes its pin there. Empty: none.
   */
  chatSpkiFile: string;
  rtcUrl: string;
  /** Ed25519 public keys (SPKI DER, Base64) that may sign the update feed's metadata. */
  updateKeys: string[];
  /**
   * A file of more such keys, one a line, relative to the per-user application-data folder:
   * the local platform publishes its signing key there. Empty: none.
   */
  updateKeyFile: string;
}

export interface UpdateSettings {
  /** Where releases are installed (versions/, `current`, the start script); empty: the default. */
  installRoot: string;
  /** How long a new version may take to show its main window before the previous one comes back. */
  startTimeoutMs: number;
}

export interface SimSettings {
  host: string;
  httpPort: number;
  chatPort: number;
  rtcPort: number;
  rtmpPort: number;
  playPort: number;
  /** The local platform's own folder, relative to the per-user application-data folder. */
  dataDir: string;
}

export interface EngineSettings {
  /** Folder of the engine's plug-in modules (`<name>.so`). */
  pluginBinDir: string;
  /** Folder of the plug-ins' data, one sub-folder per module. */
  pluginDataDir: string;
  /** Modules loaded one by one, in this order. */
  plugins: string[];
}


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
  update: UpdateSettings;
}
