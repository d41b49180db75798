import type { Display, Rectangle } from './types';

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function centreDistance(a: Rectangle, b: Rectangle): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

/** The display that holds most of `bounds`; without any overlap, the nearest one. */
export function displayMatching(displays: Display[], bounds: Rectangle): Display {
  if (!displays.length) throw new Error('no display known');
  let best = displays[0];
  for (const display of displays.slice(1)) {
    const area = overlap(display.bounds, bounds);
    const bestArea = overlap(best.bounds, bounds);
    if (area > bestArea || (area === bestArea && area === 0 && centreDistance(display.bounds, bounds) < centreDistance(best.bounds, bounds))) {
      best = display;
    }
  }
  return best;
}

/** The figures a page's `screen` gives for the display it is on. */
export interface ScreenFigures {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scaleFactor: number;
}

export function displayFrom(id: number, figures: ScreenFigures): Display {
  return {
    id,
    bounds: { x: 0, y: 0, width: figures.width, height: figures.height },
    workArea: { x: figures.availLeft, y: figures.availTop, width: figures.availWidth, height: figures.availHeight },
    scaleFactor: figures.scaleFactor,
  };
}

/** The rectangle moved (and if need be shrunk) so that it lies inside `area`. */
export function clampToArea(rect: Rectangle, area: Rectangle): Rectangle {
  const width = Math.min(rect.width, area.width);
  const height = Math.min(rect.height, area.height);
  const x = Math.min(Math.max(rect.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(rect.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}
