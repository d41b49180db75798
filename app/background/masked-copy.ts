// Records fit for the log are masked once: a copy made for a log line is known as such, so the
// console routing does not mask (and copy) it a second time.
import { maskSecrets } from '../render/utils/mask';

const maskedCopies = new WeakSet<object>();

/** A masked copy of `value` for a log line (masking a masked copy again gives the same copy). */
export function maskedCopy<T>(value: T): T {
  const copy = maskSecrets(value);
  if (typeof copy === 'object' && copy !== null) maskedCopies.add(copy);
  return copy;
}

/** `value` itself when it is a masked copy already, else a masked copy of it. */
export function maskedOnce<T>(value: T): T {
  return typeof value === 'object' && value !== null && maskedCopies.has(value) ? value : maskedCopy(value);
}
