// Audio source records, faders and meters of the inputs of audio kinds.
import { EFaderType, ESourceFlags, type Engine, type Fader, type Volmeter } from '../../../../host/engine/types';
import type { IDevice } from '../hardware';
import type { IAudioSourceListener, Source } from '../sources';
import { type IAudioSourceData, type IAudioSourcePatch, type IFader, msToSyncOffset, syncOffsetToMs } from './audio-api';
import { AudioSource, type IAudioRecords } from './audio-source';

/**
 * The engine side of one source, kept apart from its record, which holds plain values only.
 */
interface IEngineAudioObjects {
  source: Source;
  fader: Fader;
  volmeter: Volmeter;
  timeout?: ReturnType<typeof setTimeout>;
}

/**
 * Keeps two maps under the same source id: engine objects and plain records. Adding a source fills
 * both and removing it clears both. Changes go to the engine and into the record, which readers
 * such as `AudioSource` look at.
 */
export class AudioService implements IAudioSourceListener, IAudioRecords {
  private readonly records = new Map<string, IAudioSourceData>();
  private readonly objects = new Map<string, IEngineAudioObjects>();

  constructor(
    private readonly engine: Pick<Engine, 'audio'>,
    private readonly hardware: { readonly audioDevices: IDevice[] },
  ) {}

  sourceAdded(source: Source): void {
    const input = source.getObsInput();
    const volmeter = this.engine.audio.createVolmeter(EFaderType.IEC);
    volmeter.attach(input);
    const fader = this.engine.audio.createFader(EFaderType.IEC);
    fader.attach(input);
    // Must come before the record is made, since `generateAudioSourceData` looks up the input and
    // fader in this map.
    this.objects.set(source.sourceId, { source, fader, volmeter });
    this.records.set(source.sourceId, this.generateAudioSourceData(source.sourceId));
  }

  /** The input is already released; destroying the fader and meter detaches them. */
  sourceRemoved(source: Source): void {
    const objects = this.objects.get(source.sourceId);
    // A source that was never added passes through without an error.
    if (objects) {
      if (objects.timeout) clearTimeout(objects.timeout);
      objects.fader.destroy();
      objects.volmeter.destroy();
    }
    this.objects.delete(source.sourceId);
    this.records.delete(source.sourceId);
  }

  getRecord(sourceId: string): IAudioSourceData | undefined {
    return this.records.get(sourceId);
  }

  /**
   * Makes a new view per call, which is cheap because the view holds no values; undefined when the
   * source isn't known.
   */
  getSource(sourceId: string): AudioSource | undefined {
    const objects = this.objects.get(sourceId);
    if (!objects || !this.records.has(sourceId)) return undefined;
    return new AudioSource(sourceId, objects.source, this);
  }

  getDevices(): IDevice[] {
    return this.hardware.audioDevices;
  }

  setSettings(sourceId: string, patch: IAudioSourcePatch): void {
    // Both lookups come first, so an unknown source throws before anything is changed.
    const record = this.requireRecord(sourceId);
    const input = this.requireObjects(sourceId).source.getObsInput();
    // A copy, so that deleting `fader` leaves the caller's patch alone. Fader values go through
    // `setFader`, which also moves the engine's fader.
    const changes: IAudioSourcePatch = { ...patch };
    delete changes.fader;
    // -50 ms becomes sec -1 and nsec 950000000, which converts back to -50.
    if (changes.syncOffset !== undefined) input.syncOffset = msToSyncOffset(changes.syncOffset);
    if (changes.forceMono !== undefined && changes.forceMono !== record.forceMono) {
      // Sets or clears the one bit and leaves the input's other flags as they are.
      input.flags = changes.forceMono ? input.flags | ESourceFlags.ForceMono : input.flags & ~ESourceFlags.ForceMono;
    }
    if (changes.monitoringType !== undefined) input.monitoringType = changes.monitoringType;
    if (changes.audioMixers !== undefined) input.audioMixers = changes.audioMixers;
    for (const [key, value] of Object.entries(changes)) {
      // A key present with the value undefined doesn't wipe what the record holds.
      if (value !== undefined) (record as unknown as Record<string, unknown>)[key] = value;
    }
  }

  setFader(sourceId: string, patch: Partial<IFader>): void {
    const { fader } = this.requireObjects(sourceId);
    if (patch.deflection !== undefined) fader.deflection = patch.deflection;
    // Written after the deflection, so with both in a patch this one is applied last.
    if (patch.mul !== undefined) fader.mul = patch.mul;
    // Read back from the fader instead of copied from the patch, so all three values in the record
    // follow a change to one.
    this.requireRecord(sourceId).fader = this.fetchFaderDetails(sourceId);
  }

  /**
   * Rounds the deflection to two decimals, so 0.456 is recorded as 0.46; `mul` keeps its full
   * precision.
   */
  fetchFaderDetails(sourceId: string): IFader {
    const { fader } = this.requireObjects(sourceId);
    return {
      deflection: Math.round(fader.deflection * 100) / 100,
      // -Infinity (silence) cannot travel to the main window; it counts as "none".
      db: Number.isFinite(fader.db) ? fader.db : 0,
      mul: fader.mul,
    };
  }

  /**
   * Builds the first record from what the input and fader report. Calling it again gives a new
   * object with `mixerHidden` back at false and doesn't store it.
   */
  generateAudioSourceData(sourceId: string): IAudioSourceData {
    const input = this.requireObjects(sourceId).source.getObsInput();
    return {
      sourceId,
      fader: this.fetchFaderDetails(sourceId),
      audioMixers: input.audioMixers,
      monitoringType: input.monitoringType,
      forceMono: (input.flags & ESourceFlags.ForceMono) !== 0,
      syncOffset: syncOffsetToMs(input.syncOffset),
      muted: input.muted,
      mixerHidden: false,
    };
  }

  /**
   * For callers that can't go on without a record; `getRecord` is the variant that returns
   * undefined.
   */
  private requireRecord(sourceId: string): IAudioSourceData {
    const record = this.records.get(sourceId);
    if (!record) throw new Error(`Audio source ${sourceId} not found`);
    return record;
  }

  private requireObjects(sourceId: string): IEngineAudioObjects {
    const objects = this.objects.get(sourceId);
    if (!objects) throw new Error(`Audio source ${sourceId} not found`);
    return objects;
  }
}
