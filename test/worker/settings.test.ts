/*
 * Covers the path between the engine's settings categories and the forms shown to the user, using
 * real services over a fake engine. Forms are read, patched and saved per category, and a flat
 * snapshot of them is sent out as a store commit. The Audio form is special: its device slots are
 * not engine parameters but stand for sources on fixed channels, so saving it creates, updates or
 * removes sources. The last groups test parsing of file filters and the repeated passes that write
 * a property form to an input.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioService } from '../../app/render/service/audio';
import { HardwareService } from '../../app/render/service/hardware';
import type { IpcEnvelope } from '../../app/shared/shell-channels';
import { parsePathFilters, setPropertiesFormData } from '../../app/render/service/obs-input';
import { SettingsService, setSettings } from '../../app/render/service/settings';
import { SourcesService } from '../../app/render/service/sources';
import type { ListItem } from '../../host/engine/types';
import { createFakeEngine, FakeInput } from './fake-engine';
import { category, listParam, param } from './settings-fixtures';

/**
 * The properties are a function of the current settings, so a device_id written earlier is the
 * value the next read reports.
 */
const audioList = (items: ListItem[]) => ({
  outputFlags: 2,
  properties: (s: Record<string, unknown>) => [
    { name: 'device_id', description: 'Device', type: 'OBS_PROPERTY_LIST' as const, value: s.device_id as string, enabled: true, visible: true, items },
  ],
});

/**
 * The fixture holds the awkward cases on purpose: Rescale occurs in two sub-categories, preset is
 * a list with no current value, and General is the only tabbed category. Devices come from the
 * item lists of the two audio kinds.
 */
function setup() {
  const fake = createFakeEngine(
    {
      pulse_input_capture: audioList([{ name: 'Default', value: 'default' }, { name: 'Mic A', value: 'mic.a' }]),
      pulse_output_capture: audioList([{ name: 'Sink', value: 'sink.1' }]),
      crv_camera_input: { outputFlags: 1 },
    },
    {
      Output: category({
        Untitled: [listParam('Mode', 'Simple', { Simple: 'Simple', Advanced: 'Advanced' }), param('Rescale', true)],
        Streaming: [param('Rescale', true), param('bitrate', 2500), listParam('preset', null, { 'very fast': 'veryfast', fast: 'fast' })],
      }),
      General: category({ Untitled: [param('SysTrayEnabled', true), param('WarnBeforeStartingStream', false)] }, 1),
      Audio: category({ Untitled: [param('SampleRate', 48000)] }),
    },
  );
  const hardware = new HardwareService(fake.engine, 'linux');
  // The device lists are loaded before the audio and sources services are built on them; the slot
  // options and the name lookups depend on those lists.
  hardware.init();
  const audio = new AudioService(fake.engine, hardware);
  const sources = new SourcesService(fake.engine, hardware, audio, 'linux');
  // Collects what the service would send over IPC, so a test can compare the complete list of
  // messages.
  const sent: IpcEnvelope[] = [];
  const service = new SettingsService({ engine: fake.engine, sources, audio, send: (e) => sent.push(e), platform: 'linux' });
  return { fake, sources, service, sent };
}

/**
 * Reads the latest save and gives one entry per sub-category in order, with undefined where the
 * name does not occur. For bitrate, which only Streaming has, that is undefined followed by the
 * value.
 */
const savedValues = (fake: ReturnType<typeof setup>['fake'], name: string) =>
  fake.saved.at(-1)!.data.map((sub) => sub.parameters.find((p) => p.name === name)?.currentValue);

describe('settings helper and patches', () => {
  it('writes false into every sub-category that has the name and keeps the rest, in one save', () => {
    const { fake, service } = setup();
    // Both values are falsy, so the helper has to test whether a name is present in the patch, not
    // whether its value is truthy.
    setSettings(service, 'Output', { Rescale: false, bitrate: 0 });
    expect(fake.saved).toHaveLength(1);
    expect(savedValues(fake, 'Rescale')).toEqual([false, false]);
    expect(savedValues(fake, 'bitrate')).toEqual([undefined, 0]);
    // Mode is not in the patch but must be in the saved data, because a save hands over the whole
    // category and not just the changed parameters.
    expect(savedValues(fake, 'Mode')).toEqual(['Simple', undefined]);
  });

  it('patchSetting changes a repeated name everywhere and leaves the given form untouched', () => {
    const { service } = setup();
    const form = service.getSettingsFormData('Output');
    const patched = service.patchSetting(form, 'Rescale', { value: false });
    expect(patched.map((s) => s.parameters.find((p) => p.name === 'Rescale')?.value)).toEqual([false, false]);
    // Index 1 of the first sub-category is Rescale. It still reads true, so patchSetting works on
    // a copy and callers must use the returned form.
    expect(form[0].parameters[1].value).toBe(true);
  });

  it('setSettingsPatch saves each category once', () => {
    const { fake, service } = setup();
    // Mode and bitrate sit in different sub-categories of Output, yet they share one save. Saving
    // per parameter would list Output twice.
    service.setSettingsPatch({ Output: { Mode: 'Advanced', bitrate: 1500 }, General: { WarnBeforeStartingStream: true } });
    expect(fake.saved.map((s) => s.category)).toEqual(['Output', 'General']);
    expect(service.findSettingValue(service.getSettingsFormData('Output'), 'Streaming', 'bitrate')).toBe(1500);
  });
});

describe('form lookups', () => {
  it.each([
    ['findSettingValue of a list without a value gives the first option', 'findSettingValue', 'preset', null, 'veryfast'],
    ['findValidListValue of a value not among the options gives the first', 'findValidListValue', 'preset', 'medium', 'veryfast'],
    ['findValidListValue of a valid value keeps it', 'findValidListValue', 'preset', 'fast', 'fast'],
    ['a missing parameter gives nothing', 'findSettingValue', 'nope', null, undefined],
  ] as const)('%s', (_name, method, name, value, expected) => {
    const { service } = setup();
    // The row's value is put into a form that is not saved, so the lookup must work from the form
    // it is given and not read the engine again.
    const form = service.patchSetting(service.getSettingsFormData('Output'), 'preset', { value });
    expect(service[method](form, 'Streaming', name)).toBe(expected);
  });

  it('hides black-listed names, knows tabbed forms and appends the extra categories', () => {
    const { service } = setup();
    const general = service.getSettingsFormData('General')[0].parameters;
    // A black-listed parameter stays in the form with visible set to false. Dropping it would lose
    // its value when the form is saved back.
    expect(general.map((p) => [p.name, p.visible])).toEqual([['SysTrayEnabled', false], ['WarnBeforeStartingStream', true]]);
    expect([service.isTabbedForm('General'), service.isTabbedForm('Output'), service.isTabbedForm('')]).toEqual([true, false, false]);
    // The five extra names are added after the engine's own categories, in this order.
    expect(service.getCategories().slice(-5)).toEqual(['Scene Collections', 'Notifications', 'Appearance', 'Remote Control', 'Virtual Webcam']);
  });

  // The snapshot drops the sub-category level, so a repeated name such as Rescale ends up as one
  // key. preset has no stored value and appears as its first option, veryfast. Appearance has no
  // parameters and therefore gets no key.
  it('mirrors a flat snapshot, later sub-category winning, skipping empty categories', () => {
    const { service, sent } = setup();
    service.init();
    expect(service.state.Output).toEqual({ Mode: 'Simple', Rescale: true, bitrate: 2500, preset: 'veryfast' });
    expect(service.state).not.toHaveProperty('Appearance');
    // Exactly one commit is sent on init, and its data equals the service's state.
    expect(sent).toEqual([{ type: 'message', name: 'store-commit', eventType: 'stream/changeSettings', data: service.state }]);
  });
});

describe('audio device slots', () => {
  // Slots map to channels in order, the first two being desktop outputs on channels 1 and 2 and
  // the microphones starting at 3. The source on channel 3 therefore fills the third slot. The
  // first slot of each kind has no number, which leaves a space at the end of its name.
  it('offers Disabled and the devices of each kind, named as the slots are', () => {
    const { service, sources } = setup();
    sources.createSource('Mic', 'pulse_input_capture', { device_id: 'mic.a' }, { channel: 3 });
    // The device slots are added as a second sub-category behind the engine's own, hence index 1.
    const slots = service.getSettingsFormData('Audio')[1].parameters;
    expect(slots.map((s) => [s.name, s.description, s.value])).toEqual([
      ['Desktop Audio ', 'Desktop Audio Device 1', null],
      ['Desktop Audio 2', 'Desktop Audio Device 2', null],
      ['Mic/Aux ', 'Mic/Auxiliary Device 1', 'mic.a'],
      ['Mic/Aux 2', 'Mic/Auxiliary Device 2', null],
      ['Mic/Aux 3', 'Mic/Auxiliary Device 3', null],
    ]);
    expect(slots[0].options).toEqual([{ description: 'Disabled', value: '' }, { description: 'Sink', value: 'sink.1' }]);
  });

  // Starts with a microphone on channel 3, sets the slots to the given values in order and saves
  // the form. Index i drives channel i + 1, so the third value decides what happens to that
  // microphone.
  function applySlots(values: (string | null)[]) {
    const ctx = setup();
    ctx.sources.createSource('Mic', 'pulse_input_capture', { device_id: 'mic.a' }, { channel: 3, sourceId: 'mic' });
    const form = ctx.service.getSettingsFormData('Audio');
    form[1].parameters.forEach((slot, i) => (slot.value = values[i]));
    ctx.service.setSettings('Audio', form);
    // Gives undefined for an empty channel, otherwise the source's id and device. The id shows
    // whether the original source was kept or replaced.
    const byChannel = (ch: number) => {
      const s = ctx.sources.getSourceOnChannel(ch);
      return s && { id: s.sourceId, device: s.getSettings().device_id };
    };
    return { ...ctx, byChannel };
  }

  it('Disabled removes the channel\'s source and does nothing on an empty channel', () => {
    // The second and third slots are both set to Disabled. Channel 2 has no source and must not
    // cause an error, while the one on channel 3 is removed.
    const { byChannel, fake } = applySlots([null, '', '', null, null]);
    expect(byChannel(3)).toBeUndefined();
    expect(fake.inputs.get('mic')?.released).toBe(true);
    // Only Untitled reaches the engine. The slots describe sources, so they are taken out of the
    // form before it is saved.
    expect(fake.saved.at(-1)).toMatchObject({ category: 'Audio', data: [{ nameSubCategory: 'Untitled' }] });
  });

  it('the default device creates a source named after the slot; a device id updates the existing one', () => {
    const ctx = setup();
    ctx.sources.createSource('Mic', 'pulse_input_capture', { device_id: 'mic.a' }, { channel: 3, sourceId: 'mic' });
    // The spy is set after the microphone exists, so it sees only the sources that saving the form
    // creates.
    const create = vi.spyOn(ctx.sources, 'createSource');
    const form = ctx.service.getSettingsFormData('Audio');
    // Channels 1 and 2 are empty, so two sources are created: the default one takes the slot's
    // name, and sink.1 takes its device's description, Sink. Channel 3 is occupied, so its source
    // gets new settings and no create call.
    ['default', 'sink.1', 'default', null, null].forEach((v, i) => (form[1].parameters[i].value = v));
    ctx.service.setSettings('Audio', form);
    expect(create.mock.calls.map(([name, kind, settings, options]) => [name, kind, settings, options])).toEqual([
      ['Desktop Audio ', 'pulse_output_capture', { device_id: 'default' }, { channel: 1 }],
      ['Sink', 'pulse_output_capture', { device_id: 'sink.1' }, { channel: 2 }],
    ]);
    expect(ctx.sources.getSourceOnChannel(3)?.getSettings()).toEqual({ device_id: 'default' });
  });

  it('a slot naming a vanished device is logged and leaves the channel as it was', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The same unknown device is put on an occupied channel and on an empty one. The first keeps
    // its source with mic.a, and the second stays empty.
    const { byChannel } = applySlots([null, null, 'unplugged.mic', 'unplugged.mic', null]);
    expect(byChannel(3)).toEqual({ id: 'mic', device: 'mic.a' });
    expect(byChannel(4)).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('unplugged.mic'));
    warn.mockRestore();
  });
});

describe('parsePathFilters', () => {
  // Filters are separated by two semicolons, and the extensions are read from the brackets. For
  // example, Images (*.png *.jpg) gives the name Images with png and jpg. Pieces without brackets
  // are dropped, except the bare *.*, which becomes All Files.
  it.each([
    ['two filters, the second all files', 'Images (*.png *.jpg);;All Files (*.*)', [
      { name: 'Images', extensions: ['png', 'jpg'] },
      { name: 'All Files', extensions: ['*'] },
    ]],
    ['star-dot-star alone', '*.*', [{ name: 'All Files', extensions: ['*'] }]],
    ['empty pieces dropped, names trimmed', ';;  Media  (*.mp4);;', [{ name: 'Media', extensions: ['mp4'] }]],
    ['patterns not of the star-dot form left out', 'Odd (foo *.txt)', [{ name: 'Odd', extensions: ['txt'] }]],
    ['a piece without brackets left out', 'Images *.png;;Text (*.txt)', [{ name: 'Text', extensions: ['txt'] }]],
    ['an absent text', undefined, []],
    ['an empty text', '', []],
  ])('%s', (_name, text, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(parsePathFilters(text)).toEqual(expected);
    warn.mockRestore();
  });
});

describe('property forms written to an input', () => {
  // Builds an input that keeps whatever is written but reports the device as rejected unless
  // accepts allows it. That value is not among the two items, so the form writer can notice the
  // refusal when it reads the properties back.
  function deviceInput(accepts: (value: unknown) => boolean) {
    return new FakeInput('pulse_input_capture', 'in', { device_id: 'x' }, {
      outputFlags: 2,
      properties: (s) => [
        {
          name: 'device_id',
          description: 'Device',
          type: 'OBS_PROPERTY_LIST',
          value: accepts(s.device_id) ? (s.device_id as string) : 'rejected',
          enabled: true,
          visible: true,
          items: [{ name: 'A', value: 'a' }, { name: 'B', value: 'b' }],
        },
        { name: 'refresh', description: 'Refresh', type: 'OBS_PROPERTY_BUTTON', value: undefined, enabled: true, visible: true },
      ],
    });
  }

  // The first pass writes gone, and the property reads back as rejected. That is not a listed
  // option, so the second pass writes the first one, a, which is accepted. The result holds the
  // final value, not the one asked for.
  it('sets the first option in a second pass after the engine rejects a list value', () => {
    const input = deviceInput((v) => v === 'a' || v === 'b');
    const written = setPropertiesFormData(input, [{ name: 'device_id', type: 'OBS_PROPERTY_LIST', description: '', value: 'gone', enabled: true, visible: true }]);
    expect(written).toEqual({ device_id: 'a' });
    expect(input.settings.device_id).toBe('a');
  });

  // A button carries no setting. A value of true means it was pressed, so it is passed on as a
  // press and left out of the written settings, and with nothing else in the form the result is
  // undefined.
  it('presses a pressed button and writes nothing when there is nothing else', () => {
    const input = deviceInput(() => true);
    const written = setPropertiesFormData(input, [{ name: 'refresh', type: 'OBS_PROPERTY_BUTTON', description: '', value: true, enabled: true, visible: true }]);
    expect(written).toBeUndefined();
    expect(input.pressed).toEqual(['refresh']);
  });

  // Here even a, a listed option, reads back as rejected on every pass. The limit on passes is
  // what ends the loop, with a warning instead of an error.
  it('gives up after a few passes when the engine rejects every value', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const input = deviceInput(() => false);
    expect(() => setPropertiesFormData(input, [{ name: 'device_id', type: 'OBS_PROPERTY_LIST', description: '', value: 'a', enabled: true, visible: true }])).not.toThrow();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
