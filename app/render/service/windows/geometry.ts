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

/** Narrower or lower than this, a room page beside the main window is of little use. */
export const ROOM_MIN_SIZE: Readonly<Size> = { width: 480, height: 400 };

export interface RoomLayout {
  room: Rectangle;
  /** Where the main window moves to make room, when it must. */
  main?: { x: number; y: number };
}

const area = (size: Size) => size.width * size.height;

/** The largest part of `want` that fits in `region` at its top left, aligned with `align` where there is slack. */
function fitIn(region: Rectangle, want: Size, align: { x: number; y: number }): Rectangle {
  const width = Math.max(0, Math.min(want.width, region.width));
  const height = Math.max(0, Math.min(want.height, region.height));
  const x = Math.min(Math.max(align.x, region.x), region.x + region.width - width);
  const y = Math.min(Math.max(align.y, region.y), region.y + region.height - height);
  return { x, y, width, height };
}

/** The room page beside, below or above the main window inside the work area: never over it. */
function besideMain(main: Rectangle, workArea: Rectangle, want: Size): Rectangle {
  const right = workArea.x + workArea.width;
  const bottom = workArea.y + workArea.height;
  const regions: Rectangle[] = [
    { x: main.x + main.width, y: workArea.y, width: right - (main.x + main.width), height: workArea.height },
    { x: workArea.x, y: workArea.y, width: main.x - workArea.x, height: workArea.height },
    { x: workArea.x, y: main.y + main.height, width: workArea.width, height: bottom - (main.y + main.height) },
    { x: workArea.x, y: workArea.y, width: workArea.width, height: main.y - workArea.y },
  ];
  const fits = regions.map((region, i) => fitIn(region, want, i < 2 ? { x: region.x, y: main.y } : { x: main.x, y: region.y }));
  return fits.reduce((best, next) => (area(next) > area(best) ? next : best));
}

const usable = (room: Size) => room.width >= ROOM_MIN_SIZE.width && room.height >= ROOM_MIN_SIZE.height;

/**
 * Where the room page opens: beside the main window where there is room enough; else the main
 * window moves to the work area's left edge and the page takes the rest; it never covers the main
 * window (its title bar, preview and go-live button) unless the work area has no room at all.
 */
export function roomLayout(main: Rectangle, workArea: Rectangle, want: Size): RoomLayout {
  const room = besideMain(main, workArea, want);
  if (usable(room)) return { room };
  const moved = { ...main, x: workArea.x, y: Math.min(Math.max(main.y, workArea.y), workArea.y + workArea.height - main.height) };
  const roomAfterMove = besideMain(moved, workArea, want);
  if (usable(roomAfterMove) || area(roomAfterMove) > area(room)) return { room: roomAfterMove, main: { x: moved.x, y: moved.y } };
  if (area(room) > 0) return { room };
  return { room: fitIn(workArea, want, workArea) };
}
