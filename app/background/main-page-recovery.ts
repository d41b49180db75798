// The main page's renderer may die (killed, crashed) or hang while the broadcast goes on in the
// worker: the shell loads the page again, and hands the new page the state the old one last
// reported, so it comes back signed in, with its devices, live and in the PK, touching nothing
// of the stream. The state holds credentials: it stays in memory, never in a log line.
import type { AnyWindow, DesktopHost, HostWindow } from '../../host/desktop/types';

/** A larger state is not kept (a page gone wrong). */
export const MAIN_STATE_MAX_CHARS = 512 * 1024;

export class MainPageState {
  private kept: unknown;
  private restoreNext = false;

  keep(state: unknown): void {
    let size: number;
    try {
      size = JSON.stringify(state)?.length ?? 0;
    } catch {
      return;
    }
    if (size <= MAIN_STATE_MAX_CHARS) this.kept = state;
  }

  /** The kept state, left in place. */
  peek(): unknown {
    return this.kept;
  }

  /** The next page loaded takes the kept state. */
  crashed(): void {
    this.restoreNext = true;
  }

  /** The kept state, once, after a crash; else undefined (a page that starts anew). */
  take(): unknown {
    if (!this.restoreNext) return undefined;
    this.restoreNext = false;
    return this.kept;
  }
}

/** A renderer the main page shared takes its pages down within this time of each other. */
const SHARED_CRASH_MS = 300;

export interface MainPageRecoveryOptions {
  host: Pick<DesktopHost, 'on'>;
  main: HostWindow;
  state: MainPageState;
  /** Every other window of the client: the popups and the web window shared the main page's renderer. */
  others: () => AnyWindow[];
  log: (level: 'warn' | 'error', text: string) => void;
  /** The main page crashed or hung: a report for support. */
  onCrash?: () => void;
}

export function recoverMainPage({ host, main, state, others, log, onCrash }: MainPageRecoveryOptions): void {
  // Another page that crashed alone (the room page, whose tab's renderer died) is loaded again
  // in its window; one that went down with the main page is closed by the main page's recovery.
  host.on('page-crashed', (window) => {
    if (window === main) return;
    setTimeout(() => {
      if (window.isDestroyed()) return;
      log('error', `window ${window.id} crashed (${window.getURL()}); loading its page again`);
      window.reload().catch((error: unknown) => log('error', `loading window ${window.id} again failed: ${String(error)}`));
    }, SHARED_CRASH_MS);
  });
  main.on('unresponsive', () => {
    log('error', 'the main page has not answered for 5 s; ending its renderer to load it again');
    main.forcefullyCrashRenderer();
  });
  main.on('crashed', () => {
    log('error', 'the main page crashed; loading it again with the state it had');
    onCrash?.();
    state.crashed();
    // The main page opens its popups and the room page again as it needs them.
    for (const window of others()) if (window.kind === 'page' && !window.isDestroyed()) window.destroy();
    main.reload().catch((error: unknown) => log('error', `loading the main page again failed: ${String(error)}`));
  });
}
