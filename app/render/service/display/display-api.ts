// What the preview display sends toward the worker's video service, and its records.
import type { IpcEnvelope } from '../../../shared/shell-channels';

/** `name` of the worker's video service on the relay. */
export const VIDEO_SERVICE = 'video';

/** The video service's display operations, by the names the worker runs. */
export const DisplayOperation = {
  create: 'createDisplay',
  paddingColor: 'setPaddingColor',
  paddingSize: 'setPaddingSize',
  move: 'moveDisplay',
  resize: 'resizeDisplay',
  cover: 'coverDisplay',
  destroy: 'destroyDisplay',
  previewOffset: 'getPreviewOffset',
  previewSize: 'getPreviewSize',
  drawUI: 'setShouldDrawUI',
  guideLines: 'setDrawGuideLines',
} as const;

export enum ERenderingMode {
  OBS_MAIN_RENDERING = 0,
  OBS_STREAMING_RENDERING = 1,
  OBS_RECORDING_RENDERING = 2,
}

export const DISPLAY_ELEMENT_POLLING_INTERVAL = 500;

export interface IRGBColor {
  r: number;
  g: number;
  b: number;
}

export const DEFAULT_PADDING_COLOR: IRGBColor = { r: 11, g: 22, b: 28 };

export interface IRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The picture's place inside the display: the engine's offset and size in one record. */
export interface IOutputRegion {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export interface IDisplayOptions {
  sourceId?: string;
  /** The window the engine draws in; default the main window. */
  hostWindowId?: number;
  renderingMode?: ERenderingMode;
  paddingColor?: IRGBColor;
  paddingSize?: number;
}

/** What a display needs from its page: the relay toward the worker and the main window. */
export interface DisplayContext {
  send(envelope: IpcEnvelope): unknown;
  /** The main window's scale factor as the window service holds it now. */
  scaleFactor(): number;
  mainWindowId(): number | undefined;
  /** Hooks a handler to a window's close; answers the unhook, or nothing when the window is gone. */
  onWindowClosed(windowId: number, handler: () => void): (() => void) | undefined;
  windowExists(windowId: number): boolean;
}
