// The engine's video and output settings at start and when a higher quality is picked.
import { type SettingsService, setSettings } from '../../service/settings';
import type { Store } from './preferences-store';

export interface IBaseSizes {
  width: number;
  height: number;
  outWidth: number;
  outHeight: number;
}

const resolution = (width: number, height: number) => `${width}x${height}`;

export const START_ENCODER_SETTINGS = {
  keyint_sec: 2,
  Rescale: false,
  rate_control: 'ABR',
  bitrate: 1500,
  preset: 'veryfast',
  profile: 'baseline',
  tune: 'zerolatency',
};

export const HIGH_QUALITY_ENCODER_SETTINGS = {
  ...START_ENCODER_SETTINGS,
  bitrate: 2760,
  preset: 'faster',
  profile: 'main',
};

/** Three saves: the mode alone first, so the encoder write finds the advanced parameters. */
export function initSetting(settings: SettingsService, sizes: IBaseSizes): void {
  setSettings(settings, 'Video', {
    Base: resolution(sizes.width, sizes.height),
    Output: resolution(sizes.outWidth, sizes.outHeight),
    FPSCommon: 30,
  });
  setSettings(settings, 'Output', { Mode: 'Advanced' });
  setSettings(settings, 'Output', START_ENCODER_SETTINGS);
}

/** The canvas (`Base`) never changes; only the output size and the encoder. */
export function updateSetting(settings: SettingsService, store: Store): void {
  setSettings(settings, 'Video', { Output: resolution(store.get('outWidth'), store.get('outHeight')) });
  setSettings(settings, 'Output', HIGH_QUALITY_ENCODER_SETTINGS);
}

export interface IDeviceChoice {
  videoSettings?: { width?: number; height?: number };
}

/**
 * Compares with the start output width, not the latest stored one: an earlier higher pick
 * stays until the next start. A preferences write failure stops the rule there.
 */
export function qualityRule(settings: SettingsService, store: Store, startOutWidth: number) {
  return (choice: unknown): void => {
    const { width, height } = (choice as IDeviceChoice | undefined)?.videoSettings ?? {};
    if (width === undefined || height === undefined || !(width > startOutWidth)) return;
    try {
      store.set('outWidth', width);
      store.set('outHeight', height);
    } catch (error) {
      console.error('Preferences file could not be written; output settings left as they are', error);
      return;
    }
    updateSetting(settings, store);
  };
}
