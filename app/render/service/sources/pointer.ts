// Pointer events for inputs that take them (browser-like inputs), in the engine's terms.
import type { IPoint } from './sources-api';

/**
 * Each value is a separate bit, so flags can be combined: left with right is 16 + 64 = 80.
 */
export enum EInteractionFlags {
  None = 0,
  MouseLeft = 16,
  MouseMiddle = 32,
  MouseRight = 64,
}

/**
 * The numbers match the button numbering of DOM mouse events.
 */
export enum EMouseButtonType {
  Left = 0,
  Middle = 1,
  Right = 2,
}

export interface IMouseEvent {
  modifiers: number;
  x: number;
  y: number;
}

/** The interaction calls an input may offer; inputs without them take no pointer events. */
export interface IInteractiveInput {
  sendMouseMove(event: IMouseEvent, mouseLeave: boolean): void;
  sendMouseClick(event: IMouseEvent, type: EMouseButtonType, mouseUp: boolean, clickCount: number): void;
  sendMouseWheel(event: IMouseEvent, xDelta: number, yDelta: number): void;
}

const BUTTONS: Record<number, { modifiers: EInteractionFlags; type: EMouseButtonType }> = {
  0: { modifiers: EInteractionFlags.MouseLeft, type: EMouseButtonType.Left },
  1: { modifiers: EInteractionFlags.MouseMiddle, type: EMouseButtonType.Middle },
  2: { modifiers: EInteractionFlags.MouseRight, type: EMouseButtonType.Right },
};

/**
 * All three calls must be present, because callers use the narrowed type without checking again.
 */
export function isInteractive(input: object): input is IInteractiveInput {
  const candidate = input as Partial<IInteractiveInput>;
  return (
    typeof candidate.sendMouseMove === 'function' &&
    typeof candidate.sendMouseClick === 'function' &&
    typeof candidate.sendMouseWheel === 'function'
  );
}

/**
 * Coordinates are rounded down to whole numbers, also below zero: 10.7 becomes 10 and -0.5 becomes
 * -1.
 */
export function mouseEvent(modifiers: number, pos: IPoint): IMouseEvent {
  return { modifiers, x: Math.floor(pos.x), y: Math.floor(pos.y) };
}

export function mouseMove(target: IInteractiveInput, pos: IPoint): void {
  target.sendMouseMove(mouseEvent(EInteractionFlags.None, pos), false);
}

/** Buttons other than 0, 1 and 2 send nothing. */
export function mouseClick(target: IInteractiveInput, button: number, pos: IPoint, mouseUp: boolean): void {
  // The record type promises an entry for every number, but an unlisted button yields undefined
  // here.
  const mapped = BUTTONS[button];
  if (!mapped) return;
  // The click count is fixed at 1, so a double click arrives as separate single clicks.
  target.sendMouseClick(mouseEvent(mapped.modifiers, pos), mapped.type, mouseUp, 1);
}

export function mouseWheel(target: IInteractiveInput, pos: IPoint, delta: IPoint): void {
  // Only vertical scrolling is passed on, with its sign reversed after rounding down: 53.5 becomes
  // -53, while -53.5 becomes 54. The horizontal delta is sent as 0.
  target.sendMouseWheel(mouseEvent(EInteractionFlags.None, pos), 0, -Math.floor(delta.y));
}
