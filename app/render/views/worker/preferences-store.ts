// The worker's preferences record, kept in memory and written whole to user-preferences.json
// at every set.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { RecordingQuality } from '../../service/streaming/recording-api';

export const PREFERENCES_FILE = 'user-preferences.json';

export interface IPreferences {
  importSlideDefaultPath: string;
  previewSplitSize: number;
  mainSplitSize: number;
  width: number;
  height: number;
  outWidth: number;
  outHeight: number;
  aspectRatioWidth: number;
  aspectRatioHeight: number;
  paddingSize: number;
  backgroundColor: string;
  customLogoPath: string;
  /** Record each broadcast into the videos folder. */
  recordLocally: boolean;
  recordingQuality: RecordingQuality;
}

/** The streamer's own choices: kept from the file even by a store that starts from the defaults. */
export const REMEMBERED_KEYS = ['recordLocally', 'recordingQuality'] as const satisfies readonly (keyof IPreferences)[];

export function preferenceDefaults(): IPreferences {
  return {
    importSlideDefaultPath: homedir(),
    previewSplitSize: 500,
    mainSplitSize: 500,
    width: 640,
    height: 480,
    outWidth: 640,
    outHeight: 480,
    aspectRatioWidth: 4,
    aspectRatioHeight: 3,
    paddingSize: 0,
    backgroundColor: '#000000',
    customLogoPath: join(process.cwd(), './asset/icons/favicon.png'),
    recordLocally: false,
    recordingQuality: 'stream',
  };
}

export interface ISettingStoreOption {
  /** Folder of the file. */
  cwd: string;
  defaults: IPreferences;
  /** Begin with the defaults; of the file only the remembered keys are read. */
  startFromDefaults: boolean;
}

export class Store {
  private readonly record: Partial<IPreferences>;
  readonly path: string;

  constructor(private readonly settingStoreOption: ISettingStoreOption) {
    this.path = join(settingStoreOption.cwd, PREFERENCES_FILE);
    this.record = settingStoreOption.startFromDefaults ? { ...settingStoreOption.defaults, ...this.remembered() } : this.readFile();
  }

  private remembered(): Partial<IPreferences> {
    if (!existsSync(this.path)) return {};
    const stored = this.readFile();
    const defaults = this.settingStoreOption.defaults;
    // A value of another type (a damaged or hand-edited file) is no choice of the streamer's.
    const kept = REMEMBERED_KEYS.filter((key) => key in stored && typeof stored[key] === typeof defaults[key]);
    return Object.fromEntries(kept.map((key) => [key, stored[key]]));
  }

  private readFile(): Partial<IPreferences> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
      // Only a record can hold the keys; anything else would also be written back without them.
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Partial<IPreferences>;
      console.warn(`Preferences file ${this.path} holds no record; starting from defaults`);
    } catch (error) {
      console.warn(`Preferences file ${this.path} unreadable; starting from defaults`, error);
    }
    return { ...this.settingStoreOption.defaults };
  }

  get<K extends keyof IPreferences>(key: K): IPreferences[K] {
    return this.record[key] ?? this.settingStoreOption.defaults[key];
  }

  /** Writes the whole record before returning; a write failure throws. */
  set<K extends keyof IPreferences>(key: K, value: IPreferences[K]): void {
    this.record[key] = value;
    writeFileSync(this.path, JSON.stringify(this.record));
  }
}
