// Page scaffolding for the platform's web pages.
import { escapeXml } from '../chat/xml';

export const escapeHtml = escapeXml;

/**
 * Escapes `title` but puts `body` in as ready markup, so a caller must run `escapeHtml` over every
 * piece of plain text it builds into `body`, or a `<` in a name would break the page.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
body{font-family:"Noto Sans CJK SC",sans-serif;margin:0;background:#16161d;color:#eee}
main{max-width:760px;margin:0 auto;padding:24px}
a{color:#7cc4ff}
.live{color:#ff5a5a;font-weight:bold}.off{color:#999}
form label{display:block;margin:8px 0}
input{padding:6px;width:240px}
button{padding:6px 16px;margin-right:8px}
.error{color:#ff7a7a}
</style></head><body><main>${body}</main></body></html>`;
}
