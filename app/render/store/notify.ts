// Short error notices of the store's actions.
import { maskText } from '../utils/mask';
import type { StoreDeps } from './types';

export function notifyError(deps: StoreDeps, text: string): void {
  deps.notify('error', { message: text });
}

/** The text of a failure, fit for the log. */
export const failureText = (error: unknown): string => maskText(error instanceof Error ? error.message : String(error));
