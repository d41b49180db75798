// The settings categories over the stored settings.
import type { NativeEngine } from '../native';
import type { EngineSettings, InputProperty, SettingsCategory, SettingsCategoryName, SettingsSubCategory, SettingsValue } from '../types';
import { applyCategory, buildForm, CATEGORY_NAMES, formToCategory, isCategory, type KindCatalog } from './categories';
import type { SettingsStore } from './store';

/**
 * Turns the stored settings into one form per category and takes edited forms back. Each form is
 * built anew from the store's live data and a catalog of encoders and services, so nothing is
 * cached between calls. A save rebuilds the form, applies the caller's values to it, writes the
 * store and then reports the changed names. An unknown category reads as an empty form and saves
 * nothing.
 */
const ENCODER_NAMES: Record<string, string> = {
  obs_x264: 'Software (x264)',
  ffmpeg_nvenc: 'NVIDIA NVENC H.264',
  ffmpeg_vaapi: 'FFmpeg VAAPI H.264',
};

export function kindCatalog(native: NativeEngine): KindCatalog {
  // The current settings go along as JSON, and a missing answer becomes an empty list.
  const props = (family: 'encoder' | 'service', id: string, settings: Record<string, SettingsValue>): InputProperty[] =>
    native.kindProperties(family, id, JSON.stringify(settings)) ?? [];
  return {
    encoderProperties: (id, settings) => props('encoder', id, settings),
    serviceProperties: (id, settings) => props('service', id, settings),
    // Only encoders that are there and that this client can drive.
    videoEncoders: () =>
      native
        .kindIds('encoder')
        .filter((id) => id in ENCODER_NAMES)
        .map((id) => ({ id, name: ENCODER_NAMES[id] })),
  };
}

export class EngineSettingsService implements EngineSettings {
  constructor(
    private readonly store: SettingsStore,
    private readonly kinds: KindCatalog,
    /** Runs after a save of the category, with the names whose value changed. */
    private readonly onSaved: (category: SettingsCategoryName, changed: Set<string>) => void,
  ) {}

  categories(): SettingsCategoryName[] {
    // A copy, so a caller that edits the list leaves CATEGORY_NAMES as it was.
    return [...CATEGORY_NAMES];
  }

  getSettings(category: string): SettingsCategory {
    if (!isCategory(category)) return { type: 0, data: [] };
    return formToCategory(buildForm(category, this.store.data, this.kinds));
  }

  saveSettings(category: string, data: SettingsSubCategory[]): void {
    if (!isCategory(category)) return;
    const changed = applyCategory(buildForm(category, this.store.data, this.kinds), data);
    // Disk first: when the write throws, onSaved does not run.
    this.store.save();
    this.onSaved(category, changed);
  }
}
