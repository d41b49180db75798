// The main window's first view (the login view at a start) is shown before the work that can
// wait for it: each popup window is a browser window of its own, and opening one while the page
// starts holds up the page's blocking calls to the shell.
import type { Router } from 'vue-router';

let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (markShown = resolve));

/** Follows the router's first navigation; the view counts as shown once its mounting has run. */
export function watchFirstView(router: Router): void {
  const done = () => setTimeout(markShown, 0);
  router.isReady().then(done, (error: unknown) => {
    console.error('the first view failed to load', error instanceof Error ? error.message : String(error));
    done();
  });
}

export function firstViewShown(): Promise<void> {
  return shown;
}

export function afterFirstView(task: () => void): void {
  void shown.then(task).catch((error: unknown) => console.error('after the first view', error instanceof Error ? error.message : String(error)));
}
