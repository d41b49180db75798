// The shell keeps what this page knows (signed in, devices, the stream, the PK), so that a page
// loaded in place of one that crashed takes up where it was, without touching the broadcast.
import type { PageBridge } from '../../../../host/desktop/types';
import { ShellChannel } from '../../../shared/shell-channels';
import type { AppState, AppStore } from '../../store';

/** Changes come in bursts: the shell gets the state after each burst, this long after its first change. */
const KEEP_DELAY_MS = 100;

type Kept = Pick<AppState, 'serverData' | 'hasLogin' | 'userInfo' | 'enterInfo' | 'room' | 'chatroom' | 'roomOther'> & {
  device: AppState['device'];
  stream: Omit<AppState['stream'], 'resuming'>;
};

function keptPart(state: AppState): Kept {
  const { serverData, hasLogin, userInfo, enterInfo, room, chatroom, roomOther, device } = state;
  // A plain copy (the store's records are reactive proxies), without a worker restart under way.
  const kept = JSON.parse(JSON.stringify({ serverData, hasLogin, userInfo, enterInfo, room, chatroom, roomOther, device, stream: state.stream })) as Kept & {
    stream: { resuming?: unknown };
  };
  delete kept.stream.resuming;
  return kept;
}

export function keepStateInShell(store: AppStore, bridge: PageBridge): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  store.subscribe(() => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      bridge.send(ShellChannel.mainState, keptPart(store.state));
    }, KEEP_DELAY_MS);
  });
}

/**
 * The state the page had before it crashed, put back into the store; false when this is a page
 * that starts anew.
 */
export function restoreStateFromShell(store: AppStore, bridge: PageBridge): boolean {
  const kept = bridge.sendSync(ShellChannel.mainStateRestore) as Kept | undefined;
  if (!kept || typeof kept !== 'object' || !kept.hasLogin) return false;
  const { state } = store;
  store.replaceState({
    ...state,
    ...kept,
    loading: false,
    device: { ...state.device, ...kept.device },
    stream: { ...state.stream, ...kept.stream },
  });
  console.log('main page loaded again after a crash: signed in', kept.hasLogin, 'live', kept.stream?.isLiving);
  return true;
}
