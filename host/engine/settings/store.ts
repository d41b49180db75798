// The engine's settings as stored in the data folder; the stream key only sealed.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SettingsMap } from '../types';
import { SecretBox } from './secret-box';

/**
 * Defines the shape of the stored settings, their defaults, and the store that holds them in
 * memory. On construction the defaults are laid down first and the saved file is merged over them
 * section by section, so values the file lacks keep their default. The settings code works on the
 * one `data` object, and changes to it reach the disk only through `save`. There the stream key
 * leaves its section and travels as a separate sealed text, which loading opens again.
 */
export interface StoredSettings {
  General: Record<string, boolean>;
  Stream: { streamType: string; service: string; server: string; key: string };
  Output: { Mode: 'Simple' | 'Advanced' };
  SimpleOutput: {
    StreamEncoder: string;
    VBitrate: number;
    ABitrate: number;
    FilePath: string;
    RecQuality: string;
    RecFormat: string;
    RecEncoder: string;
  };
  AdvOut: {
    Encoder: string;
    Rescale: boolean;
    RescaleRes: string;
    RecType: string;
    RecFilePath: string;
    RecFormat: string;
    RecEncoder: string;
    Recbitrate: number;
    RecRescaleRes: string;
    Track1Bitrate: number;
    RecRB: boolean;
    RecRBTime: number;
    RecRBSize: number;
  };
  /** The advanced stream encoder's own settings (rate_control, bitrate, preset...). */
  AdvOutEncoder: SettingsMap;
  Audio: { SampleRate: number; ChannelSetup: string };
  Video: {
    Base: string;
    Output: string;
    ScaleType: string;
    FPSType: string;
    FPSCommon: string;
    FPSInt: number;
    FPSNum: number;
    FPSDen: number;
  };
  Advanced: {
    DelayEnable: boolean;
    DelaySec: number;
    DelayPreserve: boolean;
    Reconnect: boolean;
    RetryDelay: number;
    MaxRetries: number;
  };
}

/**
 * defaultSettings makes one `General` entry per name, so a name added here starts out stored as
 * false.
 */
export const GENERAL_FLAGS = [
  'WarnBeforeStartingStream',
  'WarnBeforeStoppingStream',
  'RecordWhenStreaming',
  'KeepRecordingWhenStreamStops',
  'ReplayBufferWhileStreaming',
  'KeepReplayBufferStreamStops',
  'SysTrayMinimizeToTray',
  'SysTrayEnabled',
  'CenterSnapping',
  'HideProjectorCursor',
  'ProjectorAlwaysOnTop',
  'SaveProjectors',
  'SysTrayWhenStarted',
] as const;

/**
 * Builds a fresh object on each call, so the store can change it in place. `home` becomes the
 * recording folder of both output modes.
 */
export function defaultSettings(home: string): StoredSettings {
  return {
    General: Object.fromEntries(GENERAL_FLAGS.map((name) => [name, false])),
    Stream: { streamType: 'rtmp_common', service: 'Twitch', server: 'auto', key: '' },
    Output: { Mode: 'Simple' },
    SimpleOutput: {
      StreamEncoder: 'x264',
      VBitrate: 2500,
      ABitrate: 160,
      FilePath: home,
      RecQuality: 'Stream',
      RecFormat: 'mkv',
      RecEncoder: 'x264',
    },
    AdvOut: {
      Encoder: 'obs_x264',
      Rescale: false,
      RescaleRes: '1280x720',
      RecType: 'Standard',
      RecFilePath: home,
      RecFormat: 'mkv',
      RecEncoder: 'none',
      Recbitrate: 2500,
      RecRescaleRes: '1280x720',
      Track1Bitrate: 160,
      RecRB: false,
      RecRBTime: 20,
      RecRBSize: 512,
    },
    AdvOutEncoder: {},
    Audio: { SampleRate: 48000, ChannelSetup: 'Stereo' },
    Video: {
      Base: '640x480',
      Output: '640x480',
      ScaleType: 'bicubic',
      FPSType: 'Common FPS Values',
      FPSCommon: '30',
      FPSInt: 30,
      FPSNum: 30,
      FPSDen: 1,
    },
    Advanced: { DelayEnable: false, DelaySec: 20, DelayPreserve: true, Reconnect: true, RetryDelay: 2, MaxRetries: 25 },
  };
}

const FILE = 'engine-settings.json';
const KEY_FILE = 'engine-settings.key';

/** Loads and saves the settings; the stream key is sealed on disk and plain only in memory. */
export class SettingsStore {
  /**
   * The reference is fixed, the contents are not: sections are edited in place and then saved.
   */
  readonly data: StoredSettings;
  private readonly box: SecretBox;
  private readonly file: string;

  constructor(dataPath: string, home: string) {
    this.file = join(dataPath, FILE);
    // Reads or creates the key file in dataPath, so that folder must exist by now.
    this.box = new SecretBox(join(dataPath, KEY_FILE));
    // Must come before load, which walks the sections of `data` and merges into them.
    this.data = defaultSettings(home);
    this.load();
  }

  private load(): void {
    if (!existsSync(this.file)) return;
    let saved: Partial<Record<keyof StoredSettings, Record<string, unknown>>> & { sealedKey?: string };
    try {
      saved = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (error) {
      console.warn(`engine settings: ${this.file} is unreadable, defaults used:`, (error as Error).message);
      return;
    }
    // Goes by the known sections, so an unknown one in the file is ignored and is gone after the
    // next save.
    for (const section of Object.keys(this.data) as (keyof StoredSettings)[]) {
      const values = saved[section];
      // The merge is shallow: a file that holds just `Base` under Video keeps the other seven
      // Video defaults.
      if (values && typeof values === 'object') Object.assign(this.data[section], values);
    }
    // Runs after the merge, so a plain key in the file's Stream section is overwritten. No sealed
    // text, or one that this box cannot open, gives an empty key.
    this.data.Stream.key = (saved.sealedKey && this.box.open(saved.sealedKey)) ?? '';
  }

  save(): void {
    const { key, ...stream } = this.data.Stream;
    // An empty key gives undefined, which JSON.stringify leaves out, so the file then has no
    // sealedKey.
    const out = { ...this.data, Stream: stream, sealedKey: key ? this.box.seal(key) : undefined };
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(out, null, 2), { mode: 0o600 });
    // The rename swaps the whole file in at once; a write that fails halfway spoils the temporary
    // file and not the settings.
    renameSync(tmp, this.file);
  }
}
