/*
 * Tests the table of sources that sits between the application and the engine's inputs. Creating a
 * source resolves device names to ids, makes the input, optionally puts it on a channel and tells
 * the audio service; removing it undoes this. The fake engine keeps released inputs in its map, so
 * tests can check their state after removal. The pointer tests add mouse methods to one fake input
 * and compare the arguments it receives.
 */
import { describe, expect, it } from 'vitest';
import { SourcesService, type Source } from '../../app/render/service/sources';
import { createFakeEngine } from './fake-engine';

const CAMERA = 'crv_camera_input';
const MIC = 'pulse_input_capture';
/**
 * Matches a version 4 UUID: the third group starts with 4, and the fourth with 8, 9, a or b.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/**
 * Three kinds are registered: a camera with a device list, a microphone flagged as audio, and
 * bare, which has no properties.
 */
function setup() {
  const fake = createFakeEngine({
    [CAMERA]: {
      outputFlags: 1,
      properties: (s) => [
        {
          name: 'video_device_id',
          description: 'Device',
          type: 'OBS_PROPERTY_LIST',
          value: s.video_device_id,
          enabled: true,
          visible: true,
          items: [{ name: 'Cam A', value: '/dev/video0' }],
        },
      ],
    },
    [MIC]: { outputFlags: 2 },
    bare: { outputFlags: 1 },
  });
  // Camera and audio devices have separate lookups, and each knows one name. A name sent to the
  // wrong lookup finds nothing and stays unresolved, which the table of device names below depends
  // on.
  const devices = {
    getShowDeviceByName: (name: string) => (name === 'Cam A' ? { id: '/dev/video0', description: 'Cam A' } : undefined),
    getDeviceByName: (name: string) => (name === 'Mic A' ? { id: 'alsa_input.a', description: 'Mic A' } : undefined),
  };
  // Added and removed events go into one list, so their order can be checked too.
  const audioEvents: string[] = [];
  const audio = {
    sourceAdded: (s: Source) => audioEvents.push(`added ${s.sourceId}`),
    sourceRemoved: (s: Source) => audioEvents.push(`removed ${s.sourceId}`),
  };
  return { fake, audioEvents, sources: new SourcesService(fake.engine, devices, audio, 'linux') };
}

describe('SourcesService', () => {
  it('generates kind_uuid ids, flags audio and tells the audio service', () => {
    const { sources, audioEvents } = setup();
    const a = sources.createSource('Audio Input Capture', MIC);
    const b = sources.createSource('Audio Input Capture', MIC);
    expect(a.sourceId).toMatch(new RegExp(`^${MIC}_${UUID}$`));
    // Both sources share a name and a kind, so only the generated part keeps their ids apart.
    expect(a.sourceId).not.toBe(b.sourceId);
    expect([a.audio, a.video]).toEqual([true, false]);
    expect(audioEvents).toEqual([`added ${a.sourceId}`, `added ${b.sourceId}`]);
  });

  // A matching name is replaced by the device's id: Cam A becomes /dev/video0 on a camera. A value
  // without a match passes through unchanged, so ids work as well as names, and Cam A on a
  // microphone is not replaced.
  it.each([
    ['camera name on a camera', CAMERA, { video_device_id: 'Cam A' }, { video_device_id: '/dev/video0' }],
    ['unmatched camera name', CAMERA, { video_device_id: 'Cam Z' }, { video_device_id: 'Cam Z' }],
    ['audio name on a microphone', MIC, { device_id: 'Mic A' }, { device_id: 'alsa_input.a' }],
    ['camera name is not an audio device', MIC, { device_id: 'Cam A' }, { device_id: 'Cam A' }],
  ])('resolves device names: %s', (_name, kind, settings, expected) => {
    const { sources, fake } = setup();
    // The settings are copied so that resolving a name cannot alter the row's own object.
    const source = sources.createSource('x', kind, { ...settings });
    expect(fake.inputs.get(source.sourceId)?.settings).toEqual(expected);
  });

  it('frees the channel on removal and then counts the source as destroyed', () => {
    const { sources, fake, audioEvents } = setup();
    const mic = sources.createSource('Audio Input Capture', MIC, {}, { channel: 3, sourceId: 'mic' });
    expect(fake.channels.get(3)?.name).toBe('mic');
    // Removal must clear the channel as well as release the input, or the engine would still hold
    // a released input on channel 3.
    mic.remove();
    expect(fake.channels.has(3)).toBe(false);
    expect(fake.inputs.get('mic')?.released).toBe(true);
    expect(sources.getSource('mic')).toBeUndefined();
    expect(mic.isDestroyed()).toBe(true);
    expect(audioEvents).toEqual(['added mic', 'removed mic']);
    // The entry is gone after the first removal, so a second one is an error and not a silent
    // no-op.
    expect(() => sources.removeSource('mic')).toThrow('Source mic not found');
  });

  // videoSettings are applied after the input exists and win over the creation settings: res_type
  // goes from 0 to 1, while video_device_id keeps its value.
  it('merges video settings over the input after creation and reads properties once', () => {
    const { sources, fake } = setup();
    const cam = sources.createSource('Video Capture Device', CAMERA, { video_device_id: 'x', res_type: 0 }, {
      videoSettings: { res_type: 1 },
    });
    expect(fake.inputs.get(cam.sourceId)?.settings).toEqual({ video_device_id: 'x', res_type: 1 });
    // The engine's items appear as options here, with the item's name as the description.
    expect(cam.properties[0]).toMatchObject({ name: 'video_device_id', options: [{ value: '/dev/video0', description: 'Cam A' }] });
  });

  it('an engine failure leaves the table unchanged; temporary inputs stay out of it', () => {
    const { sources, fake } = setup();
    expect(() => sources.createSource('x', 'no_such_kind')).toThrow();
    // A temporary input returns nothing because it has no properties to report. It is not released
    // by the call and does not appear in getSources, so it has to be reached through the engine.
    expect(sources.createTempSource('t', 'bare', {}, { sourceId: 'temp' })).toBeUndefined();
    expect(fake.inputs.get('temp')?.released).toBe(false);
    expect(sources.getSources()).toEqual([]);
  });

  it('reset removes every source', () => {
    const { sources, fake } = setup();
    // One source is on a channel and one is not, so reset is checked for both cases, including
    // that the channel is freed.
    sources.createSource('a', MIC, {}, { sourceId: 'a', channel: 4 });
    sources.createSource('b', CAMERA, {}, { sourceId: 'b' });
    sources.reset();
    expect(sources.getSources()).toEqual([]);
    expect([...fake.inputs.values()].every((i) => i.released)).toBe(true);
    expect(fake.channels.size).toBe(0);
  });
});

describe('pointer interaction', () => {
  // Adds the three mouse methods to the fake input, which lacks them by default. Each one logs its
  // name and arguments, so a test sees exactly what the engine would get.
  function interactive() {
    const { sources, fake } = setup();
    const source = sources.createSource('Browser', 'bare', {}, { sourceId: 'page' });
    const sent: unknown[][] = [];
    Object.assign(fake.inputs.get('page')!, {
      sendMouseMove: (...args: unknown[]) => sent.push(['move', ...args]),
      sendMouseClick: (...args: unknown[]) => sent.push(['click', ...args]),
      sendMouseWheel: (...args: unknown[]) => sent.push(['wheel', ...args]),
    });
    return { source, sent };
  }

  // The modifier is 16 shifted left by the button number, giving 16, 32 and 64, and the type
  // equals the button number. The position 10.9, 20.2 becomes 10, 20.
  it.each([
    [0, { modifiers: 16, x: 10, y: 20 }, 0],
    [1, { modifiers: 32, x: 10, y: 20 }, 1],
    [2, { modifiers: 64, x: 10, y: 20 }, 2],
  ])('button %i clicks with its modifiers and type, coordinates floored', (button, event, type) => {
    const { source, sent } = interactive();
    source.mouseClick(button, { x: 10.9, y: 20.2 }, true);
    expect(sent).toEqual([['click', event, type, true, 1]]);
  });

  // Coordinates are floored and not cut off, so -0.5 becomes -1. The wheel's y delta of 2.5
  // arrives as -2; flooring after the sign change would give -3. Its x delta of 9 is not passed on
  // and arrives as 0.
  it('sends nothing for another button; moves and wheels with modifiers 0 and the y delta reversed', () => {
    const { source, sent } = interactive();
    source.mouseClick(3, { x: 1, y: 1 }, false);
    source.mouseMove({ x: -0.5, y: 3.7 });
    source.mouseWheel({ x: 5, y: 6 }, { x: 9, y: 2.5 });
    expect(sent).toEqual([
      ['move', { modifiers: 0, x: -1, y: 3 }, false],
      ['wheel', { modifiers: 0, x: 5, y: 6 }, 0, -2],
    ]);
  });

  // The fake input has no mouse methods here, so the source must check for them and report its own
  // id.
  it('an input without pointer support fails with its id', () => {
    const { sources } = setup();
    const plain = sources.createSource('Plain', 'bare', {}, { sourceId: 'plain' });
    expect(() => plain.mouseMove({ x: 0, y: 0 })).toThrow('Input plain takes no pointer events');
  });
});
