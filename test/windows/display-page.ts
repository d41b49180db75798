// A page for the display tests: the real Display and component over a recording context.
import { createApp, h, reactive } from 'vue';
import { Display } from '../../app/render/service/display';
import type { DisplayContext } from '../../app/render/service/display';
import DisplayComponent from '../../app/render/components/Display';
import type { IpcEnvelope } from '../../app/shared/shell-channels';

/**
 * The page's code and `window` share these arrays, so the tests must empty them in place.
 * Assigning a new array to the global would leave the page filling the old one.
 */
const sent: IpcEnvelope[] = [];
const regions: unknown[] = [];
const rig = {
  scale: 1,
  windowOpen: true,
  closeHandlers: [] as (() => void)[],
  /** Answers of blocking requests by operation; a function may act before answering. */
  answers: {} as Record<string, unknown | (() => unknown)>,
};
const context: DisplayContext = {
  send(envelope) {
    // Stores a JSON snapshot, so later changes to the arguments cannot alter the record; an
    // undefined array entry is recorded as null.
    sent.push(JSON.parse(JSON.stringify(envelope)));
    if (!envelope.sync) return undefined;
    const answer = rig.answers[envelope.eventType ?? ''];
    // The envelope is already recorded when a function answer runs, so whatever that function
    // sends comes after the request in `sent`.
    return typeof answer === 'function' ? answer() : answer;
  },
  scaleFactor: () => rig.scale,
  mainWindowId: () => 7,
  onWindowClosed: (_id, handler) => {
    rig.closeHandlers.push(handler);
    return () => rig.closeHandlers.splice(rig.closeHandlers.indexOf(handler), 1);
  },
  windowExists: () => rig.windowOpen,
};

/** The element a display follows: absolutely placed, in page pixels. */
function placeElement(box: { left: number; top: number; width: number; height: number; hidden?: boolean }): HTMLElement {
  // Reuses the element, so a second call moves or reveals the one a display already follows.
  let element = document.getElementById('target');
  if (!element) {
    element = document.createElement('div');
    element.id = 'target';
    document.body.appendChild(element);
  }
  Object.assign(element.style, {
    position: 'absolute', left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px`,
    display: box.hidden ? 'none' : 'block',
  });
  return element;
}

/**
 * `sourceId` is read inside the render function, so changing it from a test renders the component
 * again with the new source.
 */
const props = reactive<{ sourceId?: string }>({});
let app: ReturnType<typeof createApp> | undefined;
function mountComponent(): void {
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp({
    render: () => h(DisplayComponent, { sourceId: props.sourceId, drawUI: true, paddingSize: 0, renderingMode: 0, context, onOutputResize: (r: unknown) => regions.push(r) }),
  });
  app.mount(root);
}

// `g()` gives the tests' evaluated functions these globals.
Object.assign(window, {
  g: () => window,
  rig, sent, regions, props, placeElement, mountComponent,
  unmountComponent: () => app?.unmount(),
  newDisplay: (name: string, options = {}) => new Display(name, options, context),
});
