// The settings service over the real engine's categories.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setSettings } from '../../app/render/service/settings';
import type { IStartedWorker } from '../../app/render/views/worker/worker';
import { startTestWorker, tempFolder } from './engine-fixtures';

const folder = tempFolder('crv-settings-');
let worker: IStartedWorker;

beforeAll(async () => {
  worker = await startTestWorker(folder.path);
});

afterAll(() => {
  worker?.release();
  folder.remove();
});

describe('settings service on the real engine', () => {
  it('round-trips every category unchanged: read, save, read again', () => {
    const { settings } = worker.services;
    const categories = settings.getCategories();
    // Just the first six names are fixed here. Categories after them may vary, and the loop below
    // still covers them.
    expect(categories.slice(0, 6)).toEqual(['General', 'Stream', 'Output', 'Audio', 'Video', 'Advanced']);
    for (const category of categories) {
      // The engine's own data is read before the save, as well as the form. A value lost on the
      // way back then shows even if the service's form hides it.
      const engineBefore = worker.engine.settings.getSettings(category);
      const form = settings.getSettingsFormData(category);
      settings.setSettings(category, form);
      // The category passed as second argument names the failing round in the loop's output.
      expect(settings.getSettingsFormData(category), category).toEqual(form);
      expect(worker.engine.settings.getSettings(category), category).toEqual(engineBefore);
    }
  });

  it('a mode save brings its own parameters, which the next helper write finds', () => {
    const { settings, outputSettings } = worker.services;
    // Starting from Simple makes the later save of Advanced a real change of mode, whatever the
    // engine held before.
    setSettings(settings, 'Output', { Mode: 'Simple' });
    expect(outputSettings.getSettings().mode).toBe('Simple');
    outputSettings.setSettings({ streaming: { bitrate: 2000 } });
    expect(outputSettings.getSettings().streaming.bitrate).toBe(2000);
    setSettings(settings, 'Output', { Mode: 'Advanced' });
    // This write follows the mode save with no read in between, so the parameters of the new mode
    // must already be there. The bitrate differs from the 2000 above, so a value left from Simple
    // mode cannot pass.
    outputSettings.setSettings({ streaming: { bitrate: 1800, preset: 'fast', encoderOptions: 'bframes=0' } });
    expect(outputSettings.getSettings()).toMatchObject({
      mode: 'Advanced',
      inputResolution: '640x480',
      streaming: { encoder: 'x264', bitrate: 1800, preset: 'fast', encoderOptions: 'bframes=0' },
    });
  });
});
