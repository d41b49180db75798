// Placement of auxiliary windows: centred over the main window, and never larger than the screen.
import { SCREEN_PERCENT, type Rectangle, type Size } from './windows-api';

/** The top-left corner that centres `size` over `over`, in whole pixels. */
export function centredOver(over: Rectangle, size: Size): { x: number; y: number } {
  return {
    x: Math.floor(over.x + over.width / 2 - size.width / 2),
    y: Math.floor(over.y + over.height / 2 - size.height / 2),
  };
}

/** A size that does not fit the work area becomes that area's share of SCREEN_PERCENT. */
export function fitWorkArea(size: Size, workArea: Size): Size {
  if (size.width <= workArea.width && size.height <= workArea.height) return size;
  return {
    width: Math.round(workArea.width * SCREEN_PERCENT),
    height: Math.round(workArea.height * SCREEN_PERCENT),
  };
}
