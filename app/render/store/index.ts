// The main window's store: the root (account and room), `device` and `stream` modules.
import { createStore, type Store } from 'vuex';
import { Socket } from '../service/socket';
import { device } from './device';
import { createRootActions, initialRootState, rootGetters, rootMutations } from './root';
import { createStreamModule } from './stream';
import type { DeviceState, RootState, StoreDeps, StreamState } from './types';

/** The root state with the modules' states under their names. */
export type AppState = RootState & { device: DeviceState; stream: StreamState };
export type AppStore = Store<AppState>;

export function createAppStore(deps: StoreDeps, socket: Socket = Socket.getInstance()): AppStore {
  const store = createStore<RootState>({
    state: initialRootState,
    getters: rootGetters,
    mutations: rootMutations,
    actions: createRootActions(deps, socket),
    modules: { device, stream: createStreamModule(deps) },
  });
  const app = store as unknown as AppStore;
  socket.bindStore(app);
  // The chat connection's health, for the title bar: joined, or lost until it is joined again.
  socket.onEvent((event) => {
    if (event.kind === 'joined') {
      const back = app.state.chatLink === 'down';
      app.commit('setChatLink', 'up');
      if (back) void app.dispatch('stream/rereadRoom');
    } else if (event.kind === 'close' && app.state.chatLink !== 'off') app.commit('setChatLink', 'down');
  });
  return app;
}
