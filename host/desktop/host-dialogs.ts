// Message boxes and context menus: Linux has no toolkit here, so each is a small page window of
// the host, served under a host-only path, answering the index of the button or entry chosen.
import { randomBytes } from 'node:crypto';
import type { Route } from 'playwright-core';
import { HOST_PATH, RESERVED_ORIGIN } from './origin';
import type { PageWindow } from './page-window';
import type { DialogTheme, HostLogger, MessageBoxOptions, Rectangle, WindowOptions } from './types';

export type { DialogTheme };

/**
 * The closing slash matters: `dialog-answer` does not start with `dialog/`, so handle() can test
 * the page path by prefix first without catching answers.
 */
export const DIALOG_PATH = `${HOST_PATH}dialog/`;
export const DIALOG_ANSWER_PATH = `${HOST_PATH}dialog-answer`;
/**
 * An entry of exactly this text is drawn as a rule but still takes up an index: for ['Copy', '-',
 * 'Paste'], choosing Paste answers 2.
 */
const MENU_SEPARATOR = '-';

export type DialogSpec =
  | ({ kind: 'box' } & MessageBoxOptions)
  | { kind: 'menu'; items: string[] };

export interface DialogHost {
  readonly log: HostLogger;
  /**
   * Read each time a dialog page is served, so a changed theme shows from the next page on.
   */
  readonly dialogTheme: DialogTheme;
  createHostWindow(options: WindowOptions & { x: number; y: number }): PageWindow;
}

interface OpenDialog {
  shape: DialogSpec;
  window: PageWindow;
  finish(index: number): void;
}

/**
 * Quotes are escaped as well, since the result also lands inside a double-quoted attribute
 * (`data-type`).
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** The index a dismissed dialog answers. */
export function cancelIndex(shape: DialogSpec): number {
  if (shape.kind === 'menu') return -1;
  if (shape.cancelId !== undefined) return shape.cancelId;
  // The whole trimmed label must match, in any case: ['Save', 'Cancel'] gives 1, while ['OK'] has
  // no match and falls back to 0.
  const found = shape.buttons.findIndex((b) => /^(cancel|no|取消|否)$/i.test(b.trim()));
  return found >= 0 ? found : 0;
}

export function dialogSize(shape: DialogSpec): { width: number; height: number } {
  // Twelve pixels of padding plus 28 a row, with separators counted as rows: three entries give 12
  // + 84 = 96.
  if (shape.kind === 'menu') return { width: 180, height: 12 + shape.items.length * 28 };
  return { width: 420, height: shape.detail ? 210 : 170 };
}

export const DEFAULT_DIALOG_THEME: DialogTheme = { background: '#ffffff', bar: '#f0f0f0', text: '#222222', dim: '#666666', accent: '#409eff' };

/**
 * Theme values go into the style element unescaped, so only `#` and hex digits pass; a named
 * colour or `rgb()` turns into #888.
 */
const CSS_COLOUR = /^#[0-9a-f]{3,8}$/i;

function themeCss(theme: DialogTheme): string {
  // The theme's field names become the CSS variables (`--bar`, `--accent`) that the style in
  // dialogHtml() uses, so renaming a field means changing both.
  const colours = Object.entries(theme).map(([name, value]) => `--${name}:${CSS_COLOUR.test(value) ? value : '#888'}`).join(';');
  return `:root{${colours}}`;
}

export function dialogHtml(key: string, shape: DialogSpec, theme: DialogTheme = DEFAULT_DIALOG_THEME): string {
  // The page only posts its key and the index; it does not close itself. The host's finish()
  // destroys the window once the answer is accepted.
  const answer = `function answer(i){fetch(${JSON.stringify(DIALOG_ANSWER_PATH)},{method:'POST',body:JSON.stringify({key:${JSON.stringify(key)},index:i})})}`;
  const style = `${themeCss(theme)}html{height:100%}body{margin:0;height:100%;font:14px sans-serif;background:var(--background);color:var(--text);
user-select:none;box-sizing:border-box;border:1px solid var(--bar);display:flex;flex-direction:column}
button{font:inherit;color:inherit}.bar{flex:none;height:32px;line-height:32px;padding:0 14px;background:var(--bar);
font-size:13px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;-webkit-app-region:drag}
.box{flex:1;padding:14px 18px 16px;display:flex;flex-direction:column;gap:8px;min-height:0}
.message{font-weight:bold;white-space:pre-wrap;overflow-wrap:anywhere}.detail{color:var(--dim);flex:1;white-space:pre-wrap;overflow:auto}
.buttons{display:flex;justify-content:flex-end;gap:10px}.buttons button{min-width:76px;height:28px;border-radius:4px;
border:1px solid var(--dim);background:transparent;cursor:pointer}.buttons button.default{background:var(--accent);border-color:var(--accent);color:#fff}
.menu{padding:6px 0}.menu button{display:block;width:100%;text-align:left;border:0;background:none;padding:5px 14px;height:28px}
.menu button:hover{background:var(--accent);color:#fff}.menu hr{border:0;border-top:1px solid var(--bar);margin:13px 0}`;
  if (shape.kind === 'menu') {
    const items = shape.items
      .map((item, i) => (item === MENU_SEPARATOR ? '<hr>' : `<button data-index="${i}">${escapeHtml(item)}</button>`))
      .join('');
    // A menu answers -1 on Escape and also when its window loses focus, so a click elsewhere
    // dismisses it.
    return `<!doctype html><html><head><meta charset="utf-8"><title>menu</title><style>${style}</style></head>
<body><div class="menu">${items}</div><script>${answer}
document.querySelectorAll('button').forEach(b=>b.onclick=()=>answer(Number(b.dataset.index)));
addEventListener('keydown',e=>{if(e.key==='Escape')answer(-1)});addEventListener('blur',()=>answer(-1));</script></body></html>`;
  }
  // The default button is highlighted, focused and answered by Enter; that handler's
  // preventDefault() keeps the focused button from being clicked by the same key press.
  const defaultId = shape.defaultId ?? 0;
  const buttons = shape.buttons
    .map((b, i) => `<button data-index="${i}"${i === defaultId ? ' class="default"' : ''}>${escapeHtml(b)}</button>`)
    .join('');
  // The title shows once, in the box's own strip: the window has no frame of the window manager's.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(shape.title ?? '')}</title><style>${style}</style></head>
<body data-type="${escapeHtml(shape.type ?? 'none')}"><div class="bar">${escapeHtml(shape.title ?? '')}</div><div class="box">
<div class="message">${escapeHtml(shape.message)}</div><div class="detail">${escapeHtml(shape.detail ?? '')}</div>
<div class="buttons">${buttons}</div></div><script>${answer}
document.querySelectorAll('button').forEach(b=>b.onclick=()=>answer(Number(b.dataset.index)));
addEventListener('keydown',e=>{if(e.key==='Escape')answer(${cancelIndex(shape)});if(e.key==='Enter'){e.preventDefault();answer(${defaultId})}});
document.querySelectorAll('button')[${defaultId}]?.focus();</script></body></html>`;
}

export class HostDialogs {
  /**
   * Dialogs awaiting an answer, by key. An entry lives from show() until its finish(), after which
   * its page and answers are no longer served.
   */
  private readonly open = new Map<string, OpenDialog>();

  constructor(private readonly host: DialogHost) {}

  /** `owner`: the window the dialog belongs to (kept above it by a window manager). */
  show(shape: DialogSpec, place: (size: { width: number; height: number }) => { x: number; y: number }, owner?: PageWindow): Promise<number> {
    // One context menu at a time, as on every desktop: a new one dismisses the last.
    if (shape.kind === 'menu') this.dismissMenus();
    // Hex digits only, so the key can stand in the address path as it is; it ties the page and its
    // answer to this entry.
    const key = randomBytes(12).toString('hex');
    const size = dialogSize(shape);
    const title = shape.kind === 'box' ? shape.title ?? '' : 'menu';
    // Menus float over everything, as a desktop's do; a box is modal to its owner. Neither has a
    // frame of the window manager's (no maximise button), nor can it be resized.
    const menu = shape.kind === 'menu';
    const window = this.host.createHostWindow({
      ...size,
      ...place(size),
      title,
      show: true,
      parent: owner,
      modal: !menu && !!owner,
      frameless: true,
      resizable: false,
      alwaysOnTop: menu,
    });
    return new Promise<number>((resolve) => {
      // An answer, a closed window, a failed load and closeAll() can all reach finish(). The first
      // one settles the promise; later calls, such as a `closed` event following destroy(), do
      // nothing.
      let done = false;
      const finish = (index: number): void => {
        if (done) return;
        done = true;
        this.open.delete(key);
        window.destroy();
        resolve(index);
      };
      // Must come before loadURL(): handle() finds the page's content by this key and would
      // otherwise not know it.
      this.open.set(key, { shape, window, finish });
      window.on('closed', () => finish(cancelIndex(shape)));
      window.loadURL(`${RESERVED_ORIGIN}${DIALOG_PATH}${key}`).catch(() => finish(cancelIndex(shape)));
    });
  }

  /** Serves the dialog pages and takes their answers; false when the path is not a dialog's. */
  async handle(route: Route, path: string): Promise<boolean> {
    if (path.startsWith(DIALOG_PATH)) {
      const dialog = this.open.get(path.slice(DIALOG_PATH.length));
      if (!dialog) return false;
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: dialogHtml(path.slice(DIALOG_PATH.length), dialog.shape, this.host.dialogTheme) });
      return true;
    }
    if (path !== DIALOG_ANSWER_PATH) return false;
    const request = route.request();
    let answer: { key?: unknown; index?: unknown };
    try {
      // A request without a body parses as empty text, which throws and so ends in false like any
      // malformed JSON.
      answer = JSON.parse(request.postData() ?? '') as typeof answer;
    } catch {
      return false;
    }
    const dialog = typeof answer.key === 'string' ? this.open.get(answer.key) : undefined;
    // Knowing the key is not enough: the request must come from the main frame of that dialog's
    // own window. If its page cannot be had, the answer is refused.
    const fromDialog = dialog ? await dialog.window.page().then((page) => request.frame() === page.mainFrame(), () => false) : false;
    if (!dialog || !fromDialog || typeof answer.index !== 'number') {
      this.host.log('warn', 'dialog answer from an unknown page refused');
      return false;
    }
    // Replied to before finish(), which destroys the window whose page is waiting for this
    // response.
    await route.fulfill({ status: 204, body: '' });
    dialog.finish(answer.index);
    return true;
  }

  /** Where a dialog goes: centred over the owner, else over the work area. */
  static centred(over: Rectangle, size: { width: number; height: number }): { x: number; y: number } {
    // A 420x170 box over a 1920x1080 area at 0,0 goes to 750,455. Halves round down, and a dialog
    // larger than the area starts outside it: 420 over a width of 400 gives x = -10.
    return { x: Math.floor(over.x + (over.width - size.width) / 2), y: Math.floor(over.y + (over.height - size.height) / 2) };
  }

  /** Closes the open context menu (answering -1), if there is one. */
  dismissMenus(): void {
    // Loops over a copy, because finish() deletes from the map.
    for (const open of [...this.open.values()]) if (open.shape.kind === 'menu') open.finish(-1);
  }

  closeAll(): void {
    // Each waiting show() promise resolves with its dismissal index, so no caller is left hanging.
    for (const dialog of [...this.open.values()]) dialog.finish(cancelIndex(dialog.shape));
  }
}

