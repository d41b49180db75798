// What the page draws over a display's element (the outage banner, a toast, a notice, a menu, a
// mask): the engine's picture lies above the page, so those parts are cut out of it and the
// rest of the picture stays on screen.
import type { IRectangle } from './display-api';

type Box = Pick<DOMRect, 'left' | 'top' | 'width' | 'height'>;

/** More parts than that and one box around them all is cut: a busy page is rare over a preview. */
const MAX_PARTS = 32;

/** Points of a part (its middle and just inside its corners) where an element on top shows. */
function probes(part: IRectangle): [number, number][] {
  const inset = (length: number) => Math.min(1, length / 2);
  const [l, t] = [part.x + inset(part.width), part.y + inset(part.height)];
  const [r, b] = [part.x + part.width - inset(part.width), part.y + part.height - inset(part.height)];
  return [[part.x + part.width / 2, part.y + part.height / 2], [l, t], [r, t], [l, b], [r, b]];
}

function union(parts: IRectangle[]): IRectangle {
  const left = Math.min(...parts.map((p) => p.x));
  const top = Math.min(...parts.map((p) => p.y));
  const right = Math.max(...parts.map((p) => p.x + p.width));
  const bottom = Math.max(...parts.map((p) => p.y + p.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

const inside = (a: IRectangle, b: IRectangle) => a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;

/**
 * The parts of the element's box that other elements lie over, from the box's top left, in page
 * pixels: each element that overlaps the box and is the topmost at a point of the overlap (or
 * holds the topmost) covers its overlap. Its ancestors and descendants do not count.
 */
export function coveredParts(element: Element, box: Box): IRectangle[] {
  if (box.width <= 0 || box.height <= 0) return [];
  const doc = element.ownerDocument;
  const parts: IRectangle[] = [];
  for (const other of doc.querySelectorAll('body *')) {
    if (other === element || other.contains(element) || element.contains(other)) continue;
    const r = other.getBoundingClientRect();
    const left = Math.max(r.left, box.left);
    const top = Math.max(r.top, box.top);
    const right = Math.min(r.left + r.width, box.left + box.width);
    const bottom = Math.min(r.top + r.height, box.top + box.height);
    if (right <= left || bottom <= top) continue;
    const overlap = { x: left, y: top, width: right - left, height: bottom - top };
    const onTop = probes(overlap).some(([x, y]) => {
      const hit = doc.elementFromPoint(x, y);
      return !!hit && (hit === other || other.contains(hit));
    });
    if (onTop) parts.push({ x: left - box.left, y: top - box.top, width: overlap.width, height: overlap.height });
  }
  const distinct = parts.filter((part, i) => !parts.some((other, k) => k !== i && inside(part, other) && (!inside(other, part) || k < i)));
  return distinct.length > MAX_PARTS ? [union(distinct)] : distinct;
}
