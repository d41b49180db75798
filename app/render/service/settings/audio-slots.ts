// The audio device slots: one list input per engine audio output channel.
import { getDeviceKinds } from '../../utils/operating-systems';
import { E_AUDIO_CHANNELS } from '../audio/audio-api';
import { EDeviceType, type IDevice } from '../hardware/hardware-api';
import type { ISettingsInput } from '../obs-input';
import type { SourcesService } from '../sources';
import { MAIN_SUB_CATEGORY, type ISettingsSubCategory } from './settings-api';

interface ISlotKind {
  channel: E_AUDIO_CHANNELS;
  desktop: boolean;
  number: number;
}

/**
 * The order is part of the contract: `buildAudioSlots` reads by `channel`, while `applyAudioSlots`
 * goes by position in the list. Moving a row would apply a device to another channel than the one
 * it was read from.
 */
const SLOTS: ISlotKind[] = [
  { channel: E_AUDIO_CHANNELS.OUTPUT_1, desktop: true, number: 1 },
  { channel: E_AUDIO_CHANNELS.OUTPUT_2, desktop: true, number: 2 },
  { channel: E_AUDIO_CHANNELS.INPUT_1, desktop: false, number: 1 },
  { channel: E_AUDIO_CHANNELS.INPUT_2, desktop: false, number: 2 },
  { channel: E_AUDIO_CHANNELS.INPUT_3, desktop: false, number: 3 },
];

/**
 * Decides whether a newly created source captures an output or an input device.
 */
const OUTPUT_CHANNELS = [E_AUDIO_CHANNELS.OUTPUT_1, E_AUDIO_CHANNELS.OUTPUT_2];
const DEFAULT_DEVICE = 'default';

/**
 * The first slot of a kind carries no number but keeps the space, giving "Desktop Audio " and then
 * "Desktop Audio 2". The text also serves as a source name in `applyAudioSlots`, so changing it
 * changes the names of new sources.
 */
export function slotName(slot: ISlotKind): string {
  return `${slot.desktop ? 'Desktop Audio' : 'Mic/Aux'} ${slot.number === 1 ? '' : slot.number}`;
}

export function buildAudioSlots(sources: SourcesService, devices: IDevice[]): ISettingsSubCategory {
  const parameters: ISettingsInput[] = SLOTS.map((slot) => {
    const type = slot.desktop ? EDeviceType.audioOutput : EDeviceType.audioInput;
    // A channel without a source, or a source without a device id, is shown as null. The
    // "Disabled" option uses the empty text instead; `applyAudioSlots` treats both alike.
    const source = sources.getSourceOnChannel(slot.channel);
    return {
      name: slotName(slot),
      description: `${slot.desktop ? 'Desktop Audio Device' : 'Mic/Auxiliary Device'} ${slot.number}`,
      type: 'OBS_PROPERTY_LIST',
      enabled: true,
      visible: true,
      value: source ? (source.getSettings().device_id ?? null) : null,
      options: [
        { description: 'Disabled', value: '' },
        ...devices.filter((d) => d.type === type).map((d) => ({ description: d.description, value: d.id })),
      ],
    };
  });
  return { nameSubCategory: MAIN_SUB_CATEGORY, parameters };
}

/**
 * Slot i stands for channel i + 1. A slot naming a device that is no longer listed is logged
 * and left as it is, so an unplugged device never takes the channel's source with it.
 */
export function applyAudioSlots(
  slots: ISettingsInput[],
  sources: SourcesService,
  devices: IDevice[],
  platform: string = process.platform,
): void {
  const kinds = getDeviceKinds(platform);
  slots.forEach((slot, index) => {
    const channel = index + 1;
    const source = sources.getSourceOnChannel(channel);
    const value = slot.value as string | null | undefined;
    // Nothing chosen means the channel is to be silent: its source is removed, and an already
    // empty channel is left alone.
    if (value === null || value === undefined || value === '') {
      if (source) source.remove();
      return;
    }
    const device = devices.find((d) => d.id === value);
    // The default device is accepted even when the device list has no entry with that id.
    if (!device && value !== DEFAULT_DEVICE) {
      console.warn(`Audio slot ${slot.name}: device ${value} is no longer present; channel ${channel} left as it is`);
      return;
    }
    // An existing source is kept and only pointed at the new device, so it keeps the name it was
    // created with.
    if (source) {
      source.updateSettings({ device_id: value });
      return;
    }
    // A source on the default device is named after its slot, any other after its device. At this
    // point a missing `device` can only mean the default one.
    const name = value === DEFAULT_DEVICE || !device ? slot.name : device.description;
    const kind = OUTPUT_CHANNELS.includes(channel) ? kinds.audioOutSourceType : kinds.audioInSourceType;
    sources.createSource(name, kind, { device_id: value }, { channel });
  });
}
