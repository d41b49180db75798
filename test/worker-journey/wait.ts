// Waiting for the worker's asynchronous answers, and engine settings as name → value.
import type { Engine } from '../../host/engine/types';

/**
 * Checks before the first pause, so a condition that already holds returns at once. After that it
 * polls every 20 ms and throws with `what` once the deadline has passed.
 */
export async function waitFor(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function engineValues(engine: Engine, category: string): Record<string, unknown> {
  // Subcategories are flattened, so if a name occurs twice the later value wins.
  const values: Record<string, unknown> = {};
  for (const sub of engine.settings.getSettings(category).data) {
    for (const parameter of sub.parameters) values[parameter.name] = parameter.currentValue;
  }
  return values;
}
