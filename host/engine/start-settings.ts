// The client's start settings for the engine, and the push address, written as categories.
import { writeParameters } from './settings/write';
import type { EngineSettings } from './types';

/**
 * Turns the client's start values and a push address into engine settings by way of
 * writeParameters. Each such call reads a category's form, fills in the names it finds there and
 * saves, so a name absent from the form is skipped without an error. That is why the mode and the
 * stream type are saved in a call of their own, ahead of the other values of their category.
 */
export interface StartSettings {
  baseWidth: number;
  baseHeight: number;
  outWidth: number;
  outHeight: number;
  bitrate: number;
  preset: string;
  profile: string;
}

export const DEFAULT_START: StartSettings = {
  baseWidth: 640,
  baseHeight: 480,
  outWidth: 640,
  outHeight: 480,
  bitrate: 1500,
  preset: 'veryfast',
  profile: 'baseline',
};

export function writeStartSettings(settings: EngineSettings, s: StartSettings = DEFAULT_START): void {
  writeParameters(settings, 'Video', { Base: `${s.baseWidth}x${s.baseHeight}`, Output: `${s.outWidth}x${s.outHeight}`, FPSCommon: 30 });
  // The mode on its own: advanced mode brings the encoder's parameters.
  writeParameters(settings, 'Output', { Mode: 'Advanced' });
  writeParameters(settings, 'Output', {
    keyint_sec: 2,
    Rescale: false,
    rate_control: 'ABR',
    bitrate: s.bitrate,
    preset: s.preset,
    profile: s.profile,
    tune: 'zerolatency',
  });
}

/** rtmp://host:port/app/key → server rtmp://host:port/app and key. */
export function splitPushAddress(url: string): { server: string; key: string } {
  const cut = url.lastIndexOf('/');
  if (cut <= url.indexOf('//') + 1) throw new Error(`not a push address: ${url.replace(/[^/]*$/, '…')}`);
  return { server: url.slice(0, cut), key: url.slice(cut + 1) };
}

export function writePushAddress(settings: EngineSettings, url: string): void {
  writeParameters(settings, 'Stream', { streamType: 'rtmp_custom' });
  writeParameters(settings, 'Stream', splitPushAddress(url));
}
