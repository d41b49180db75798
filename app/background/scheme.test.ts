/*
 * Runs the scheme handler against a real temporary folder, because its link check needs paths that
 * exist on disk. beforeAll writes the pages and two files outside them, and the tests share that
 * tree, one handler and one error list. They check served content and MIME types, refused paths
 * and the reported wording.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSchemeHandler } from './scheme';

let base: string;
let pages: string;
const errors: unknown[][] = [];
let handle: ReturnType<typeof createSchemeHandler>;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'crv-scheme-'));
  pages = join(base, 'pages');
  await mkdir(join(pages, 'assets'), { recursive: true });
  await writeFile(join(base, 'secret.txt'), 'outside');
  // Starts with the same characters as the pages folder, so a plain string-prefix check would take
  // it for a file inside; relative() yields '../pages-evil.html' instead.
  await writeFile(join(base, 'pages-evil.html'), 'sibling');
  await writeFile(join(pages, 'main.html'), '<!doctype html>');
  await writeFile(join(pages, 'assets', 'index.js'), 'export {}');
  await writeFile(join(pages, 'assets', 'a b.css'), 'body{}');
  await writeFile(join(pages, 'ICON.PNG'), 'png');
  await writeFile(join(pages, 'logo.SVG'), '<svg/>');
  await writeFile(join(pages, 'data.json'), '{}');
  handle = createSchemeHandler(pages, (...args) => void errors.push(args));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('app scheme handler', () => {
  it.each([
    ['app://./main.html?windowId=main', 'text/html', '<!doctype html>'],
    ['app://./assets/index.js', 'text/javascript', 'export {}'],
    ['app://./assets/a%20b.css', 'text/css', 'body{}'],
    ['app://./ICON.PNG', '', 'png'],
    ['app://./logo.SVG', 'image/svg+xml', '<svg/>'],
    ['app://./data.json#x', 'application/json', '{}'],
    ['app://./assets/../main.html', 'text/html', '<!doctype html>'],
  ])('serves %s as %j', async (url, mimeType, text) => {
    const answer = await handle({ url });
    expect(answer.mimeType).toBe(mimeType);
    expect(answer.data?.toString()).toBe(text);
  });

  // The paths fail at different steps: '%E0%A4%A' cannot be decoded, '%00' is refused as a null
  // character, '/' names the folder itself, and '%2fetc%2fpasswd' resolves to etc/passwd below
  // pages, which does not exist.
  it.each([
    'app://./../secret.txt',
    'app://./%2e%2e/secret.txt',
    'app://./%2E%2E%2Fsecret.txt',
    'app://./assets/..%2f..%2fsecret.txt',
    'app://./..%5csecret.txt',
    'app://./../pages-evil.html',
    'app://./%2fetc%2fpasswd',
    'app://./main.html%00.js',
    'app://./%E0%A4%A',
    'app://./',
  ])('gives no data for %s and reports it on standard error', async (url) => {
    // Emptied in place, since the handler's callback pushes to this same array.
    errors.length = 0;
    const answer = await handle({ url });
    expect(answer.data).toBeUndefined();
    expect(String(errors[0]?.[0])).toMatch(/^Failed to read .* on app protocol$/);
  });

  it('reports a missing file in the documented words', async () => {
    errors.length = 0;
    const answer = await handle({ url: 'app://./nope%20here.js' });
    expect(answer).toEqual({ mimeType: 'text/javascript' });
    expect(errors[0][0]).toBe('Failed to read /nope here.js on app protocol');
  });

  it('does not follow a link out of the pages folder', async () => {
    // The link's own path lies inside pages and passes the first check; realpath then leads to
    // secret.txt, outside the folder.
    await symlink(join(base, 'secret.txt'), join(pages, 'link.txt'));
    const answer = await handle({ url: 'app://./link.txt' });
    expect(answer.data?.toString()).not.toBe('outside');
  });
});
