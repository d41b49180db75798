// Narrowing of form inputs by their property type name.
import type { PropertyType } from '../../../../host/engine/types';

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

export interface IObsFont {
  face?: string;
  flags?: number;
  size?: number;
  style?: string;
  path?: string;
  [key: string]: unknown;
}

export type TObsFormData = IObsInput[];

/**
 * A type missing from this table is not narrowed, so code behind the guard would treat such an
 * input as having no options.
 */
const LIST_TYPES: PropertyType[] = ['OBS_PROPERTY_LIST', 'OBS_INPUT_RESOLUTION_LIST'];

/**
 * Goes by the type name alone and does not check that `options` is there, so whoever builds an
 * input of these types must supply the array.
 */
export function isListProperty(input: IObsInput): input is IObsListInput {
  return LIST_TYPES.includes(input.type);
}

export function isFontProperty(input: IObsInput): input is IObsInput<IObsFont> {
  return input.type === 'OBS_PROPERTY_FONT';
}

/**
 * The value is taken to be a boolean on the strength of the type name; it is not inspected.
 */
export function isButtonProperty(input: IObsInput): input is IObsInput<boolean> {
  return input.type === 'OBS_PROPERTY_BUTTON';
}
