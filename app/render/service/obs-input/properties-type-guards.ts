// Narrowing of form inputs by their property type name.
import type { PropertyType } from '../../../../host/engine/types';
import type { IFileFilter } from './path-filters';

export interface IListOption<T = unknown> {
  value: T;
  description: string;
}

/** One engine parameter or input property in the form model. */
export interface IObsInput<T = unknown> {
  name: string;
  type: PropertyType;
  description: string;
  value: T;
  enabled: boolean;
  visible: boolean;
  masked?: boolean;
}

export interface IObsListInput<T = unknown> extends IObsInput<T> {
  options: IListOption<T>[];
}

export interface IObsNumberInput extends IObsInput<number> {
  minVal: number;
  maxVal: number;
  stepVal: number;
}

export interface IObsBitmaskInput extends IObsInput<number> {
  showDescription: boolean;
  size: number;
}

export interface IObsPathInput extends IObsInput<string> {
  filters: IFileFilter[];
  defaultPath: string;
}

export interface IObsTextInput extends IObsInput<string> {
  multiline: boolean;
}

export interface IObsFont {
  face?: string;
  flags?: number;
  size?: number;
  style?: string;
  path?: string;
  [key: string]: unknown;
}

export type TObsFormData = IObsInput[];

const LIST_TYPES: PropertyType[] = ['OBS_PROPERTY_LIST', 'OBS_INPUT_RESOLUTION_LIST'];
const NUMBER_TYPES: PropertyType[] = ['OBS_PROPERTY_INT', 'OBS_PROPERTY_FLOAT', 'OBS_PROPERTY_DOUBLE', 'OBS_PROPERTY_SLIDER'];
const PATH_TYPES: PropertyType[] = ['OBS_PROPERTY_PATH', 'OBS_PROPERTY_FILE', 'OBS_PROPERTY_EDITABLE_LIST'];

export function isListProperty(input: IObsInput): input is IObsListInput {
  return LIST_TYPES.includes(input.type);
}

export function isNumberProperty(input: IObsInput): input is IObsNumberInput {
  return NUMBER_TYPES.includes(input.type);
}

export function isPathProperty(input: IObsInput): input is IObsPathInput {
  return PATH_TYPES.includes(input.type);
}

export function isTextProperty(input: IObsInput): input is IObsTextInput {
  return input.type === 'OBS_PROPERTY_TEXT';
}

export function isFontProperty(input: IObsInput): input is IObsInput<IObsFont> {
  return input.type === 'OBS_PROPERTY_FONT';
}

export function isBitmaskProperty(input: IObsInput): input is IObsBitmaskInput {
  return input.type === 'OBS_PROPERTY_BITMASK';
}

export function isButtonProperty(input: IObsInput): input is IObsInput<boolean> {
  return input.type === 'OBS_PROPERTY_BUTTON';
}
