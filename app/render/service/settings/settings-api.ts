// Forms of the engine's settings categories and the settings snapshot.
import type { ISettingsInput } from '../obs-input';

export interface ISettingsSubCategory {
  nameSubCategory: string;
  parameters: ISettingsInput[];
}

export type TSettingsForm = ISettingsSubCategory[];

/** Category → parameter name → value. */
export type TSettingsState = Record<string, Record<string, unknown>>;

/** Category → parameter name → new value. */
export type TSettingsPatch = Record<string, Record<string, unknown>>;

export const BLACK_LIST_NAMES = [
  'SysTrayMinimizeToTray',
  'SysTrayEnabled',
  'CenterSnapping',
  'HideProjectorCursor',
  'ProjectorAlwaysOnTop',
  'SaveProjectors',
  'SysTrayWhenStarted',
];

export const EXTRA_CATEGORIES = ['Scene Collections', 'Notifications', 'Appearance', 'Remote Control', 'Virtual Webcam'];

export const MAIN_SUB_CATEGORY = 'Untitled';

/** Every parameter with a named key takes that key's value, in every sub-category. */
export function patchFormValues(form: TSettingsForm, values: Record<string, unknown>): TSettingsForm {
  return form.map((sub) => ({
    ...sub,
    parameters: sub.parameters.map((parameter) =>
      Object.prototype.hasOwnProperty.call(values, parameter.name) && values[parameter.name] !== undefined
        ? { ...parameter, value: values[parameter.name] }
        : parameter,
    ),
  }));
}
