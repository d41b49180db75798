// Node's arguments that run a program file: a TypeScript source runs under the tsx loader, a
// bundled module as it is.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/**
 * Node's options for the shell: one V8 platform thread instead of four. Its collections and
 * compiles are small, and each further thread held about 1 MiB (its stack and malloc arena):
 * the shell idle at the login view 54 -> 51 MiB anonymous.
 */
export const SHELL_NODE_OPTIONS = ['--v8-pool-size=1'] as const;

export function nodeEntryArgs(entry: string): string[] {
  if (!entry.endsWith('.ts')) return [entry];
  return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href, entry];
}
