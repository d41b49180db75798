// Settings categories over the running engine, and their storage.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeEngine } from '../native';
import { SettingsStore } from '../settings/store';
import { writeParameters } from '../settings/write';
import { writePushAddress, writeStartSettings } from '../start-settings';
import { startTestbed, type Testbed } from '../testbed';
import type { SettingsCategory, SettingsValue } from '../types';

/**
 * Checks the settings categories against one running engine, then the files they are stored in.
 * Values are written through writeParameters or the start-settings helpers and read back through
 * getSettings; for Video the native engine's own figures are compared too. The engine is shared,
 * so what one test writes is still in force in the next. The refused resolutions count on the
 * 640x480 left by the test before them, and the tampering test edits the file whose contents the
 * persistence test checks.
 */
let bed: Testbed;
beforeAll(() => {
  bed = startTestbed();
});
// If startTestbed throws, bed is still undefined; the optional call keeps the cleanup from adding
// a second error.
afterAll(() => bed?.close());

/**
 * An unknown sub-category gives an empty list, so an absence check alone would pass on a misspelt
 * name. The presence check beside it rules that out.
 */
const names = (c: SettingsCategory, sub: string) => c.data.find((s) => s.nameSubCategory === sub)?.parameters.map((p) => p.name) ?? [];
/**
 * Takes the first match across the sub-categories. A missing parameter is undefined and shows up
 * as a failed comparison, not as a thrown error.
 */
const param = (c: SettingsCategory, name: string) => c.data.flatMap((s) => s.parameters).find((p) => p.name === name);

interface ShapeCase {
  category: string;
  shape: Record<string, SettingsValue>;
  sub: string;
  present: string[];
  absent: string[];
}

describe('category shapes', () => {
  it.each<ShapeCase>([
    {
      category: 'Output',
      shape: { Mode: 'Simple' },
      sub: 'Streaming',
      present: ['StreamEncoder', 'VBitrate', 'ABitrate'],
      absent: ['Encoder', 'rate_control'],
    },
    {
      category: 'Output',
      shape: { Mode: 'Advanced' },
      sub: 'Streaming',
      present: ['Encoder', 'Rescale', 'RescaleRes', 'rate_control', 'bitrate', 'keyint_sec', 'preset', 'profile', 'tune', 'x264opts'],
      absent: ['StreamEncoder', 'VBitrate'],
    },
    { category: 'Stream', shape: { streamType: 'rtmp_common' }, sub: 'Untitled', present: ['streamType', 'service', 'server', 'key'], absent: [] },
    { category: 'Stream', shape: { streamType: 'rtmp_custom' }, sub: 'Untitled', present: ['streamType', 'server', 'key'], absent: ['service'] },
  ])('$category with $shape shows its dependent parameters on the next read', ({ category, shape, sub, present, absent }) => {
    // The shape is written before the read because it decides which parameters are listed: Mode
    // Advanced brings Encoder and rate_control and takes StreamEncoder and VBitrate away.
    writeParameters(bed.engine.settings, category, shape);
    const read = bed.engine.settings.getSettings(category);
    // Order and additional names do not matter here; only the listed names have to be there.
    expect(names(read, sub)).toEqual(expect.arrayContaining(present));
    for (const name of absent) expect(names(read, sub)).not.toContain(name);
  });

  it('reads every category in the list form with one-key list values', () => {
    for (const category of bed.engine.settings.categories()) {
      const read = bed.engine.settings.getSettings(category);
      expect([0, 1]).toContain(read.type);
      for (const p of read.data.flatMap((s) => s.parameters)) {
        expect(typeof p.name).toBe('string');
        expect(p.type).toMatch(/^OBS_PROPERTY_/);
        for (const v of p.values) expect(Object.keys(v)).toHaveLength(1);
      }
    }
    // An unknown category reads as an empty list and does not throw.
    expect(bed.engine.settings.getSettings('No Such Category')).toEqual({ type: 0, data: [] });
  });
});

describe('writing', () => {
  it('keeps the start settings and leaves other parameters alone', () => {
    writeParameters(bed.engine.settings, 'Output', { Mode: 'Advanced' });
    // x264opts is one of the parameters shown in Advanced mode, so the mode is switched in a write
    // of its own first.
    writeParameters(bed.engine.settings, 'Output', { x264opts: 'keep-me' });
    writeStartSettings(bed.engine.settings);
    const output = bed.engine.settings.getSettings('Output');
    expect(Object.fromEntries(['rate_control', 'bitrate', 'keyint_sec', 'preset', 'profile', 'tune', 'Rescale', 'x264opts'].map((n) => [n, param(output, n)?.currentValue]))).toEqual({
      rate_control: 'ABR',
      bitrate: 1500,
      keyint_sec: 2,
      preset: 'veryfast',
      profile: 'baseline',
      tune: 'zerolatency',
      Rescale: false,
      x264opts: 'keep-me',
    });
    expect(param(bed.engine.settings.getSettings('Video'), 'FPSCommon')?.currentValue).toBe('30');
  });

  it('resets the engine video when Video is saved with no output running', () => {
    writeParameters(bed.engine.settings, 'Video', { Output: '320x240' });
    // Only the output size follows the setting; the 640x480 canvas stays as it is.
    expect(nativeEngine().videoInfo()).toMatchObject({ baseWidth: 640, baseHeight: 480, outputWidth: 320, outputHeight: 240 });
    // Larger than the canvas: drawn at the canvas size, scaled up by the encoders (the stream tests see 960x720).
    writeParameters(bed.engine.settings, 'Video', { Output: '960x720' });
    expect(nativeEngine().videoInfo()).toMatchObject({ baseWidth: 640, baseHeight: 480, outputWidth: 640, outputHeight: 480 });
    // Puts back the size that the refusal tests below expect to find in force.
    writeParameters(bed.engine.settings, 'Video', { Output: '640x480' });
    expect(nativeEngine().videoInfo()).toMatchObject({ outputWidth: 640, outputHeight: 480 });
  });

  // The three texts fail in different ways: no numbers at all, a size of zero, and a missing
  // height.
  it.each(['huge', '0x0', '640x'])('refuses the resolution %s and keeps the one in force', (text) => {
    writeParameters(bed.engine.settings, 'Video', { Output: text });
    expect(param(bed.engine.settings.getSettings('Video'), 'Output')?.currentValue).toBe('640x480');
    expect(nativeEngine().videoInfo()).toMatchObject({ outputWidth: 640, outputHeight: 480 });
  });
});

describe('storage', () => {
  const KEY = 'live_4711?sig=0123456789abcdef';

  it('persists the categories and seals the stream key', () => {
    writePushAddress(bed.engine.settings, `rtmp://127.0.0.1:1935/live/${KEY}`);
    expect(param(bed.engine.settings.getSettings('Stream'), 'key')).toMatchObject({ currentValue: KEY, masked: true });
    const file = join(bed.dataPath, 'engine-settings.json');
    // Looks for the first 12 characters, live_4711?si, so a shortened key or one with a changed
    // ending would be noticed as well.
    expect(readFileSync(file, 'utf8')).not.toContain(KEY.slice(0, 12));
    // The mask picks the permission bits of group and others. Mode 0600 gives 0, while 0640 would
    // give 0040 and fail.
    expect(statSync(join(bed.dataPath, 'engine-settings.key')).mode & 0o077).toBe(0);
    // A second store on the same folder has to load from disk, so this proves that the values were
    // saved and the key can be unsealed again.
    const again = new SettingsStore(bed.dataPath, '/home/nobody');
    expect(again.data.Stream).toMatchObject({ streamType: 'rtmp_custom', server: 'rtmp://127.0.0.1:1935/live', key: KEY });
    expect(again.data.Output.Mode).toBe(bed.engine.settings.getSettings('Output').data[0].parameters[0].currentValue);
  });

  it('reads a tampered sealed key as no key', () => {
    const file = join(bed.dataPath, 'engine-settings.json');
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    const sealed = Buffer.from(saved.sealedKey, 'base64');
    // Flipping one bit of the last byte keeps the length and the base64 form valid, so only the
    // sealed content itself is wrong.
    sealed[sealed.length - 1] ^= 1;
    writeFileSync(file, JSON.stringify({ ...saved, sealedKey: sealed.toString('base64') }));
    expect(new SettingsStore(bed.dataPath, '/home/nobody').data.Stream.key).toBe('');
  });
});
