// How many device pixels a page pixel takes on this desktop. The host decides it once and tells
// Chromium (which would otherwise guess on its own): every window's place and size is then in
// page pixels for the client and in device pixels on the X server, converted at one place.

const MIN_SCALE = 0.5;
const MAX_SCALE = 4;
const BASE_DPI = 96;

function valid(value: unknown): number | undefined {
  const scale = typeof value === 'string' ? Number(value.trim()) : value;
  return typeof scale === 'number' && Number.isFinite(scale) && scale >= MIN_SCALE && scale <= MAX_SCALE ? scale : undefined;
}

/** `Xft.dpi` from the X server's resource database (the root window's RESOURCE_MANAGER). */
export function xftDpi(resources: string | undefined): number | undefined {
  const dpi = Number(/^Xft\.dpi:\s*([0-9.]+)\s*$/m.exec(resources ?? '')?.[1]);
  return Number.isFinite(dpi) && dpi > 0 ? dpi : undefined;
}

/** The scale asked for, else GDK_SCALE, else Xft.dpi / 96, else 1. */
export function desktopScale(asked: number | undefined, env: NodeJS.ProcessEnv, resources: string | undefined): number {
  const dpi = xftDpi(resources);
  return valid(asked) ?? valid(env.GDK_SCALE) ?? (dpi === undefined ? undefined : valid(dpi / BASE_DPI)) ?? 1;
}

/** The least number of page pixels that is a whole number of device pixels at this scale (1 for whole scales). */
export function devicePixelStep(scale: number): number {
  for (let step = 1; step <= 8; step += 1) if (Math.abs(step * scale - Math.round(step * scale)) < 1e-6) return step;
  return 1;
}
