// Small settings categories in the engine's shape, for the settings service tests.
import type { SettingsCategory, SettingsParameter, SettingsValue } from '../../host/engine/types';

/**
 * Builds a visible, enabled parameter whose type follows the JavaScript type of the value. Null
 * counts as text here. extra is spread last, so it can override any default, including the type.
 */
export function param(name: string, currentValue: SettingsValue, extra: Partial<SettingsParameter> = {}): SettingsParameter {
  return {
    name,
    type: typeof currentValue === 'boolean' ? 'OBS_PROPERTY_BOOL' : typeof currentValue === 'number' ? 'OBS_PROPERTY_INT' : 'OBS_PROPERTY_TEXT',
    description: name,
    currentValue,
    values: [],
    visible: true,
    enabled: true,
    masked: false,
    minVal: 0,
    maxVal: 0,
    stepVal: 0,
    subType: '',
    ...extra,
  };
}

/**
 * Each option becomes an object with one key, description to value. Order matters, because lookups
 * fall back to the first option.
 */
export function listParam(name: string, currentValue: SettingsValue, options: Record<string, string | number>): SettingsParameter {
  return param(name, currentValue, {
    type: 'OBS_PROPERTY_LIST',
    values: Object.entries(options).map(([description, value]) => ({ [description]: value })),
  });
}

/**
 * Sub-categories keep the order of the object's keys. Type 1 marks a tabbed form.
 */
export function category(subs: Record<string, SettingsParameter[]>, type: 0 | 1 = 0): SettingsCategory {
  return { type, data: Object.entries(subs).map(([nameSubCategory, parameters]) => ({ nameSubCategory, parameters })) };
}
