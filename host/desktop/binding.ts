// Names and scripts shared by the host and the pages. No Node imports.

/** The function the host exposes to pages for one-way batches. */
export const SEND_BINDING = '__desktopHostSend';
/** The function through which any frame of a window reports a right-click. */
export const CONTEXT_MENU_BINDING = '__desktopHostContextMenu';

/** What the frames of a window with a context-menu listener run. Self-contained. */
export const CONTEXT_MENU_SCRIPT = `(() => {
  if (window.__desktopHostMenuArmed) return;
  Object.defineProperty(window, '__desktopHostMenuArmed', { value: true });
  addEventListener('contextmenu', (event) => {
    event.preventDefault();
    const report = window.${CONTEXT_MENU_BINDING};
    if (report) report(JSON.stringify({ screenX: event.screenX, screenY: event.screenY, selectionText: String(getSelection() || '') }));
  }, true);
})();`;
