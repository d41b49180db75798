// Padding colours of the preview around the picture, per interface theme.
import type { IRGBColor } from './display-api';

export const DISPLAY_BACKGROUNDS: Readonly<Record<'night-theme' | 'prime-dark' | 'day-theme' | 'prime-light', IRGBColor>> = {
  'night-theme': { r: 11, g: 22, b: 29 },
  'prime-dark': { r: 37, g: 37, b: 37 },
  'day-theme': { r: 227, g: 232, b: 235 },
  'prime-light': { r: 255, g: 255, b: 255 },
};
