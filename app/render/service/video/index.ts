// The worker's side of the preview: engine displays named by the main window, drawn by the
// engine into the host window's native window (or, headless, their frames painted on a surface
// of its page), and the base resolution of the picture.
import type { RemoteWindow } from '../../../../host/desktop/types';
import {
  type CoverRectangle,
  type Displays,
  ERenderingMode,
  type PreviewOffset,
  type PreviewSize,
} from '../../../../host/engine/types';
import { ScalableRectangle } from '../../utils/ScalableRectangle';
import type { IServiceTarget } from '../../views/worker/message-handler';

export type SurfaceWindow = Pick<RemoteWindow, 'setSurface' | 'paintSurface' | 'getNativeWindowHandle' | 'getPageOrigin'>;

/** Where a display's frames are shown: a named surface over the host window's page. */
export interface DisplaySurfaces {
  /** The main window's id: displays created without a host window show there. */
  defaultWindowId(): number | undefined;
  window(hostWindowId: number): SurfaceWindow | undefined;
  /** Physical pixels per page pixel of the host window. */
  scaleFactor(hostWindowId: number): number;
}

interface IDisplayEntry {
  /** Where the page shows the frames; absent when the engine draws into the window itself. */
  window: SurfaceWindow | undefined;
  /** Where the page lies in the native window the engine draws in. */
  pageOrigin: { x: number; y: number };
  scale: number;
  hostWindowId: number;
  rect: { x: number; y: number; width: number; height: number };
  /** The page draws over part of it: a surface cannot be cut, so it is hidden then. */
  covered: boolean;
}

const DEFAULT_BASE_RESOLUTION = '640x480';
/**
 * A page surface is the preview of a window with no X window: a headless browser, which nobody
 * looks at but a screenshot. Two frames a second keep its picture moving at a fifteenth of the
 * cost of every frame encoded, sent and drawn by the page.
 */
const SURFACE_FRAME_INTERVAL_MS = 500;

/** The display operations the main window can name. */
export const VIDEO_OPERATIONS = [
  'createDisplay',
  'setPaddingColor',
  'setPaddingSize',
  'moveDisplay',
  'resizeDisplay',
  'coverDisplay',
  'destroyDisplay',
  'getPreviewOffset',
  'getPreviewSize',
  'setShouldDrawUI',
  'setDrawGuideLines',
] as const satisfies readonly (keyof VideoService)[];

export class VideoService implements IServiceTarget {
  private baseResolution: string | undefined;
  private readonly displays = new Map<string, IDisplayEntry>();

  constructor(
    private readonly engineDisplays: Displays,
    private readonly surfaces: DisplaySurfaces,
  ) {}

  handleServiceCall(operation: string, args: unknown[]): unknown {
    if (!(VIDEO_OPERATIONS as readonly string[]).includes(operation)) {
      throw new Error(`the video service has no operation "${operation}"`);
    }
    const method = this[operation as (typeof VIDEO_OPERATIONS)[number]] as (...a: unknown[]) => unknown;
    return method.apply(this, args);
  }

  createDisplay(hostWindow: number | undefined, name: string, renderingMode?: ERenderingMode, sourceId?: string): void {
    const displayName = String(name);
    if (this.displays.has(displayName)) throw new Error(`display ${displayName} exists already`);
    const hostWindowId = hostWindow ?? this.surfaces.defaultWindowId() ?? 0;
    const host = this.surfaces.window(hostWindowId);
    if (!host) console.warn(`video: display ${displayName} has no host window ${hostWindowId}; its frames go nowhere`);
    const parentXWindow = host?.getNativeWindowHandle();
    this.engineDisplays.create({
      hostWindowId,
      name: displayName,
      renderingMode: renderingMode || ERenderingMode.OBS_MAIN_RENDERING,
      ...(sourceId ? { sourceName: sourceId } : {}),
      ...(parentXWindow ? { parentXWindow } : {}),
    });
    const window = parentXWindow ? undefined : host;
    if (window && !this.surfaceCount()) {
      this.engineDisplays.onFrame((frameName, jpeg) => this.paint(frameName, jpeg), SURFACE_FRAME_INTERVAL_MS);
    }
    this.displays.set(displayName, {
      window,
      pageOrigin: parentXWindow && host ? host.getPageOrigin() : { x: 0, y: 0 },
      scale: window ? this.surfaces.scaleFactor(hostWindowId) : 1,
      hostWindowId,
      rect: { x: 0, y: 0, width: 0, height: 0 },
      covered: false,
    });
  }

  setPaddingColor(name: string, r: number, g: number, b: number): void {
    this.engineDisplays.setPaddingColor(name, { r, g, b });
  }

  setPaddingSize(name: string, size: number): void {
    this.engineDisplays.setPaddingSize(name, size);
  }

  moveDisplay(name: string, x: number, y: number): void {
    const origin = this.displays.get(name)?.pageOrigin ?? { x: 0, y: 0 };
    this.engineDisplays.move(name, x + origin.x, y + origin.y);
    this.place(name, { x, y });
  }

  resizeDisplay(name: string, width: number, height: number): void {
    this.engineDisplays.resize(name, width, height);
    const entry = this.displays.get(name);
    // The window may have moved to a screen of another scale factor.
    if (entry?.window) entry.scale = this.surfaces.scaleFactor(entry.hostWindowId);
    this.place(name, { width, height });
  }

  /** The parts of the display the page draws over (its pixels, from its top left). */
  coverDisplay(name: string, rectangles: CoverRectangle[]): void {
    const parts = Array.isArray(rectangles) ? rectangles.filter(isRectangle) : [];
    this.engineDisplays.cover(name, parts);
    const entry = this.displays.get(name);
    if (!entry) return;
    entry.covered = parts.length > 0;
    this.place(name, {});
  }

  destroyDisplay(name: string): void {
    this.engineDisplays.destroy(name);
    const entry = this.displays.get(name);
    this.displays.delete(name);
    if (!entry?.window) return;
    entry.window.setSurface(name, null);
    if (!this.surfaceCount()) this.engineDisplays.onFrame(null);
  }

  private surfaceCount(): number {
    let count = 0;
    for (const entry of this.displays.values()) if (entry.window) count++;
    return count;
  }

  getPreviewOffset(name: string): PreviewOffset {
    return this.engineDisplays.getPreviewOffset(name);
  }

  getPreviewSize(name: string): PreviewSize {
    return this.engineDisplays.getPreviewSize(name);
  }

  setShouldDrawUI(name: string, flag: boolean): void {
    this.engineDisplays.setDrawUI(name, flag);
  }

  setDrawGuideLines(name: string, flag: boolean): void {
    this.engineDisplays.setDrawGuideLines(name, flag);
  }

  setBaseResolution(resolution: { width: number; height: number }): void {
    this.baseResolution = `${resolution.width}x${resolution.height}`;
  }

  getScreenRectangle(): ScalableRectangle {
    const [baseWidth, baseHeight] = (this.baseResolution ?? DEFAULT_BASE_RESOLUTION).split('x').map((n) => parseInt(n, 10));
    return new ScalableRectangle({ x: 0, y: 0, width: baseWidth, height: baseHeight });
  }

  /** The surface follows the display; the main window works in physical pixels, the host in page pixels. */
  private place(name: string, change: Partial<IDisplayEntry['rect']>): void {
    const entry = this.displays.get(name);
    if (!entry) return;
    entry.rect = { ...entry.rect, ...change };
    const { x, y, width, height } = entry.rect;
    const s = entry.scale || 1;
    const shown = width > 0 && height > 0 && !entry.covered;
    entry.window?.setSurface(name, shown ? { x: x / s, y: y / s, width: width / s, height: height / s } : null);
  }

  private paint(name: string, jpeg: Buffer): void {
    this.displays.get(name)?.window?.paintSurface(name, jpeg);
  }
}

function isRectangle(value: unknown): value is CoverRectangle {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  return [x, y, width, height].every((figure) => typeof figure === 'number' && Number.isFinite(figure));
}
