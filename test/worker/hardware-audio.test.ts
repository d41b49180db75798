/*
 * Runs the hardware and audio services together with sources and a scene on the in-memory engine.
 * Device lists come from the properties of source kinds, so the tests shape them by declaring list
 * items. Placing a microphone in the scene creates its input and an audio record with a fader, and
 * the audio cases then change one side and check the other. The inputs and faders kept by the fake
 * engine are the evidence for what reached the engine.
 */
import { describe, expect, it } from 'vitest';
import type { InputProperty, ListItem } from '../../host/engine/types';
import { AudioService, msToSyncOffset, syncOffsetToMs } from '../../app/render/service/audio';
import { EDeviceType, HardwareService, pluginCamerasToDeviceMap } from '../../app/render/service/hardware';
import type { IpcEnvelope } from '../../app/shared/shell-channels';
import { Scene } from '../../app/render/service/scene';
import { SourcesService } from '../../app/render/service/sources';
import { sendDevice } from '../../app/render/views/worker/device-notice';
import { createFakeEngine } from './fake-engine';

/**
 * Builds a device list property the way the engine reports one. The value comes from loose
 * settings, so the cast merely satisfies the type and it may be undefined.
 */
const list = (name: string, value: unknown, items: ListItem[]): InputProperty => ({
  name,
  description: name,
  type: 'OBS_PROPERTY_LIST',
  value: value as string,
  enabled: true,
  visible: true,
  items,
});

/**
 * Wires the services in dependency order, since each takes the ones made before it. The scene is
 * initialised here but the hardware service is not, so a case that needs its device list calls
 * init itself.
 */
function setup(cameraItems: ListItem[] = [{ name: 'Nimbra-Camera-Local', value: 'Nimbra-Camera-Local' }]) {
  const fake = createFakeEngine({
    pulse_input_capture: {
      outputFlags: 2,
      // The entries cover the edge cases: one has no name, and two share the name Mic A under
      // different ids.
      properties: (s) => [
        list('device_id', s.device_id, [
          { name: 'Default', value: 'default' },
          { name: '', value: 'nameless' },
          { name: 'Mic A', value: 'mic.a' },
          { name: 'Mic A', value: 'mic.a2' },
        ]),
      ],
    },
    pulse_output_capture: {
      outputFlags: 2,
      // The Speakers entry has an empty value, so it must not turn up among the devices.
      properties: (s) => [list('device_id', s.device_id, [{ name: 'Speakers', value: '' }, { name: 'Sink', value: 'sink.1' }])],
    },
    crv_camera_input: {
      outputFlags: 1,
      width: 640,
      height: 480,
      properties: (s) => [list('video_device_id', s.video_device_id, cameraItems)],
    },
  });
  const hardware = new HardwareService(fake.engine, 'linux');
  const audio = new AudioService(fake.engine, hardware);
  const sources = new SourcesService(fake.engine, hardware, audio, 'linux');
  const scene = new Scene(fake.engine, sources, () => ({ width: 640, height: 480 }));
  scene.init();
  return { fake, hardware, audio, sources, scene };
}

describe('HardwareService', () => {
  it('lists devices in engine order, skips empty names and values, and releases its probes', () => {
    const { hardware, fake } = setup();
    hardware.init();
    expect(hardware.getDevices()).toEqual([
      { id: 'default', description: 'Default', type: EDeviceType.audioInput },
      { id: 'mic.a', description: 'Mic A', type: EDeviceType.audioInput },
      { id: 'mic.a2', description: 'Mic A', type: EDeviceType.audioInput },
      { id: 'sink.1', description: 'Sink', type: EDeviceType.audioOutput },
    ]);
    // Two devices carry this name; the lookup returns the first in engine order.
    expect(hardware.getDeviceByName('Mic A')?.id).toBe('mic.a');
    expect(hardware.videoDevices).toEqual([
      { id: 'Nimbra-Camera-Local', description: 'Nimbra-Camera-Local', type: EDeviceType.videoInput },
    ]);
    // The fake engine keeps released inputs in its map, which is why the probes can still be
    // examined after init.
    expect([...fake.inputs.values()].every((input) => input.released)).toBe(true);
    // Shows that the camera probe ran with a device id that matches no listed camera.
    expect([...fake.inputs.values()].map((i) => i.settings)).toContainEqual({ video_device_id: 'does_not_exist' });
  });

  it.each([
    ['keeps the virtual cameras, skips empty entries', [
      { name: 'Nimbra-Camera-Local', value: 'Nimbra-Camera-Local' },
      { name: '', value: '/dev/video9' },
      { name: 'Nimbra-Camera-Remote', value: 'Nimbra-Camera-Remote' },
    ], ['Nimbra-Camera-Local', 'Nimbra-Camera-Remote']],
    ['no camera at all gives an empty list', [], []],
  ])('getVideoDevices %s', (_name, items, ids) => {
    // Init has not run here, so the result comes from getVideoDevices alone, which makes a
    // temporary camera in order to read the list.
    const { hardware, scene, fake } = setup(items);
    expect(hardware.getVideoDevices(scene)?.map((d) => d.id)).toEqual(ids);
    // the temporary camera stays alive under its fixed id, untracked and unplaced
    expect(fake.inputs.get('video-input-source')?.released).toBe(false);
    expect(scene.getItems()).toEqual([]);
  });

  it('drops the client\'s own cameras from the plug-in list; a missing list is empty', () => {
    const sent: IpcEnvelope[] = [];
    // The first three names belong to the client's own cameras and are filtered out. For the
    // remaining one deviceId becomes id and deviceName becomes description.
    sendDevice((envelope) => sent.push(envelope), [
      { deviceId: 'l', deviceName: 'Nimbra-Camera-Local' },
      { deviceId: 'r', deviceName: 'Nimbra-Camera-Remote' },
      { deviceId: 'c', deviceName: 'Corvana Camera 1' },
      { deviceId: '/dev/video0', deviceName: 'USB Cam' },
    ]);
    expect(sent).toEqual([
      {
        type: 'message',
        eventType: 'device-map',
        data: {
          pluginVideoDevices: [{ id: '/dev/video0', type: 'videoInput', description: 'USB Cam' }],
          audioInputDevices: [],
          audioOutDevices: [],
        },
      },
    ]);
    expect(pluginCamerasToDeviceMap(undefined).pluginVideoDevices).toEqual([]);
  });
});

describe('sync offset conversion', () => {
  // Seconds round down, so nsec stays non-negative for a negative offset: -950 ms is -1 s plus 50
  // ms, which is 50,000,000 ns.
  it.each([
    [-950, { sec: -1, nsec: 50_000_000 }],
    [0, { sec: 0, nsec: 0 }],
    [1500, { sec: 1, nsec: 500_000_000 }],
    [20000, { sec: 20, nsec: 0 }],
  ])('%i ms round-trips through %o', (ms, offset) => {
    expect(msToSyncOffset(ms)).toEqual(offset);
    expect(syncOffsetToMs(offset)).toBe(ms);
  });
});

describe('AudioService', () => {
  // Places one microphone and hands out both ends of it. The fake engine stores inputs by name,
  // and sourceId is that name; the first fader created belongs to this microphone.
  function withMic() {
    const ctx = setup();
    ctx.hardware.init();
    const item = ctx.scene.createAndAddSource('Audio Input Capture', 'pulse_input_capture', { device_id: 'mic.a' }, { id: 'mic' });
    const input = ctx.fake.inputs.get(item.sourceId)!;
    const fader = ctx.fake.faders[0];
    return { ...ctx, item, input, fader };
  }

  it('gives a placed microphone a record with its fader attached', () => {
    const { audio, item, fader, input } = withMic();
    // Set after the record was made, so the data has to reflect the fader's present state:
    // deflection is rounded to two places, and a level of minus infinity is reported as 0.
    fader.deflection = 0.123456;
    fader.db = -Infinity;
    const record = audio.generateAudioSourceData(item.sourceId);
    expect(record).toMatchObject({ mixerHidden: false, fader: { deflection: 0.12, db: 0 }, syncOffset: 0, forceMono: false });
    expect(fader.attached).toBe(input);
    expect(audio.getSource('nope')).toBeUndefined();
  });

  // Bit 0b1000 stands in the flags beforehand and must survive. Forcing mono adds 0b0010, giving
  // 0b1010, and a second time changes nothing; switching it off returns to 0b1000.
  it.each([
    ['forceMono true twice sets the bit once', [{ forceMono: true }, { forceMono: true }], 0b1000, 0b1010],
    ['forceMono false clears only that bit', [{ forceMono: true }, { forceMono: false }], 0b1000, 0b1000],
    ['muted changes only the record', [{ muted: true }], 0b1000, 0b1000],
  ])('%s', (_name, patches, startFlags, endFlags) => {
    const { audio, item, input } = withMic();
    input.flags = startFlags;
    // The microphone was placed while its flags were still 0. Removing and adding the source again
    // builds its record from the flags set just above.
    audio.sourceRemoved(audio.getSource(item.sourceId)!.source);
    audio.sourceAdded(item.getSource());
    for (const patch of patches) audio.setSettings(item.sourceId, patch);
    expect(input.flags).toBe(endFlags);
    // Holds for the muted case too: the patch reaches the record but not the input.
    expect(input.muted).toBe(false);
    expect(audio.getRecord(item.sourceId)).toMatchObject(patches[patches.length - 1]);
  });

  it('writes sync offset, monitoring and mixers to the input and ignores a fader key', () => {
    const { audio, item, input, fader } = withMic();
    // The fader key carries zeros, so the deflection of 1 checked below shows that setSettings
    // left the fader alone.
    audio.setSettings(item.sourceId, { syncOffset: -950, monitoringType: 2, audioMixers: 3, fader: { deflection: 0, db: 0, mul: 0 } });
    expect(input.syncOffset).toEqual({ sec: -1, nsec: 50_000_000 });
    expect([input.monitoringType, input.audioMixers]).toEqual([2, 3]);
    expect(fader.deflection).toBe(1);
    expect(audio.generateAudioSourceData(item.sourceId).syncOffset).toBe(-950);
  });

  it('setMul leaves the deflection to the engine and refreshes all three fader values', () => {
    const { audio, item, fader } = withMic();
    // Fields of the fake fader are not linked, so this case ties them: deflection is the square
    // root of mul. Setting mul to 0.25 gives deflection 0.5 and about -12 dB, and the record has
    // to pick up all three.
    Object.defineProperty(fader, 'mul', {
      get: () => fader.deflection ** 2,
      set: (mul: number) => {
        fader.deflection = Math.sqrt(mul);
        fader.db = 20 * Math.log10(mul);
      },
    });
    audio.getSource(item.sourceId)!.setMul(0.25);
    expect(audio.getRecord(item.sourceId)!.fader).toEqual({ deflection: 0.5, db: 20 * Math.log10(0.25), mul: 0.25 });
  });

  it('builds the settings form with volume in percent', () => {
    const { audio, item } = withMic();
    // 0.456 shows as 46 in the form, rounded to a whole percent.
    audio.setFader(item.sourceId, { deflection: 0.456 });
    const form = audio.getSource(item.sourceId)!.getSettingsForm();
    expect(form.map((e) => [e.name, e.type, e.value])).toEqual([
      ['deflection', 'OBS_PROPERTY_INT', 46],
      ['forceMono', 'OBS_PROPERTY_BOOL', false],
      ['syncOffset', 'OBS_PROPERTY_INT', 0],
      ['monitoringType', 'OBS_PROPERTY_LIST', 0],
      ['audioMixers', 'OBS_PROPERTY_BITMASK', 0b111111],
    ]);
    // Index 2 is the syncOffset row, so this line depends on the order checked above. Its limits
    // are the two outermost offsets of the conversion cases.
    expect(form[2]).toMatchObject({ minVal: -950, maxVal: 20000 });
    expect(form.every((e) => e.showDescription === false && e.visible && e.enabled)).toBe(true);
  });

  it('forgets the record when the microphone item is removed', () => {
    const { audio, item, scene } = withMic();
    // The scene removes by item id, while the audio record is looked up by source id. The removal
    // therefore has to pass from the item to its source and on to the audio service.
    scene.removeItem('mic');
    expect(audio.getSource(item.sourceId)).toBeUndefined();
  });
});
