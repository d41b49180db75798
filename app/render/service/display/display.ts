// One engine display shown over a page element of the main window: the worker's engine draws it,
// this object only tells the worker where and how large it is.
import { IpcType } from '../../../shared/shell-channels';
import {
  DEFAULT_PADDING_COLOR, DISPLAY_ELEMENT_POLLING_INTERVAL, DisplayOperation, ERenderingMode, VIDEO_SERVICE,
  type DisplayContext, type IDisplayOptions, type IOutputRegion, type IRectangle,
} from './display-api';
import { coveredParts } from './coverage';

/**
 * The union of the worker's operation names, taken from the values of DisplayOperation, so a name
 * outside that record fails to compile.
 */
type Operation = (typeof DisplayOperation)[keyof typeof DisplayOperation];

export class Display {
  readonly currentPosition: IRectangle = { x: 0, y: 0, width: 0, height: 0 };
  readonly sourceId: string | undefined;
  readonly renderingMode: ERenderingMode;
  readonly hostWindowId: number | undefined;
  readonly windowServiceKey = 'main';
  currentScale: number;
  drawingUI = true;
  displayDestroyed = false;
  outputRegion: IOutputRegion = {};
  private outputRegionCallbacks: ((region: IOutputRegion) => void)[] = [];
  private trackingTimer: ReturnType<typeof setInterval> | undefined;
  /** Sees the page put something over the element (or take it away) before the next poll. */
  private coverWatch: MutationObserver | undefined;
  /** The parts of the element the page draws over, as last sent (physical pixels, from its top left). */
  private covered: IRectangle[] = [];
  private unhookClose: (() => void) | undefined;

  constructor(
    readonly name: string,
    options: IDisplayOptions,
    private readonly context: DisplayContext,
  ) {
    this.sourceId = options.sourceId;
    this.renderingMode = options.renderingMode || ERenderingMode.OBS_MAIN_RENDERING;
    this.hostWindowId = options.hostWindowId ?? context.mainWindowId();
    this.currentScale = context.scaleFactor();
    // Creation goes first because the padding messages below address the display by the name it
    // registers.
    this.message(DisplayOperation.create, this.hostWindowId, name, this.renderingMode, this.sourceId);
    const { r, g, b } = options.paddingColor ?? DEFAULT_PADDING_COLOR;
    this.message(DisplayOperation.paddingColor, name, r, g, b);
    // The type test rather than a truthiness test lets a padding size of 0 through.
    if (typeof options.paddingSize === 'number') this.message(DisplayOperation.paddingSize, name, options.paddingSize);
    // The host window's close ends the display as well; the unhook stays undefined when the window
    // is already gone.
    if (this.hostWindowId !== undefined) this.unhookClose = context.onWindowClosed(this.hostWindowId, () => this.remoteClose());
  }

  /**
   * Keeps the display on top of `element`, measured every DISPLAY_ELEMENT_POLLING_INTERVAL ms.
   * The parts of the element the page draws over are cut out of the picture, so what covers
   * them stays visible and the rest of the picture with it.
   */
  trackElement(element: Element): void {
    this.stopTracking();
    const cover = (box: DOMRect): void => {
      this.cover(coveredParts(element, box).map((part) => this.getScaledRectangle({ left: part.x, top: part.y, width: part.width, height: part.height })));
    };
    const step = (): void => {
      const box = element.getBoundingClientRect();
      const { x, y, width, height } = this.getScaledRectangle(box);
      const last = this.currentPosition;
      if (x !== last.x || y !== last.y || width !== last.width || height !== last.height) {
        this.resize(width, height);
        this.move(x, y);
      }
      cover(box);
    };
    step();
    this.trackingTimer = setInterval(step, DISPLAY_ELEMENT_POLLING_INTERVAL);
    const View = element.ownerDocument.defaultView?.MutationObserver;
    if (!View) return;
    // What the page lays over the element is cut out at once; the display itself moves at the next poll.
    this.coverWatch = new View(() => cover(element.getBoundingClientRect()));
    this.coverWatch.observe(element.ownerDocument.documentElement, {
      childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'],
    });
  }

  /** An element's box in page pixels as the display's rectangle in physical pixels. */
  getScaledRectangle(rect: Pick<DOMRect, 'left' | 'top' | 'width' | 'height'>): IRectangle {
    // The factor is read on each call, so a window moved to a screen with another scale is
    // corrected at the next poll. With a factor of 1.5, a box at left 100 and 400 wide gives x 150
    // and width 600.
    const factor = this.context.scaleFactor();
    return { x: rect.left * factor, y: rect.top * factor, width: rect.width * factor, height: rect.height * factor };
  }

  move(x: number, y: number): void {
    Object.assign(this.currentPosition, { x, y });
    this.message(DisplayOperation.move, this.name, x, y);
  }

  resize(width: number, height: number): void {
    Object.assign(this.currentPosition, { width, height });
    this.message(DisplayOperation.resize, this.name, width, height);
    // The refresh makes blocking queries, so it is skipped while nobody listens for the region.
    if (this.outputRegionCallbacks.length) this.refreshOutputRegion();
  }

  /** Tells the worker which parts of the display the page draws over, when that changed. */
  private cover(parts: IRectangle[]): void {
    if (JSON.stringify(parts) === JSON.stringify(this.covered)) return;
    this.covered = parts;
    this.message(DisplayOperation.cover, this.name, parts);
  }

  onOutputResize(callback: (region: IOutputRegion) => void): void {
    this.outputRegionCallbacks.push(callback);
  }

  refreshOutputRegion(): void {
    const offset = this.request(DisplayOperation.previewOffset);
    // The display may be gone once the first blocking query returns; then the second is not sent
    // and no callback runs.
    if (this.displayDestroyed) return;
    const size = this.request(DisplayOperation.previewSize);
    this.outputRegion = { ...offset, ...size };
    // Iterates over a copy, so a callback registered during the loop first runs at the next
    // refresh.
    for (const callback of [...this.outputRegionCallbacks]) callback(this.outputRegion);
  }

  setShouldDrawUI(drawUI: boolean): void {
    this.drawingUI = drawUI;
    this.message(DisplayOperation.drawUI, this.name, drawUI);
  }

  switchGridLines(enabled: boolean): void {
    // With the UI off the request is dropped, not kept for when drawing is turned on again.
    if (!this.drawingUI) return;
    this.message(DisplayOperation.guideLines, this.name, enabled);
  }

  /**
   * Reached from the window's close and from destroy(). Callbacks and tracking go first, so no
   * later poll can address a display the worker has dropped.
   */
  remoteClose(): void {
    this.outputRegionCallbacks = [];
    this.stopTracking();
    if (this.displayDestroyed) return;
    this.message(DisplayOperation.destroy, this.name);
    this.displayDestroyed = true;
  }

  destroy(): void {
    // The close handler is unhooked only while the host window still exists; in either case the
    // reference is dropped below.
    if (this.hostWindowId !== undefined && this.context.windowExists(this.hostWindowId)) this.unhookClose?.();
    this.unhookClose = undefined;
    this.remoteClose();
  }

  private stopTracking(): void {
    if (this.trackingTimer !== undefined) clearInterval(this.trackingTimer);
    this.trackingTimer = undefined;
    this.coverWatch?.disconnect();
    this.coverWatch = undefined;
  }

  private message(operation: Operation, ...args: unknown[]): void {
    this.context.send({ type: IpcType.message, name: VIDEO_SERVICE, eventType: operation, data: args });
  }

  /** A blocking query; no answer counts as an empty record. */
  private request(operation: Operation): IOutputRegion {
    const answer = this.context.send({ type: IpcType.request, name: VIDEO_SERVICE, eventType: operation, data: [this.name], sync: true });
    return typeof answer === 'object' && answer !== null ? (answer as IOutputRegion) : {};
  }
}
