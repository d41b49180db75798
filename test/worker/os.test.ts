/*
 * Pins what each supported platform string selects: the platform code, the camera input kind and
 * the settings key that names the camera. byOS is checked for plain values, for functions it
 * calls, and for a missing entry, while an unsupported platform throws an error naming it.
 */
import { describe, expect, it } from 'vitest';
import { OS, byOS, getDeviceKinds, getOSCode } from '../../app/render/utils/operating-systems';

describe('platform selection', () => {
  it.each([
    ['win32', 'win64', 'dshow_input', 'video_device_id'],
    ['darwin', 'osx', 'av_capture_input', 'device'],
    ['linux', 'linux', 'crv_camera_input', 'video_device_id'],
  ])('%s: code %s, camera kind %s keyed by %s', (platform, code, camera, key) => {
    expect(getOSCode(platform)).toBe(code);
    expect(getDeviceKinds(platform)).toMatchObject({ videoInputSourceType: camera, videoDeviceKey: key });
  });

  it('byOS returns values and function results, and nothing without an entry', () => {
    expect(byOS({ [OS.Windows]: 1, [OS.Linux]: () => 2 }, 'linux')).toBe(2);
    expect(byOS({ [OS.Windows]: 1 }, 'win32')).toBe(1);
    expect(byOS({ [OS.Windows]: 1 }, 'darwin')).toBeUndefined();
    expect(() => getDeviceKinds('aix')).toThrow('aix');
  });
});
