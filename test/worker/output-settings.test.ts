/*
 * Checks how one output patch becomes individual parameter writes, and how the stored parameters
 * read back as one record. Fixture categories for advanced and simple mode go into a fake engine,
 * and the real settings services run on top of it. The patch tests compare the recorded
 * setSettingValue calls, so names, values and order all count. The record tests go the other way,
 * from stored parameters to the uniform record, whichever mode's names are in use.
 */
import { describe, expect, it, vi } from 'vitest';
import { OutputSettingsService, SettingsService, type IOutputSettingsPatch } from '../../app/render/service/settings';
import { SourcesService } from '../../app/render/service/sources';
import type { SettingsCategory } from '../../host/engine/types';
import { createFakeEngine } from './fake-engine';
import { category, listParam, param } from './settings-fixtures';

/**
 * Output offers a second size besides the current one, so the resolution patch can pick a listed
 * option that differs from 640x480.
 */
const video = () =>
  category({
    Untitled: [
      param('Base', '640x480'),
      listParam('Output', '640x480', { '640x480': '640x480', '960x720': '960x720' }),
      param('FPSType', 0),
      param('FPSCommon', 30),
    ],
  });

/**
 * Holds preset, target_usage and QualityPreset side by side, each with its own value. A patch that
 * used another encoder family's name would therefore show up as a different write, and the record
 * test can tell that x264 reads preset, since it expects veryfast.
 */
const advanced = (encoder = 'obs_x264') =>
  category({
    Untitled: [param('Mode', 'Advanced')],
    Streaming: [
      param('Encoder', encoder),
      param('preset', 'veryfast'),
      param('target_usage', 'balanced'),
      param('QualityPreset', 'speed'),
      param('x264opts', ''),
      param('Rescale', false),
      param('bitrate', 1500),
    ],
    Recording: [param('RecFilePath', '/tmp'), listParam('RecFormat', 'flv', { flv: 'flv', mp4: 'mp4' }), param('RecEncoder', 'none'), param('Recbitrate', 6000)],
    'Replay Buffer': [param('RecRB', false), param('RecRBTime', 20)],
  });

/**
 * The streaming encoder is nvenc and the recording encoder x264, so a record shows which of the
 * two the recording quality made the service use.
 */
const simple = (quality: string) =>
  category({
    Untitled: [param('Mode', 'Simple')],
    Streaming: [param('StreamEncoder', 'nvenc'), param('VBitrate', 2500), param('preset', 'hq')],
    Recording: [param('FilePath', '/rec'), listParam('RecQuality', quality, { Stream: 'Stream', Small: 'Small', HQ: 'HQ', Lossless: 'Lossless' }), param('RecEncoder', 'x264')],
  });

/**
 * Each call builds a new engine and new services, so writes made by one row cannot reach another.
 */
function setup(output: SettingsCategory) {
  const fake = createFakeEngine({}, { Output: output, Video: video() });
  const sources = new SourcesService(fake.engine, { getDeviceByName: () => undefined, getShowDeviceByName: () => undefined }, { sourceAdded() {}, sourceRemoved() {} }, 'linux');
  const settings = new SettingsService({ engine: fake.engine, sources, audio: { getDevices: () => [] }, send: () => {} });
  // The spy records and still calls the real method, so a test can check both the calls and the
  // value stored afterwards.
  const writes = vi.spyOn(settings, 'setSettingValue');
  return { settings, writes, service: new OutputSettingsService(settings) };
}

describe('OutputSettingsService patches', () => {
  // Each row gives the starting Output category, the patch and the full list of expected writes.
  // The writes follow the service's own order, not the patch's: in the simple mode row bitrate
  // stands before rescaleOutput, yet Rescale is written before VBitrate.
  it.each<[string, SettingsCategory, IOutputSettingsPatch, [string, string, unknown][]]>([
    ['x264_lowcpu writes obs_x264 and the preset under preset', advanced(), { streaming: { encoder: 'x264_lowcpu' as never, preset: 'fast' } }, [
      ['Output', 'Encoder', 'obs_x264'],
      ['Output', 'preset', 'fast'],
    ]],
    ['qsv writes its preset under target_usage', advanced(), { streaming: { encoder: 'qsv' as never, preset: 'quality' } }, [
      ['Output', 'Encoder', 'obs_qsv11'],
      ['Output', 'target_usage', 'quality'],
    ]],
    ['amd writes its preset under QualityPreset', advanced(), { streaming: { encoder: 'amd' as never, preset: 'quality' } }, [
      ['Output', 'Encoder', 'amd_amf_h264'],
      ['Output', 'QualityPreset', 'quality'],
    ]],
    ['encoder options of a non-x264 family are not written', advanced('ffmpeg_nvenc'), { streaming: { encoderOptions: 'bframes=0' } }, []],
    ['empty encoder options of the x264 family are written', advanced(), { streaming: { encoderOptions: '' } }, [['Output', 'x264opts', '']]],
    ['a streaming bitrate of 0 is written, a recording bitrate of 0 is not', advanced(), { streaming: { bitrate: 0 }, recording: { bitrate: 0 } }, [
      ['Output', 'bitrate', 0],
    ]],
    ['simple mode writes StreamEncoder and VBitrate', simple('Small'), { streaming: { encoder: 'x264' as never, bitrate: 3000, rescaleOutput: false } }, [
      ['Output', 'StreamEncoder', 'obs_x264'],
      ['Output', 'Rescale', false],
      ['Output', 'VBitrate', 3000],
    ]],
    ['resolution goes to Video, recording and replay buffer to Output', advanced(), {
      streaming: { outputResolution: '960x720' },
      recording: { format: 'mp4' as never, path: '/out', encoder: 'nvenc' as never },
      replayBuffer: { enabled: false, time: 30 },
    }, [
      ['Video', 'Output', '960x720'],
      ['Output', 'RecFormat', 'mp4'],
      ['Output', 'RecFilePath', '/out'],
      ['Output', 'RecEncoder', 'ffmpeg_nvenc'],
      ['Output', 'RecRB', false],
      ['Output', 'RecRBTime', 30],
    ]],
  ])('%s', (_name, output, patch, expected) => {
    const { service, writes } = setup(output);
    service.setSettings(patch);
    // Compares the whole call list, so an extra, missing or reordered write fails the row, and an
    // expected empty list means nothing was written.
    expect(writes.mock.calls).toEqual(expected);
  });

  it('a mode change is saved on its own before the dependent writes', () => {
    const { service, writes, settings } = setup(advanced());
    // The bitrate's parameter name depends on the mode: bitrate in advanced, VBitrate in simple.
    // Mode must be saved first, or 1000 would go to the name of the mode being left.
    service.setSettings({ mode: 'Simple', streaming: { bitrate: 1000 } });
    expect(writes.mock.calls[0]).toEqual(['Output', 'Mode', 'Simple']);
    // the fixture keeps the advanced parameters, so the second write follows the new mode's name
    expect(writes.mock.calls[1]).toEqual(['Output', 'VBitrate', 1000]);
    expect(settings.findSettingValue(settings.getSettingsFormData('Output'), 'Untitled', 'Mode')).toBe('Simple');
  });
});

describe('OutputSettingsService record', () => {
  it('reads the advanced shape into one record', () => {
    const record = setup(advanced()).service.getSettings();
    expect(record).toMatchObject({
      mode: 'Advanced',
      inputResolution: '640x480',
      framerate: { common: 30 },
      streaming: { encoder: 'x264', preset: 'veryfast', bitrate: 1500, outputResolution: '640x480', rescaleOutput: false, hasCustomResolution: false },
      recording: { path: '/tmp', format: 'flv', encoder: 'x264', bitrate: 6000 },
      replayBuffer: { enabled: false, time: 20 },
    });
  });

  // Stream makes the recording reuse the stream's values, here 2500 and nvenc. The other qualities
  // stand for a fixed bitrate and use the recording's own encoder, so Small gives 15000 with x264.
  it.each([
    ['Stream', 2500, 'nvenc'],
    ['Small', 15000, 'x264'],
    ['HQ', 30000, 'x264'],
    ['Lossless', 80000, 'x264'],
  ])('simple mode with recording quality %s', (quality, bitrate, encoder) => {
    const { recording, streaming } = setup(simple(quality)).service.getSettings();
    expect(streaming).toMatchObject({ encoder: 'nvenc', bitrate: 2500, preset: 'hq' });
    expect(recording).toMatchObject({ bitrate, encoder, path: '/rec' });
  });

  // Reading must not fail on an encoder name outside the known families, so the record falls back
  // to x264.
  it('an unrecognised encoder name reads as x264', () => {
    expect(setup(advanced('some_future_encoder')).service.getSettings().streaming.encoder).toBe('x264');
  });
});
