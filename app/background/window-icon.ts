// The client's icon for the window manager (task bar, window switcher): the tab icon's picture,
// a rounded square in the brand colour with a white play triangle, drawn at a given size.
import type { WindowIcon } from '../../host/desktop/types';

export const WINDOW_CLASS = 'crv-client';

const BRAND = 0xff_ff5a3c;
const WHITE = 0xff_ffffff;

export function windowIcon(size = 48): WindowIcon {
  const pixels = new Uint32Array(size * size);
  const unit = size / 16;
  const radius = 4 * unit;
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      // Pixel centres in the 16-unit picture.
      const x = (col + 0.5) / unit;
      const y = (row + 0.5) / unit;
      if (!insideRoundedSquare(col + 0.5, row + 0.5, size, radius)) continue;
      pixels[row * size + col] = insideTriangle(x, y) ? WHITE : BRAND;
    }
  }
  return { width: size, height: size, pixels };
}

function insideRoundedSquare(x: number, y: number, size: number, radius: number): boolean {
  const dx = Math.max(radius - x, x - (size - radius), 0);
  const dy = Math.max(radius - y, y - (size - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

/** The triangle (6, 4.5), (6, 11.5), (11.5, 8). */
function insideTriangle(x: number, y: number): boolean {
  if (x < 6 || x > 11.5) return false;
  const half = 3.5 * (1 - (x - 6) / 5.5);
  return Math.abs(y - 8) <= half;
}
