// The capture devices the engine offers, listed once at start-up through inputs that open
// no device: the engine lists devices only as the options of an input's device property.
import { randomUUID } from 'node:crypto';
import type { Engine, Input, ListItem, SettingsMap } from '../../../../host/engine/types';
import { SceneSourceId, SourceId, SourceName } from '../../constant/sources';
import { getDeviceKinds } from '../../utils/operating-systems';
import type { IListOption } from '../obs-input';
import type { Scene } from '../scene';
import { EDeviceType, type IDevice } from './hardware-api';

export * from './hardware-api';

/**
 * A device id meant to match no real device, so that creating an input for its option list opens
 * nothing.
 */
const MISSING_DEVICE = 'does_not_exist';
const TEMP_CAMERA = 'tempVideo';

/**
 * An input without the property, or a property without items, yields an empty list instead of an
 * error.
 */
function itemsOf(input: Input, property: string): ListItem[] {
  return input.properties.find((p) => p.name === property)?.items ?? [];
}

/**
 * With `skipEmpty`, items lacking a value or a name are dropped. An item named "Default" with
 * value '' is left out when it is true, and kept with id '' when it is false.
 */
function toDevices(items: ListItem[], type: EDeviceType, skipEmpty: boolean): IDevice[] {
  return items
    .filter((item) => !skipEmpty || (item.value !== '' && item.value !== null && item.name))
    .map((item) => ({ id: String(item.value), description: item.name, type }));
}

/**
 * Holds two separate lists, both empty until init() has run: `devices` has the audio inputs and
 * outputs, `showDevices` has the cameras plus the audio inputs that the camera input itself
 * offers. Lookups on one never see the other.
 */
export class HardwareService {
  private devices: IDevice[] = [];
  private showDevices: IDevice[] = [];

  constructor(
    private readonly engine: Pick<Engine, 'inputs'>,
    private readonly platform: string = process.platform,
  ) {}

  init(): void {
    const kinds = getDeviceKinds(this.platform);
    const cameraSettings: SettingsMap = { [kinds.videoDeviceKey]: MISSING_DEVICE };
    // This camera kind has an audio device property too, which gets the same unmatched id.
    if (kinds.videoInputSourceType === 'dshow_input') cameraSettings.audio_device_id = MISSING_DEVICE;

    // Each input is recorded as soon as it exists, so if a later creation throws, the `finally`
    // block still releases the earlier ones. The error itself goes on to the caller.
    const created: Input[] = [];
    try {
      const make = (kind: string, settings: SettingsMap) => {
        // A random name keeps these short-lived inputs from clashing with each other or with named
        // ones.
        const input = this.engine.inputs.create(kind, randomUUID(), settings);
        created.push(input);
        return input;
      };
      const mic = make(kinds.audioInSourceType, { device_id: MISSING_DEVICE });
      const speakers = make(kinds.audioOutSourceType, { device_id: MISSING_DEVICE });
      const camera = make(kinds.videoInputSourceType, cameraSettings);

      // The lists are assigned only after all three inputs exist, so a failed creation leaves the
      // previous lists in place. They hold plain records, which outlive the inputs released below.
      this.devices = [
        ...toDevices(itemsOf(mic, 'device_id'), EDeviceType.audioInput, true),
        ...toDevices(itemsOf(speakers, 'device_id'), EDeviceType.audioOutput, true),
      ];
      // Camera items without a value or name are dropped, but the audio items of the same input
      // are all kept. A camera kind without an `audio_device_id` property simply adds none.
      this.showDevices = [
        ...toDevices(itemsOf(camera, kinds.videoDeviceKey), EDeviceType.videoInput, true),
        ...toDevices(itemsOf(camera, 'audio_device_id'), EDeviceType.audioInput, false),
      ];
    } finally {
      for (const input of created) input.release();
    }
  }

  get videoDevices(): IDevice[] {
    // The filter is needed because the list also holds the camera input's audio devices.
    return this.showDevices.filter((device) => device.type === EDeviceType.videoInput);
  }

  get audioDevices(): IDevice[] {
    return this.devices.filter((d) => d.type === EDeviceType.audioInput || d.type === EDeviceType.audioOutput);
  }

  get audioInputDevices(): IDevice[] {
    return this.devices.filter((device) => device.type === EDeviceType.audioInput);
  }

  get audioOutDevices(): IDevice[] {
    return this.devices.filter((device) => device.type === EDeviceType.audioOutput);
  }

  /**
   * Returns the service's own array, not a copy, so a caller that changes it changes what the
   * lookups find.
   */
  getDevices(): IDevice[] {
    return this.devices;
  }

  getShowDevices(): IDevice[] {
    return this.showDevices;
  }

  getShowDeviceById(id: string): IDevice | undefined {
    return this.showDevices.find((device) => device.id === id);
  }

  /**
   * Compares the whole description exactly; when two devices share one, the first listed wins.
   */
  getDeviceByName(name: string): IDevice | undefined {
    return this.devices.find((device) => device.description === name);
  }

  getShowDeviceByName(name: string): IDevice | undefined {
    return this.showDevices.find((device) => device.description === name);
  }

  /** The engine's cameras, read from a temporary camera input that stays alive; nothing without one. */
  getVideoDevices(scene: Pick<Scene, 'createTempSource'>): IDevice[] | undefined {
    const kinds = getDeviceKinds(this.platform);
    const form = scene.createTempSource(
      SourceName.videoInput,
      kinds.videoInputSourceType,
      { [kinds.videoDeviceKey]: TEMP_CAMERA },
      { id: SceneSourceId.videoInputTemp, sourceAddOptions: { sourceId: SourceId.videoInput } },
    );
    // The form entry is recognised by its current value, the placeholder id set just above, rather
    // than by its name.
    const entry = form?.find((input) => input.value === TEMP_CAMERA) as { options?: IListOption[] } | undefined;
    if (!entry) return undefined;
    // An entry without options gives an empty list, while a missing form or entry gave undefined
    // above, so callers can tell "no cameras" from "no answer".
    return (entry.options ?? [])
      .filter((option) => option.value !== '' && option.value !== null && option.value !== undefined && option.description)
      .map((option) => ({ id: String(option.value), type: EDeviceType.videoInput, description: option.description }));
  }
}
