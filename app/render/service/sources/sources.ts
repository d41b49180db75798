// Creates, tracks and removes the worker's engine inputs.
import { randomUUID } from 'node:crypto';
import type { Engine, Input, SettingsMap } from '../../../../host/engine/types';
import { getDeviceKinds } from '../../utils/operating-systems';
import { type TObsFormData, getPropertiesFormData } from '../obs-input';
import { Source } from './source';
import {
  AudioSourceTypeList,
  type IAudioSourceListener,
  type IDeviceNameLookup,
  type ISourceAddOptions,
  type ISourceModel,
} from './sources-api';

/**
 * Only these settings are checked for a device description; other keys pass through untouched.
 */
const DEVICE_KEYS = ['device_id', 'video_device_id', 'audio_device_id'];

export class SourcesService {
  /**
   * Keyed by the engine input's name, which is also the source id. The map keeps insertion order,
   * and the lists below follow it.
   */
  private readonly table = new Map<string, ISourceModel>();

  constructor(
    private readonly engine: Pick<Engine, 'inputs' | 'setOutputSource'>,
    private readonly devices: IDeviceNameLookup,
    private readonly audio: IAudioSourceListener,
    private readonly platform: string = process.platform,
  ) {}

  /**
   * The display name appears only in the log line; the source is known by its id from here on.
   */
  createSource(name: string, type: string, settings: SettingsMap = {}, options: ISourceAddOptions = {}): Source {
    const input = this.createInput(type, settings, options);
    const source = this.addSource(input, name, options);
    console.info(`Source created: ${name} (${type}) as ${source.sourceId}`);
    return source;
  }

  /** Reads the property form of a new input that is neither tracked nor placed; it stays alive. */
  createTempSource(
    _name: string,
    type: string,
    settings: SettingsMap = {},
    options: Pick<ISourceAddOptions, 'sourceId'> = {},
  ): TObsFormData | undefined {
    return getPropertiesFormData(this.createInput(type, settings, options));
  }

  addSource(input: Input, _name: string, options: ISourceAddOptions = {}): Source {
    // Compared with undefined because channel 0 is a valid number and would fail a plain truth
    // test.
    if (options.channel !== undefined) this.engine.setOutputSource(options.channel, input);
    const source = new Source(this, this.engine.inputs, input, options.channel);
    // The entry is in place before the audio service hears of the source, so a lookup by id from
    // its handler already succeeds.
    this.table.set(input.name, { sourceId: input.name, source, audio: source.audio, video: source.video });
    if (AudioSourceTypeList.includes(input.id)) this.audio.sourceAdded(source);
    if (options.videoSettings) {
      // The current settings are spread first, so the option wins on a shared key: { a: 1, b: 2 }
      // with { b: 3 } updates to { a: 1, b: 3 }.
      input.update({ ...input.settings, ...options.videoSettings });
      input.save();
    }
    return source;
  }

  hasSource(sourceId: string): boolean {
    return this.table.has(sourceId);
  }

  getSource(sourceId: string): Source | undefined {
    return this.table.get(sourceId)?.source;
  }

  getSources(): Source[] {
    return [...this.table.values()].map((model) => model.source);
  }

  /** Sources bound to an output channel, by channel. */
  getSourceOnChannel(channel: number): Source | undefined {
    // If several sources were given the same channel, the one tracked first is returned.
    return this.getSources().find((source) => source.channel === channel);
  }

  removeSource(sourceId: string): void {
    const model = this.table.get(sourceId);
    if (!model) throw new Error(`Source ${sourceId} not found`);
    const { source } = model;
    // An input still bound to a channel would not be freed.
    if (source.channel !== undefined) this.engine.setOutputSource(source.channel, null);
    const input = this.engine.inputs.fromName(sourceId);
    // The kind is read while the input still exists, since release follows on the next line.
    const isAudio = input !== undefined && AudioSourceTypeList.includes(input.id);
    input?.release();
    this.table.delete(sourceId);
    // Told last, when the table entry is gone: in the handler, isDestroyed on this source is
    // already true.
    if (isAudio) this.audio.sourceRemoved(source);
  }

  reset(): void {
    // The keys are copied up front because removeSource deletes from the table during the loop. A
    // removal that throws ends the reset there, with later sources still tracked.
    for (const sourceId of [...this.table.keys()]) this.removeSource(sourceId);
    this.table.clear();
  }

  private createInput(type: string, settings: SettingsMap, options: Pick<ISourceAddOptions, 'sourceId'>): Input {
    // A generated id is the kind plus a random UUID, so two inputs of one kind do not clash. A
    // fixed id is used as given, and keeping it unique is up to the caller.
    const sourceId = options.sourceId ?? `${type}_${randomUUID()}`;
    // Has to run before the input is created, which takes the settings as they then stand. It
    // writes into the caller's own object.
    this.resolveDeviceNames(type, settings);
    return this.engine.inputs.create(type, sourceId, settings);
  }

  /** A caller may name a device by its description; the engine needs its id. */
  private resolveDeviceNames(type: string, settings: SettingsMap): void {
    // Cameras have a lookup of their own; dshow_input counts as one whatever the platform.
    const isCamera = type === getDeviceKinds(this.platform).videoInputSourceType || type === 'dshow_input';
    for (const key of DEVICE_KEYS) {
      const value = settings[key];
      if (typeof value !== 'string') continue;
      const device = isCamera ? this.devices.getShowDeviceByName(value) : this.devices.getDeviceByName(value);
      // A value that matches no description stays as it is, which lets callers pass a device id
      // directly.
      if (device) settings[key] = device.id;
    }
  }
}
