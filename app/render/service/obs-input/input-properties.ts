// An engine input's property list as a form, and a form written back to the input.
import type { Input, InputProperty, PropertyType, SettingsMap, SettingsValue } from '../../../../host/engine/types';
import { parsePathFilters } from './path-filters';
import {
  type IObsFont,
  type IObsInput,
  type IObsListInput,
  type TObsFormData,
  isButtonProperty,
  isFontProperty,
  isListProperty,
} from './properties-type-guards';

/**
 * Types a form shows as they are. `propertyType` turns a type missing from this list into a BOOL,
 * so a new kind of field has to be added here first.
 */
const KEPT_TYPES: PropertyType[] = [
  'OBS_PROPERTY_BOOL',
  'OBS_PROPERTY_INT',
  'OBS_PROPERTY_FLOAT',
  'OBS_PROPERTY_LIST',
  'OBS_PROPERTY_TEXT',
  'OBS_PROPERTY_COLOR',
  'OBS_PROPERTY_FONT',
  'OBS_PROPERTY_EDITABLE_LIST',
  'OBS_PROPERTY_BUTTON',
  'OBS_PROPERTY_FILE',
  'OBS_PROPERTY_PATH',
];

const MULTILINE_TEXT = 2;
/** Lists of this kind use -1 for "no device" and must not be corrected. */
const NO_DEVICE_KIND = 'av_capture_input';
/** A list the engine keeps rejecting would otherwise be rewritten for ever. */
const MAX_PASSES = 3;

/**
 * The list check comes first, so a type outside it becomes a BOOL even when `slider` is set. An
 * INT or FLOAT with `slider` becomes a SLIDER; other kept types ignore the flag.
 */
function propertyType(property: InputProperty): PropertyType {
  if (!KEPT_TYPES.includes(property.type)) return 'OBS_PROPERTY_BOOL';
  if (property.slider && (property.type === 'OBS_PROPERTY_INT' || property.type === 'OBS_PROPERTY_FLOAT')) {
    return 'OBS_PROPERTY_SLIDER';
  }
  return property.type;
}

function toFormInput(property: InputProperty, settings: SettingsMap): IObsInput {
  const type = propertyType(property);
  const input: IObsInput & Record<string, unknown> = {
    value: property.value,
    name: property.name,
    description: property.description,
    enabled: property.enabled,
    visible: property.visible,
    type,
  };
  if (property.type === 'OBS_PROPERTY_LIST') {
    input.options = (property.items ?? []).map((item) => ({ value: item.value, description: item.name }));
  }
  // Tests the engine's own type rather than the mapped `type`: an INT shown as a slider would
  // otherwise lose its bounds and step.
  if (property.type === 'OBS_PROPERTY_INT' || property.type === 'OBS_PROPERTY_FLOAT') {
    input.minVal = property.minVal;
    input.maxVal = property.maxVal;
    input.stepVal = property.stepVal;
  }
  if (['OBS_PROPERTY_EDITABLE_LIST', 'OBS_PROPERTY_FILE', 'OBS_PROPERTY_PATH'].includes(property.type)) {
    input.filters = parsePathFilters(property.filter);
    input.defaultPath = property.defaultPath ?? '';
  }
  if (property.type === 'OBS_PROPERTY_TEXT') input.multiline = property.textKind === MULTILINE_TEXT;
  if (property.type === 'OBS_PROPERTY_FONT') {
    // The font's path isn't part of the property value but sits in the input's settings as
    // `custom_font`. It is merged in here, and `setPropertiesFormData` takes it out again. A
    // missing value spreads to nothing, leaving just the path.
    input.value = { ...(property.value as IObsFont | undefined), path: settings.custom_font };
  }
  return input;
}

/** The input's properties as form inputs; nothing when it has none. */
export function getPropertiesFormData(input: Input): TObsFormData | undefined {
  const properties = input.properties;
  if (!properties?.length) return undefined;
  const settings = input.settings;
  return properties.map((property) => toFormInput(property, settings));
}

/**
 * Options are compared strictly, so 1 and '1' count as different. An empty list is never
 * corrected, which also guarantees that `options[0]` exists where the caller reads it.
 */
function needsCorrection(input: Input, list: IObsListInput): boolean {
  if (input.id === NO_DEVICE_KIND && list.value === -1) return false;
  if (!list.options.length) return false;
  return !list.options.some((option) => option.value === list.value);
}

/** Writes the form to the input; a list value the engine dropped is set to its first option. */
export function setPropertiesFormData(input: Input, form: TObsFormData, pass = 1): SettingsMap | undefined {
  // Buttons are kept apart from the settings: one with the value true is pressed, any other is
  // dropped. Presses come before the update, and only for names the input currently has.
  const pressed = form.filter((entry) => isButtonProperty(entry) && entry.value === true);
  const others = form.filter((entry) => !isButtonProperty(entry));
  if (pressed.length) {
    const names = new Set(input.properties.map((property) => property.name));
    for (const button of pressed) if (names.has(button.name)) input.pressButton(button.name);
  }

  const settings: SettingsMap = {};
  for (const entry of others) {
    if (isFontProperty(entry)) {
      // Undoes the merge made in `toFormInput`: the path goes to `custom_font`, as null when
      // absent, and the rest is stored under the property's own name.
      const { path, ...font } = entry.value ?? {};
      settings[entry.name] = font as SettingsValue;
      settings.custom_font = (path ?? null) as SettingsValue;
    } else {
      settings[entry.name] = entry.value as SettingsValue;
    }
  }
  // A form of buttons alone ends here, with no update and no settings returned.
  if (!others.length) return undefined;
  input.update(settings);

  // Reads the input again because the check concerns what the engine holds after the update, not
  // what the form asked for.
  const reread = getPropertiesFormData(input) ?? [];
  let corrected = false;
  for (const entry of reread) {
    if (isListProperty(entry) && needsCorrection(input, entry)) {
      // Changes the reread form, which the next pass then writes back as a whole.
      entry.value = entry.options[0].value;
      corrected = true;
    }
  }
  if (!corrected) return settings;
  // Passes count from 1, so passes 1 and 2 may each start another, and a list still wrong after
  // the third update is left alone. The settings returned are those of the last pass.
  if (pass >= MAX_PASSES) {
    console.warn(`Input ${input.name} keeps rejecting its list values; left as the engine holds them`);
    return settings;
  }
  return setPropertiesFormData(input, reread, pass + 1);
}
