// Whether the page draws something over a display's element (a mask, a dropdown, a dialog): the
// engine's picture lies above the page, so the display is hidden while it is covered.

/** Points across the box, just inside its edges, that must show the element itself. */
const SAMPLES = [0.02, 0.5, 0.98];

export function isCovered(element: Element, box: Pick<DOMRect, 'left' | 'top' | 'width' | 'height'>): boolean {
  if (box.width <= 0 || box.height <= 0) return false;
  const doc = element.ownerDocument;
  for (const fy of SAMPLES) {
    for (const fx of SAMPLES) {
      const hit = doc.elementFromPoint(box.left + box.width * fx, box.top + box.height * fy);
      // Outside the viewport nothing is hit, and nothing covers it either.
      if (hit && hit !== element && !element.contains(hit)) return true;
    }
  }
  return false;
}
