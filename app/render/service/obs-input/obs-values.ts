// Engine settings parameters to form inputs and back.
import type { SettingsParameter, SettingsValue } from '../../../../host/engine/types';
import { parsePathFilters } from './path-filters';
import type { IListOption, IObsInput } from './properties-type-guards';

/** A form input made from a settings parameter: the parameter's own fields stay with it. */
export type ISettingsInput = IObsInput & Partial<SettingsParameter> & Record<string, unknown>;

/**
 * `valueIsObject` counts only together with `valueGetter`. The two list options can be combined;
 * entries from `subParametersGetter` then follow the transformed ones.
 */
export interface IToInputOptions {
  valueGetter?: (name: string) => Record<string, unknown>;
  valueIsObject?: boolean;
  disabledFields?: string[];
  transformListOptions?: boolean;
  subParametersGetter?: (name: string) => IListOption[];
}

export interface IToObsOptions {
  boolToString?: boolean;
  intToString?: boolean;
  valueToObject?: boolean;
  valueToCurrentValue?: boolean;
}

/**
 * Lets the caller read fields without checking first: null and plain values become an empty
 * record, while an object is passed through uncopied.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export function obsValuesToInputValues(
  parameters: SettingsParameter[],
  options: IToInputOptions = {},
): ISettingsInput[] {
  return parameters.map((parameter) => {
    // A shallow copy, so setting fields on the input leaves the engine's parameter as it was.
    const input: ISettingsInput = { ...parameter, value: parameter.currentValue };
    let record: Record<string, unknown> = asRecord(parameter.currentValue);
    if (options.valueGetter) {
      // `record` stays whole even when `valueIsObject` takes just its `value` field, because the
      // path, font and editable list cases below read other fields from it.
      record = options.valueGetter(parameter.name);
      input.value = options.valueIsObject ? record.value : record;
    }
    input.masked = !!input.masked;
    input.enabled = !!input.enabled;
    input.visible = !!input.visible;
    // A disabled field is hidden, not greyed out: `enabled` keeps its value. This has to follow
    // the line that sets `visible`, or it would be overwritten.
    if (options.disabledFields?.includes(parameter.name)) input.visible = false;

    switch (parameter.type) {
      case 'OBS_PROPERTY_LIST':
      case 'OBS_INPUT_RESOLUTION_LIST': {
        const listOptions: IListOption[] = [];
        if (options.transformListOptions) {
          for (const entry of parameter.values ?? []) {
            // An entry carries its label as its key: { Fast: 1 } becomes { description: 'Fast',
            // value: 1 }. Only the first key is used, and an entry without keys is skipped.
            const [description] = Object.keys(entry);
            if (description !== undefined) listOptions.push({ description, value: entry[description] });
          }
        }
        if (options.subParametersGetter) listOptions.push(...options.subParametersGetter(parameter.name));
        for (const option of listOptions) {
          // Fills an empty description from the option's `name`, or with '' when it has none.
          // Options from `subParametersGetter` are not copied, so this writes to the getter's own
          // objects.
          option.description ||= String((option as { name?: unknown }).name ?? '');
        }
        input.options = listOptions;
        // Only a missing value falls back to the first option; 0, false and '' are kept, and so is
        // a value that is not among the options.
        if (listOptions.length && (input.value === undefined || input.value === null)) {
          input.value = listOptions[0].value;
        }
        break;
      }
      case 'OBS_PROPERTY_BOOL':
        input.value = !!input.value;
        break;
      case 'OBS_PROPERTY_INT':
      case 'OBS_PROPERTY_FLOAT':
      case 'OBS_PROPERTY_DOUBLE':
        // Text such as '5' becomes 5 and null becomes 0, while undefined gives NaN.
        input.value = Number(input.value);
        input.minVal = parameter.minVal;
        input.maxVal = parameter.maxVal;
        input.stepVal = parameter.stepVal;
        // Changes the form's type only; the switch runs on `parameter.type`, so the bounds have
        // already been set.
        if (parameter.subType === 'OBS_NUMBER_SLIDER') input.type = 'OBS_PROPERTY_SLIDER';
        break;
      case 'OBS_PROPERTY_BITMASK':
        input.value = Number(input.value);
        input.showDescription = true;
        input.size = 6;
        break;
      case 'OBS_PROPERTY_PATH':
        // Needs a record, from the getter or from an object as current value. A plain text path
        // gives an empty record and stays a PATH without filters.
        if (record.type === 'OBS_PATH_FILE') {
          input.type = 'OBS_PROPERTY_FILE';
          input.filters = parsePathFilters(record.filter as string | undefined);
        }
        break;
      case 'OBS_PROPERTY_FONT':
        // The whole record is the value here, whatever `valueIsObject` chose above; the editable
        // list does the same.
        input.value = record;
        break;
      case 'OBS_PROPERTY_EDITABLE_LIST':
        input.value = record;
        input.filters = parsePathFilters(record.filter as string | undefined);
        input.defaultPath = record.default_path;
        break;
      default:
        break;
    }
    return input;
  });
}

/**
 * `valueToObject` leaves the values of these types as they are instead of wrapping them in { value
 * }.
 */
const UNWRAPPED_TYPES = ['OBS_PROPERTY_FONT', 'OBS_PROPERTY_EDITABLE_LIST', 'OBS_PROPERTY_BUTTON'];

/**
 * The steps build on each other in this order. The string conversions work on `currentValue` and
 * the wrapping on `value`; copying comes last, so with both value options set, a `value` of 5 ends
 * up as a `currentValue` of { value: 5 }.
 */
export function inputValuesToObsValues(inputs: ISettingsInput[], options: IToObsOptions = {}): ISettingsInput[] {
  return inputs.map((original) => {
    const input: ISettingsInput = { ...original };
    if (options.boolToString && typeof input.currentValue === 'boolean') {
      input.currentValue = String(input.currentValue);
    }
    // Only whole numbers are converted: 5 becomes '5', while 5.5 remains a number.
    if (options.intToString && Number.isInteger(input.currentValue)) {
      input.currentValue = String(input.currentValue);
    }
    if (options.valueToObject && !UNWRAPPED_TYPES.includes(input.type)) {
      input.value = { value: input.value };
    }
    if (options.valueToCurrentValue) input.currentValue = input.value as SettingsValue;
    return input;
  });
}

/** The engine's parameter record of a form input, as a category save takes it. */
export function toSettingsParameter(input: ISettingsInput): SettingsParameter {
  // Names each field so that form-only ones such as `options` and `filters` stay out of the
  // record. The defaults replace only null and undefined, so a current value of 0, false or ''
  // survives.
  return {
    name: input.name,
    type: input.type,
    description: input.description,
    currentValue: (input.currentValue ?? null) as SettingsValue,
    values: input.values ?? [],
    visible: input.visible,
    enabled: input.enabled,
    masked: !!input.masked,
    minVal: input.minVal ?? 0,
    maxVal: input.maxVal ?? 0,
    stepVal: input.stepVal ?? 0,
    subType: input.subType ?? '',
  };
}
