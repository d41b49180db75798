/*
 * Pins down how the desktop scale is picked: a usable option wins over GDK_SCALE, which wins over
 * Xft.dpi, and 1 is the fallback. It also checks the page-pixel step that goes with a scale.
 */
import { describe, expect, it } from 'vitest';
import { desktopScale, devicePixelStep, xftDpi } from '../desktop-scale';

describe('the desktop scale', () => {
  // Xft.dpi counts against 96, so 144 gives 144 / 96 = 1.5; a rejected value falls through to the
  // next source, as option 9 does to 1.5.
  it.each([
    ['nothing set', undefined, {}, undefined, 1],
    ['Xft.dpi 144', undefined, {}, 'Xft.antialias:\t1\nXft.dpi:\t144\n', 1.5],
    ['Xft.dpi 192', undefined, {}, 'Xft.dpi: 192', 2],
    ['GDK_SCALE over Xft.dpi', undefined, { GDK_SCALE: '2' }, 'Xft.dpi:\t144\n', 2],
    ['the option over both', 1.25, { GDK_SCALE: '2' }, 'Xft.dpi:\t144\n', 1.25],
    ['an option out of range is not taken', 9, {}, 'Xft.dpi:\t144\n', 1.5],
    ['a GDK_SCALE that is no number is not taken', undefined, { GDK_SCALE: 'big' }, undefined, 1],
    ['another resource named like it is not Xft.dpi', undefined, {}, 'Xcursor.dpi:\t200\n', 1],
  ])('%s', (_case, asked, env, resources, expected) => {
    expect(desktopScale(asked, env, resources)).toBe(expected);
  });

  it('reads Xft.dpi only from its own line', () => {
    expect(xftDpi('Xft.dpi:\t120\nXft.hinting:\t1\n')).toBe(120);
    expect(xftDpi('Xft.dpi:\tlarge\n')).toBeUndefined();
  });

  // The step is the smallest count that scales to a whole number: 1.25 × 4 = 5, 1.5 × 2 = 3. For
  // 1.1 that would take 10, and 1 is expected instead.
  it.each([[1, 1], [2, 1], [1.5, 2], [1.25, 4], [1.75, 4], [1.1, 1]])('at %s a place on whole device pixels is a multiple of %s page pixels', (scale, step) => {
    expect(devicePixelStep(scale)).toBe(step);
  });
});
