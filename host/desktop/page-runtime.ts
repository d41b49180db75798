// Runs in every document before its own scripts (added as an init script). In top-level documents
// of the client's origin it is the receiving end of shell→page messages and the preview surfaces;
// everywhere else it takes the page binding away, so that remote frames do not even see it.
// Self-contained: Playwright serialises the function's source.

import type { Rectangle } from './types';

export interface PageRuntime {
  /** A batch of shell→page messages: a JSON array of {channel, data}. */
  deliver(batchJson: string): void;
  listen(channel: string, listener: (data: unknown) => void): () => void;
  setSurface(name: string, rect: Rectangle | null): void;
  /** Resolves once the frame is drawn, so the host knows when the page can take the next one. */
  paint(name: string, jpegBase64: string): Promise<void>;
  /** While a host dialog is modal to this page, the page takes no input. Calls nest. */
  block(flag: boolean): void;
  /** The painted parts of a see-through page, as device-pixel rows and boxes [x, y, width, height]. */
  opaqueRects(): [number, number, number, number][];
}

export const PAGE_RUNTIME_GLOBAL = '__desktopHost';

export function installPageRuntime(origin: string, binding: string): void {
  if (window.top !== window || location.origin !== origin) {
    delete (window as unknown as Record<string, unknown>)[binding];
    return;
  }
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  // Messages that came before the page listened on their channel (its scripts may still be
  // loading): handed to the first listener. Bounded, for channels a page never listens on.
  const unheard = new Map<string, unknown[]>();
  const MAX_UNHEARD = 1000;
  const hand = (listener: (data: unknown) => void, channel: string, data: unknown): void => {
    try {
      listener(data);
    } catch (error) {
      console.error(`listener of ${channel} failed`, error);
    }
  };
  const surfaces = new Map<string, HTMLCanvasElement>();
  /** The frame on show per surface, drawn again when the surface is resized (which clears it). */
  const shown = new Map<string, ImageBitmap>();
  const draw = (canvas: HTMLCanvasElement, bitmap: ImageBitmap): void => {
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  };
  let layer: HTMLDivElement | undefined;
  let blocked = 0;
  /** Chromium's base64 decoding into an existing array (not yet in TypeScript's library). */
  type Base64Target = Uint8Array & { setFromBase64(text: string): { read: number; written: number } };
  let jpegBytes = new Uint8Array(0);

  const surfaceLayer = (): HTMLDivElement => {
    if (!layer || !layer.isConnected) {
      layer = document.createElement('div');
      layer.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;overflow:visible;z-index:2147483647;pointer-events:none';
      document.documentElement.appendChild(layer);
    }
    return layer;
  };

  const runtime: PageRuntime = {
    deliver(batchJson) {
      const batch = JSON.parse(batchJson) as { channel: string; data?: unknown }[];
      for (const { channel, data } of batch) {
        if (!listeners.get(channel)?.size) {
          const waiting = unheard.get(channel) ?? [];
          if (waiting.push(data) > MAX_UNHEARD) waiting.shift();
          unheard.set(channel, waiting);
          continue;
        }
        for (const listener of [...(listeners.get(channel) ?? [])]) hand(listener, channel, data);
      }
    },
    listen(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      const waiting = unheard.get(channel);
      if (waiting) {
        unheard.delete(channel);
        // After the caller has its unsubscribe handle, in the order they came.
        queueMicrotask(() => {
          for (const data of waiting) hand(listener, channel, data);
        });
      }
      return () => {
        set.delete(listener);
      };
    },
    setSurface(name, rect) {
      let canvas = surfaces.get(name);
      if (!rect) {
        canvas?.remove();
        surfaces.delete(name);
        shown.get(name)?.close();
        shown.delete(name);
        return;
      }
      if (!canvas) {
        canvas = document.createElement('canvas');
        canvas.style.position = 'absolute';
        surfaces.set(name, canvas);
      }
      if (!canvas.isConnected) surfaceLayer().appendChild(canvas);
      const ratio = window.devicePixelRatio || 1;
      Object.assign(canvas.style, { left: `${rect.x}px`, top: `${rect.y}px`, width: `${rect.width}px`, height: `${rect.height}px` });
      const width = Math.max(1, Math.round(rect.width * ratio));
      const height = Math.max(1, Math.round(rect.height * ratio));
      if (canvas.width === width && canvas.height === height) return;
      canvas.width = width;
      canvas.height = height;
      const bitmap = shown.get(name);
      if (bitmap) draw(canvas, bitmap);
    },
    opaqueRects() {
      const ratio = window.devicePixelRatio || 1;
      const rects: [number, number, number, number][] = [];
      const painted = (style: CSSStyleDeclaration): boolean => {
        if (style.backgroundImage !== 'none') return true;
        const alpha = /rgba?\(([^)]+)\)/.exec(style.backgroundColor)?.[1].split(',')[3];
        return style.backgroundColor !== 'transparent' && (alpha === undefined || Number(alpha) > 0);
      };
      for (const element of [document.documentElement, ...document.querySelectorAll('body, body *')]) {
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0 || !painted(style)) continue;
        const box = element.getBoundingClientRect();
        if (box.width <= 0 || box.height <= 0) continue;
        const [x, y, width, height] = [box.left, box.top, box.width, box.height].map((v) => Math.round(v * ratio));
        const radius = Math.min(Math.round((parseFloat(style.borderTopLeftRadius) || 0) * ratio), Math.floor(width / 2), Math.floor(height / 2));
        // Rounded corners as one-pixel rows, the middle as one box.
        for (let row = 0; row < radius; row++) {
          const inset = Math.round(radius - Math.sqrt(radius * radius - (radius - row - 0.5) ** 2));
          rects.push([x + inset, y + row, width - 2 * inset, 1], [x + inset, y + height - 1 - row, width - 2 * inset, 1]);
        }
        rects.push([x, y + radius, width, height - 2 * radius]);
      }
      return rects;
    },
    block(flag) {
      blocked = Math.max(0, blocked + (flag ? 1 : -1));
      document.body.inert = blocked > 0;
    },
    async paint(name, jpegBase64) {
      const canvas = surfaces.get(name);
      if (!canvas) return;
      // Decoded into one buffer kept across frames (grown when a frame is larger): no per-frame
      // byte string and array for the collector. The blob takes a copy out of the JS heap.
      const needed = Math.ceil((jpegBase64.length * 3) / 4);
      if (jpegBytes.length < needed) jpegBytes = new Uint8Array(needed + (needed >> 1));
      const { written } = (jpegBytes as Base64Target).setFromBase64(jpegBase64);
      const bitmap = await createImageBitmap(new Blob([jpegBytes.subarray(0, written)], { type: 'image/jpeg' }));
      if (surfaces.get(name) !== canvas) {
        bitmap.close();
        return;
      }
      draw(canvas, bitmap);
      shown.get(name)?.close();
      shown.set(name, bitmap);
    },
  };
  Object.defineProperty(window, '__desktopHost', { value: runtime, configurable: false, enumerable: false, writable: false });
}

/** The init script's text. TypeScript loaders (tsx) wrap named functions in `__name()`, which pages lack. */
export function pageRuntimeScript(origin: string, binding: string): string {
  return `(() => { const __name = (target) => target; (${installPageRuntime.toString()})(${JSON.stringify(origin)}, ${JSON.stringify(binding)}); })();`;
}

/**
 * An expression that calls the runtime only in a top-level document of the client's origin: a
 * document that replaced the client's page may define a global of the same name, never its origin.
 */
export function runtimeCall(origin: string, call: string): string {
  return `(location.origin===${JSON.stringify(origin)}&&window.top===window&&typeof ${PAGE_RUNTIME_GLOBAL}==='object'?(${PAGE_RUNTIME_GLOBAL}.${call}):false)`;
}
