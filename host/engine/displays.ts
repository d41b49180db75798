// Displays: drawn by the engine into a child of the host's X window, or (headless) rendered off
// screen by the addon and delivered as JPEG frames.
import type { NativeEngine } from './native';
import type { CoverRectangle, DisplayFrameCallback, DisplayOptions, Displays, PreviewOffset, PreviewSize, Rgb } from './types';
import { ERenderingMode } from './types';

/** More parts than a page lays over a preview; beyond them the rest are dropped. */
const MAX_COVER_RECTANGLES = 64;

/**
 * Holds no display state of its own: each call passes the display's name to the addon, which finds
 * the display by it.
 */
export class EngineDisplays implements Displays {
  constructor(private readonly native: NativeEngine) {}

  /**
   * The parent window is spread in so that a missing or zero id leaves the argument out
   * altogether, rather than passing undefined. A missing source name, by contrast, goes over as an
   * explicit null.
   */
  create(options: DisplayOptions): void {
    this.native.displayCreate(
      options.name,
      options.renderingMode ?? ERenderingMode.OBS_MAIN_RENDERING,
      options.sourceName ?? null,
      ...(options.parentXWindow ? [options.parentXWindow] : []),
    );
  }
  setPaddingColor(name: string, color: Rgb): void {
    this.native.displayOp(name, 'paddingColor', color.r, color.g, color.b);
  }
  setPaddingSize(name: string, size: number): void {
    this.native.displayOp(name, 'paddingSize', size);
  }
  move(name: string, x: number, y: number): void {
    this.native.displayOp(name, 'move', Math.round(x), Math.round(y));
  }
  resize(name: string, width: number, height: number): void {
    this.native.displayOp(name, 'resize', Math.round(width), Math.round(height));
  }
  /**
   * Flattens the rectangles into one run of numbers, four to a rectangle: x 10.4, y 0, width 99.6,
   * height 20 goes over as 10, 0, 100, 20. An empty list sends the operation with no figures.
   */
  cover(name: string, rectangles: readonly CoverRectangle[]): void {
    const figures = rectangles.slice(0, MAX_COVER_RECTANGLES).flatMap(({ x, y, width, height }) => [x, y, width, height].map(Math.round));
    this.native.displayOp(name, 'cover', ...figures);
  }
  destroy(name: string): void {
    this.native.displayOp(name, 'destroy');
  }
  /**
   * Asks the addon afresh, as `getPreviewSize` does, so an offset and a size read around a resize
   * may belong to different regions.
   */
  getPreviewOffset(name: string): PreviewOffset {
    const r = this.native.displayOp(name, 'region');
    return { x: r.x, y: r.y };
  }
  getPreviewSize(name: string): PreviewSize {
    const r = this.native.displayOp(name, 'region');
    return { width: r.width, height: r.height };
  }
  setDrawUI(name: string, flag: boolean): void {
    this.native.displayOp(name, 'drawUI', flag);
  }
  setDrawGuideLines(name: string, flag: boolean): void {
    this.native.displayOp(name, 'guideLines', flag);
  }
  /**
   * Takes no display name because the callback is told which display a frame belongs to. Null is
   * handed on in place of a callback.
   */
  onFrame(callback: DisplayFrameCallback | null, intervalMs = 0): void {
    this.native.displayFrames(callback, intervalMs);
  }
}
