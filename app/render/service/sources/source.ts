// One input created by the sources service; the engine input is found afresh by id.
import { EOutputFlags, type Input, type InputFactory, type SettingsMap } from '../../../../host/engine/types';
import { type TObsFormData, getPropertiesFormData, setPropertiesFormData } from '../obs-input';
import * as pointer from './pointer';
import type { IPoint } from './sources-api';

/** What a `Source` needs of the service that created it. */
export interface ISourceOwner {
  hasSource(sourceId: string): boolean;
  removeSource(sourceId: string): void;
}

/**
 * Id, channel, flags and form are fixed at construction, while settings are read from the engine
 * on each call. Holding a Source therefore does not hold the engine input.
 */
export class Source {
  readonly sourceId: string;
  /**
   * Undefined when the input is bound to no output channel; the service reads this on removal to
   * decide whether to unbind.
   */
  readonly channel: number | undefined;
  readonly audio: boolean;
  readonly video: boolean;
  /** The property form, read once when the source was entered. */
  readonly properties: TObsFormData;

  constructor(
    private readonly owner: ISourceOwner,
    private readonly inputs: InputFactory,
    input: Input,
    channel: number | undefined,
  ) {
    this.sourceId = input.name;
    this.channel = channel;
    // The flags are a bit mask, so one input can have both audio and video, or neither.
    this.audio = (input.outputFlags & EOutputFlags.Audio) !== 0;
    this.video = (input.outputFlags & EOutputFlags.Video) !== 0;
    this.properties = getPropertiesFormData(input) ?? [];
  }

  /**
   * Throws once the engine has no input of this id, so settings, form and pointer calls fail then.
   * Removal and isDestroyed do not depend on it.
   */
  getObsInput(): Input {
    const input = this.inputs.fromName(this.sourceId);
    if (!input) throw new Error(`Engine input ${this.sourceId} not found`);
    return input;
  }

  updateSettings(settings: SettingsMap): void {
    this.getObsInput().update(settings);
  }

  getSettings(): SettingsMap {
    return this.getObsInput().settings;
  }

  updatePropertiesFormData(form: TObsFormData): SettingsMap | undefined {
    return setPropertiesFormData(this.getObsInput(), form);
  }

  /**
   * Goes through the owner, so that channel, table and audio service are all updated. A second
   * call throws, as the id is no longer tracked.
   */
  remove(): void {
    this.owner.removeSource(this.sourceId);
  }

  /**
   * Judged by the owner's table, not by whether the engine still has the input.
   */
  isDestroyed(): boolean {
    return !this.owner.hasSource(this.sourceId);
  }

  mouseMove(pos: IPoint): void {
    pointer.mouseMove(this.interactive(), pos);
  }

  mouseClick(button: number, pos: IPoint, mouseUp: boolean): void {
    pointer.mouseClick(this.interactive(), button, pos, mouseUp);
  }

  mouseWheel(pos: IPoint, delta: IPoint): void {
    pointer.mouseWheel(this.interactive(), pos, delta);
  }

  /**
   * Checked on every pointer call, and before the button is looked at: even an ignored button
   * throws on an input that takes no pointer events.
   */
  private interactive(): pointer.IInteractiveInput {
    const input = this.getObsInput();
    if (!pointer.isInteractive(input)) throw new Error(`Input ${this.sourceId} takes no pointer events`);
    return input;
  }
}
