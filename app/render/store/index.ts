// The main window's store: the root (account and room), `device` and `stream` modules.
import { createStore, type Store } from 'vuex';
import { Socket } from '../service/socket';
import { device } from './device';
import { createRootActions, initialRootState, rootGetters, rootMutations } from './root';
import { createStreamModule } from './stream';
import type { RootState, StoreDeps } from './types';

export type AppStore = Store<RootState>;

export function createAppStore(deps: StoreDeps, socket: Socket = Socket.getInstance()): AppStore {
  const store = createStore<RootState>({
    state: initialRootState,
    getters: rootGetters,
    mutations: rootMutations,
    actions: createRootActions(deps, socket),
    modules: { device, stream: createStreamModule(deps) },
  });
  socket.bindStore(store as never);
  return store;
}
