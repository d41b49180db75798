// Names and scripts shared by the host and the pages. No Node imports.

/** The function the host exposes to pages for one-way batches. */
export const SEND_BINDING = '__desktopHostSend';
/** The function through which any frame of a window reports a right-click. */
export const CONTEXT_MENU_BINDING = '__desktopHostContextMenu';

/**
 * What every frame runs: a right-click is reported (and Chromium's own menu suppressed); a press
 * of another button or Escape is reported as well, so that an open menu closes as it would on a
 * desktop. Self-contained.
 */
export const CONTEXT_MENU_SCRIPT = `(() => {
  if (window.__desktopHostMenuArmed) return;
  Object.defineProperty(window, '__desktopHostMenuArmed', { value: true });
  const report = (message) => {
    const send = window.${CONTEXT_MENU_BINDING};
    if (send) send(JSON.stringify(message));
  };
  addEventListener('contextmenu', (event) => {
    event.preventDefault();
    report({ screenX: event.screenX, screenY: event.screenY, selectionText: String(getSelection() || '') });
  }, true);
  addEventListener('mousedown', (event) => { if (event.button !== 2) report({ dismiss: true }); }, true);
  addEventListener('keydown', (event) => { if (event.key === 'Escape') report({ dismiss: true }); }, true);
})();`;

/** The function through which a top-level client page reports a drag of its window. */
export const DRAG_BINDING = '__desktopHostDrag';

/**
 * A press of the left button on a part of the page marked `-webkit-app-region: drag` (and not
 * `no-drag`) moves the window with the pointer: the start with the point pressed in the page,
 * the offsets from the press, at most one an animation frame, then the end. Chromium keeps the
 * pointer for the page until the release, so the moves go on outside the window. Self-contained.
 */
export const DRAG_SCRIPT = `(() => {
  if (window.top !== window || window.__desktopHostDragArmed) return;
  Object.defineProperty(window, '__desktopHostDragArmed', { value: true });
  const report = (phase, dx, dy, grip) => {
    const send = window.${DRAG_BINDING};
    if (send) send(JSON.stringify({ phase, dx, dy, grip }));
  };
  addEventListener('mousedown', (event) => {
    if (event.button !== 0 || event.defaultPrevented || !(event.target instanceof Element)) return;
    if (getComputedStyle(event.target).getPropertyValue('-webkit-app-region') !== 'drag') return;
    event.preventDefault();
    const from = { x: event.screenX, y: event.screenY };
    let at = from;
    let frame = 0;
    report('start', 0, 0, { x: event.clientX, y: event.clientY });
    const move = (e) => {
      at = { x: e.screenX, y: e.screenY };
      frame ||= requestAnimationFrame(() => {
        frame = 0;
        report('move', at.x - from.x, at.y - from.y);
      });
    };
    const end = (e) => {
      if (e.button !== 0) return;
      removeEventListener('mousemove', move, true);
      removeEventListener('mouseup', end, true);
      cancelAnimationFrame(frame);
      report('end', e.screenX - from.x, e.screenY - from.y);
    };
    addEventListener('mousemove', move, true);
    addEventListener('mouseup', end, true);
  }, true);
})();`;
