// The engine's settings categories as forms: read, look up, patch, save, and the snapshot
// mirrored into the main window's store.
import type { Engine } from '../../../../host/engine/types';
import { type IpcEnvelope, IpcTarget, IpcType } from '../../../shared/shell-channels';
import type { IDevice } from '../hardware/hardware-api';
import {
  type IListOption,
  type ISettingsInput,
  inputValuesToObsValues,
  obsValuesToInputValues,
  toSettingsParameter,
} from '../obs-input';
import type { SourcesService } from '../sources';
import { applyAudioSlots, buildAudioSlots } from './audio-slots';
import {
  BLACK_LIST_NAMES,
  EXTRA_CATEGORIES,
  type ISettingsSubCategory,
  type TSettingsForm,
  type TSettingsPatch,
  type TSettingsState,
} from './settings-api';
import { setSettings as setCategoryValues } from './settings-helper';

export const SETTINGS_COMMIT = 'stream/changeSettings';

export interface ISettingsServiceDeps {
  engine: Pick<Engine, 'settings'>;
  sources: SourcesService;
  audio: { getDevices(): IDevice[] };
  send: (envelope: IpcEnvelope) => void;
  platform?: string;
}

export class SettingsService {
  /**
   * A save does not touch this: after `setSettings` it still holds the values of the last
   * `loadSettingsIntoStore`.
   */
  state: TSettingsState = {};

  constructor(private readonly deps: ISettingsServiceDeps) {}

  init(): void {
    this.loadSettingsIntoStore();
  }

  loadSettingsIntoStore(): void {
    const forms: Record<string, TSettingsForm> = {};
    // The extra names are asked of the engine too; one without data gives an empty form, which
    // `convertFormDataToState` leaves out.
    for (const category of this.getCategories()) forms[category] = this.getSettingsFormData(category);
    this.SET_SETTINGS(SettingsService.convertFormDataToState(forms));
  }

  getCategories(): string[] {
    return [...this.deps.engine.settings.categories(), ...EXTRA_CATEGORIES];
  }

  isTabbedForm(category: string): boolean {
    if (!category) return false;
    return this.deps.engine.settings.getSettings(category)?.type === 1;
  }

  getSettingsFormData(category: string): TSettingsForm {
    const data = this.deps.engine.settings.getSettings(category)?.data ?? [];
    const form: TSettingsForm = data.map((sub) => ({
      nameSubCategory: sub.nameSubCategory,
      parameters: obsValuesToInputValues(sub.parameters ?? [], {
        disabledFields: BLACK_LIST_NAMES,
        transformListOptions: true,
      }),
    }));
    // Of the engine's Audio sub-categories only the first is kept, with the device slots appended
    // after it. `setSettings` counts on the slots being last.
    if (category === 'Audio') return this.getAudioSettingsFormData(form[0]);
    return form;
  }

  /** Only the first sub-category of that name is searched. */
  findSetting(form: TSettingsForm, subCategory: string, name: string): ISettingsInput | undefined {
    return form.find((sub) => sub.nameSubCategory === subCategory)?.parameters.find((p) => p.name === name);
  }

  /**
   * Falls back to the first list option only when the value is undefined or null, so false, 0 and
   * an empty text are returned as they are.
   */
  findSettingValue(form: TSettingsForm, subCategory: string, name: string): unknown {
    const setting = this.findSetting(form, subCategory, name);
    if (!setting) return undefined;
    if (setting.value !== undefined && setting.value !== null) return setting.value;
    return (setting.options as IListOption[] | undefined)?.[0]?.value;
  }

  /**
   * Unlike `findSettingValue`, the current value must be among the options. With options 1 and 2,
   * a stored 5 gives 1 and a stored 2 gives 2; an empty list gives undefined.
   */
  findValidListValue(form: TSettingsForm, subCategory: string, name: string): unknown {
    const setting = this.findSetting(form, subCategory, name);
    if (!setting) return undefined;
    const options = (setting.options as IListOption[] | undefined) ?? [];
    const valid = options.find((option) => option.value === setting.value);
    return valid ? valid.value : options[0]?.value;
  }

  patchSetting(form: TSettingsForm, name: string, patch: Partial<ISettingsInput>): TSettingsForm {
    // Works on a deep copy, so the caller's form stays as it was. Every parameter of that name is
    // patched, in whichever sub-category it sits.
    return structuredClone(form).map((sub) => ({
      ...sub,
      parameters: sub.parameters.map((p) => (p.name === name ? { ...p, ...patch } : p)),
    }));
  }

  setSettingValue(category: string, name: string, value: unknown): void {
    this.setSettings(category, this.patchSetting(this.getSettingsFormData(category), name, { value }));
  }

  setSettings(category: string, form: TSettingsForm): void {
    let subCategories = form;
    // The last Audio entry holds the device slots, which are applied through `setAudioSettings`
    // and kept out of the engine save. A form of [first, slots] saves [first]; [slots] alone saves
    // an empty list. Any form passed in for Audio must therefore end with the slots.
    if (category === 'Audio') {
      subCategories = form.slice(0, -1);
      const slots = form[form.length - 1];
      if (slots) this.setAudioSettings(slots.parameters);
    }
    const data = subCategories.map((sub) => ({
      nameSubCategory: sub.nameSubCategory,
      parameters: inputValuesToObsValues(sub.parameters, { valueToCurrentValue: true }).map(toSettingsParameter),
    }));
    this.deps.engine.settings.saveSettings(category, data);
  }

  setSettingsPatch(patch: TSettingsPatch): void {
    // Categories are read, patched and saved one after another in the key order of the patch, so a
    // throw midway leaves the earlier ones saved.
    for (const [category, values] of Object.entries(patch)) setCategoryValues(this, category, values);
  }

  getAudioSettingsFormData(first: ISettingsSubCategory | undefined): TSettingsForm {
    const slots = buildAudioSlots(this.deps.sources, this.deps.audio.getDevices());
    return first ? [first, slots] : [slots];
  }

  setAudioSettings(slots: ISettingsInput[]): void {
    applyAudioSlots(slots, this.deps.sources, this.deps.audio.getDevices(), this.deps.platform);
  }

  /** Flattened over sub-categories; a later sub-category wins on a repeated name. */
  static convertFormDataToState(forms: Record<string, TSettingsForm>): TSettingsState {
    const state: TSettingsState = {};
    for (const [category, form] of Object.entries(forms)) {
      // A category with an empty form gets no key at all, so readers of the state must expect it
      // to be missing.
      if (!form.length) continue;
      const values: Record<string, unknown> = {};
      for (const sub of form) for (const p of sub.parameters) values[p.name] = p.value;
      state[category] = values;
    }
    return state;
  }

  SET_SETTINGS(data: TSettingsState): void {
    // Merges by whole category: one present in `data` replaces its old values entirely, one absent
    // keeps them. The commit then carries the full merged state, not just the change.
    this.state = { ...this.state, ...data };
    this.deps.send({ type: IpcType.message, name: IpcTarget.commit, eventType: SETTINGS_COMMIT, data: this.state });
  }
}
