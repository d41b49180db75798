// Types and kind lists of the sources service.
import type { SettingsMap } from '../../../../host/engine/types';
import { MICROPHONE_INPUT_KIND, SPEAKER_INPUT_KIND } from '../../../../host/engine/types';
import type { Source } from './source';

/** Kinds whose inputs get an audio source record. */
export const AudioSourceTypeList: readonly string[] = [
  'wasapi_input_capture',
  'wasapi_output_capture',
  'coreaudio_input_capture',
  'coreaudio_output_capture',
  'audio_line',
  MICROPHONE_INPUT_KIND,
  SPEAKER_INPUT_KIND,
];

export const windowsSources: readonly string[] = [
  'image_source',
  'color_source',
  'browser_source',
  'slideshow',
  'ffmpeg_source',
  'text_gdiplus',
  'monitor_capture',
  'window_capture',
  'game_capture',
  'dshow_input',
  'wasapi_input_capture',
  'wasapi_output_capture',
  'decklink-input',
  'scene',
  'ndi_source',
  'openvr_capture',
  'liv_capture',
  'ovrstream_dc_source',
  'vlc_source',
];

export const macSources: readonly string[] = [
  'image_source',
  'color_source',
  'browser_source',
  'slideshow',
  'ffmpeg_source',
  'text_ft2_source',
  'scene',
  'coreaudio_input_capture',
  'coreaudio_output_capture',
  'av_capture_input',
  'display_capture',
  'audio_line',
  'ndi_source',
  'vlc_source',
  'window_capture',
  'syphon-input',
  'decklink-input',
];

export interface ISourceAddOptions {
  /** A fixed id instead of a generated one. */
  sourceId?: string;
  /** Output channel to bind the input to. */
  channel?: number;
  /** Merged over the input's settings after creation. */
  videoSettings?: SettingsMap;
  /** Accepted for callers' symmetry; not used. */
  audioSettings?: SettingsMap;
}

export interface ISourceModel {
  sourceId: string;
  source: Source;
  audio: boolean;
  video: boolean;
}

/** What the sources service tells the audio service about inputs of audio kinds. */
export interface IAudioSourceListener {
  sourceAdded(source: Source): void;
  sourceRemoved(source: Source): void;
}

export interface IDeviceRecord {
  id: string;
  description: string;
}

/** Device lookups by display name, for settings that name a device by its description. */
export interface IDeviceNameLookup {
  getShowDeviceByName(name: string): IDeviceRecord | undefined;
  getDeviceByName(name: string): IDeviceRecord | undefined;
}

export interface IPoint {
  x: number;
  y: number;
}
