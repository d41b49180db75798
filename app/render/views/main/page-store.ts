// A small store for the main page until the application store arrives: it keeps the last value
// of every mutation and lets the page wait for the worker's loading notice.
import type { IpcStore } from '../../service/ipc-server/ipc-main-server';

export interface PageStore extends IpcStore {
  readonly state: Record<string, unknown>;
  /** Resolves at the first `changeLoading` with false: the worker is listening. */
  readonly workerReady: Promise<void>;
}

export function createPageStore(onChange: (name: string, data: unknown) => void): PageStore {
  const state: Record<string, unknown> = {};
  let ready: () => void = () => undefined;
  const workerReady = new Promise<void>((resolve) => (ready = resolve));
  return {
    state,
    workerReady,
    commit(name, data) {
      state[name] = data;
      if (name === 'changeLoading' && data === false) ready();
      onChange(name, data);
    },
    dispatch(name, data) {
      onChange(name, data);
    },
  };
}
