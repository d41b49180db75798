// A view of one audio source record with its settings form.
import type { IObsInput, IObsListInput } from '../obs-input';
import type { Source } from '../sources';
import type { IAudioSourceData, IAudioSourcePatch, IFader } from './audio-api';

/** What an `AudioSource` needs of the service that keeps the records. */
export interface IAudioRecords {
  /**
   * Undefined for an unknown source; `AudioSource` turns that into an error when it needs the
   * record.
   */
  getRecord(sourceId: string): IAudioSourceData | undefined;
  setSettings(sourceId: string, patch: IAudioSourcePatch): void;
  setFader(sourceId: string, patch: Partial<IFader>): void;
}

/**
 * Open to extra keys, because each kind of field adds its own, such as `minVal` or `size`.
 */
type FormEntry = IObsInput & Record<string, unknown> & { showDescription: boolean };

/**
 * Keeps no audio values of its own: reads and writes go through `records`, so several views of one
 * source agree.
 */
export class AudioSource {
  constructor(
    readonly sourceId: string,
    readonly source: Source,
    private readonly records: IAudioRecords,
  ) {}

  /**
   * Looked up on each access, so a view held after its source was removed throws instead of
   * showing old values.
   */
  private get record(): IAudioSourceData {
    const record = this.records.getRecord(this.sourceId);
    if (!record) throw new Error(`Audio source ${this.sourceId} not found`);
    return record;
  }

  setSettings(patch: IAudioSourcePatch): void {
    this.records.setSettings(this.sourceId, patch);
  }

  /**
   * Takes the fader's scale of 0 to 1. The form shows percent, so a value from there has to be
   * divided by 100 first.
   */
  setDeflection(deflection: number): void {
    this.records.setFader(this.sourceId, { deflection });
  }

  setMul(mul: number): void {
    this.records.setFader(this.sourceId, { mul });
  }

  /**
   * Changes only the record's `mixerHidden`, not the sound.
   */
  setHidden(hidden: boolean): void {
    this.records.setSettings(this.sourceId, { mixerHidden: hidden });
  }

  /**
   * Returns a snapshot of the record; later changes need a new call. The percentage is rounded
   * because 0.29 * 100 gives 28.999999999999996, which should show as 29.
   */
  getSettingsForm(): FormEntry[] {
    const record = this.record;
    const common = { showDescription: false, visible: true, enabled: true };
    // Typed as a list first, so its options are checked as numbers before the cast to the common
    // entry type below.
    const monitoring: IObsListInput<number> & typeof common = {
      ...common,
      name: 'monitoringType',
      description: 'Audio Monitoring',
      type: 'OBS_PROPERTY_LIST',
      value: record.monitoringType,
      options: [
        { value: 0, description: 'Monitor Off' },
        { value: 1, description: 'Monitor Only (mute output)' },
        { value: 2, description: 'Monitor and Output' },
      ],
    };
    return [
      {
        ...common,
        name: 'deflection',
        description: 'Volume (%)',
        type: 'OBS_PROPERTY_INT',
        value: Math.round(record.fader.deflection * 100),
        minVal: 0,
        maxVal: 100,
      },
      { ...common, name: 'forceMono', description: 'Downmix to Mono', type: 'OBS_PROPERTY_BOOL', value: record.forceMono },
      {
        ...common,
        name: 'syncOffset',
        description: 'Sync Offset (ms)',
        type: 'OBS_PROPERTY_INT',
        value: record.syncOffset,
        minVal: -950,
        maxVal: 20000,
      },
      monitoring as unknown as FormEntry,
      { ...common, name: 'audioMixers', description: 'Tracks', type: 'OBS_PROPERTY_BITMASK', value: record.audioMixers, size: 6 },
    ];
  }
}
