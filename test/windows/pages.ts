// The client's auxiliary pages, bundled as the page build would, and a host that serves them
// with the few shell operations these pages use.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { PageWindow } from '../../host/desktop/page-window';
import { startHost, type TestHost } from '../../host/desktop/test/fixture';
import type { HostWindow } from '../../host/desktop/types';
import { ShellChannel, SharedValueName, type WebWindowRegistration, type WindowIds } from '../../app/shared/shell-channels';

const render = fileURLToPath(new URL('../../app/render/', import.meta.url));
const here = fileURLToPath(new URL('./', import.meta.url));

/** Page name → entry module; `main` is this folder's test main page. */
const ENTRIES = {
  popup: `${render}views/popup/index.ts`,
  web: `${render}views/web/index.ts`,
  main: `${here}main-page.ts`,
  display: `${here}display-page.ts`,
};

/**
 * Builds in memory: `write: false` returns the outputs instead of saving them. `outdir` still
 * matters, as it gives the script and the stylesheet separate paths, which are told apart by
 * extension below.
 */
async function bundle(entry: string): Promise<{ js: Buffer; css: Buffer }> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    write: false,
    outdir: '/out',
    target: 'es2022',
    define: {
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    logLevel: 'error',
  });
  // An entry that imports no styles produces no .css output and gets an empty buffer, so the
  // stylesheet link that `html` puts in every page still resolves.
  const file = (ext: string) => Buffer.from(result.outputFiles.find((f) => f.path.endsWith(ext))?.contents ?? new Uint8Array());
  return { js: file('.js'), css: file('.css') };
}

/** The page's own HTML, its module script replaced by the bundle. */
function html(name: string): Buffer {
  // These two pages get a minimal document here, with a placeholder script tag for the replacement
  // below to find. The others use the HTML file of the same name in the render folder.
  const source = name === 'main' || name === 'display'
    ? '<!doctype html><html><head><meta charset="utf-8"><title>Corvana直播</title></head><body><div id="app"></div><script type="module" src="x"></script></body></html>'
    : readFileSync(`${render}${name}.html`, 'utf8');
  // The replacement depends on the tag having exactly this form, with `type` before `src` and no
  // other attributes; otherwise the page keeps its own script and never loads the bundle. The
  // stylesheet link goes in at the same place.
  return Buffer.from(source.replace(/<script type="module" src="[^"]*"><\/script>/, `<link rel="stylesheet" href="/${name}.css"><script type="module" src="/${name}.js"></script>`));
}

export interface PagesHost extends TestHost {
  main: HostWindow;
  mainPage: Page;
  shared: Map<string, unknown>;
  /** The open window whose page address carries this window id. */
  windowOf(windowId: string): HostWindow | undefined;
  pageOf(window: HostWindow): Promise<Page>;
}

export const BASE_URL = 'https://web.corvana.invalid';

export async function startPagesHost(): Promise<PagesHost> {
  const files: Record<string, { mimeType: string; data: Buffer }> = {};
  // Each name yields three files that refer to each other by it: popup gives /popup.html,
  // /popup.js and /popup.css.
  for (const [name, entry] of Object.entries(ENTRIES)) {
    const { js, css } = await bundle(entry);
    files[`/${name}.html`] = { mimeType: 'text/html', data: html(name) };
    files[`/${name}.js`] = { mimeType: 'text/javascript', data: js };
    files[`/${name}.css`] = { mimeType: 'text/css', data: css };
  }
  const t = await startHost({ files });
  const shared = new Map<string, unknown>([
    [SharedValueName.popupUrl, 'app://./popup.html'],
    [SharedValueName.webUrl, 'app://./web.html'],
    [SharedValueName.webHomeUrl, ''],
    [SharedValueName.settings, { mode: 'production', platform: { baseUrl: BASE_URL } }],
  ]);
  const main = t.host.createWindow({ width: 640, height: 534, x: 100, y: 80, title: 'Corvana直播' });
  // What the shell answers and does for these pages.
  t.host.handleSync(ShellChannel.windowIds, (): WindowIds => ({ main: main.id }));
  // Reads the map on each request, so a change to the returned `shared`, by a test or by the
  // registration below, shows in the next answer.
  t.host.handleSync(ShellChannel.sharedValue, (_event, name) => shared.get(String(name)));
  t.host.onMessage(ShellChannel.registerWebWindow, (event, data) => {
    const { id, url } = data as WebWindowRegistration;
    // Only the main page may register a web window; a message from any other sender is dropped
    // before it can change the home address.
    if (event.sender.id !== main.id) return;
    shared.set(SharedValueName.webHomeUrl, url);
    const web = t.host.fromId(id);
    // The id comes from the message, so it may name no window, or one that is not a page and has
    // no use for the handler.
    if (web?.kind !== 'page') return;
    // Denying keeps the host from opening a window of its own. The address goes to the web
    // window's page instead, which opens it as a tab.
    web.setWindowOpenHandler(({ url: target }) => {
      web.send(ShellChannel.newWindow, { url: target });
      return 'deny';
    });
  });
  // The load comes after the handlers above, so they are in place when the page's script first
  // asks for window ids and shared values. The `windowId` query lets `windowOf` find this window
  // as well.
  await main.loadURL('app://./main.html?windowId=main');
  const mainPage = await (main as PageWindow).page();
  // `loadURL` alone does not show that the module script has run; once `windows` exists, tests can
  // call the service.
  await mainPage.waitForFunction(() => 'windows' in window);
  return {
    ...t,
    main,
    mainPage,
    shared,
    windowOf: (windowId) => t.host.getAllWindows().find((w): w is HostWindow =>
      w.kind === 'page' && !w.isDestroyed() && new URL(w.getURL().replace('app://./', 'http://x/')).searchParams.get('windowId') === windowId),
    pageOf: (window) => (window as PageWindow).page(),
  };
}
