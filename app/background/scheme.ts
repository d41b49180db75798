// Answers the client's private `app` scheme from the pages folder, and from nowhere else.
import { readFile, realpath } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import type { SchemeHandler, SchemeResponse } from '../../host/desktop/types';

export const APP_SCHEME = 'app';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.svgz': 'image/svg+xml',
  '.json': 'application/json',
};

export function mimeTypeOf(file: string): string {
  return MIME_TYPES[extname(file).toLowerCase()] ?? '';
}

/** The path part of `app://./<path>?<query>`, with its leading slash. */
function pathOf(url: string): string {
  const rest = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  const path = rest.split(/[?#]/, 1)[0];
  return path.startsWith('/') ? path : `/${path}`;
}

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The file a decoded path names inside `pagesDir`, or undefined when it would leave it. */
function resolveInside(pagesDir: string, decodedPath: string): string | undefined {
  const root = resolve(pagesDir);
  const target = resolve(root, `.${decodedPath.replace(/\\/g, '/')}`);
  return isInside(root, target) ? target : undefined;
}

export function createSchemeHandler(pagesDir: string, stderr: (...args: unknown[]) => void = console.error): SchemeHandler {
  return async ({ url }): Promise<SchemeResponse> => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathOf(url));
    } catch (error) {
      stderr(`Failed to read ${pathOf(url)} on ${APP_SCHEME} protocol`, error);
      return { mimeType: '' };
    }
    const mimeType = mimeTypeOf(decoded);
    const file = decoded.includes('\0') ? undefined : resolveInside(pagesDir, decoded);
    if (!file) {
      stderr(`Failed to read ${decoded} on ${APP_SCHEME} protocol`, new Error('path leaves the pages folder'));
      return { mimeType };
    }
    try {
      // A link inside the folder must not lead out of it either.
      if (!isInside(await realpath(pagesDir), await realpath(file))) throw new Error('path leaves the pages folder');
      return { mimeType, data: await readFile(file) };
    } catch (error) {
      stderr(`Failed to read ${decoded} on ${APP_SCHEME} protocol`, error);
      return { mimeType };
    }
  };
}
