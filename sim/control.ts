// The control endpoint for scripts and tests: run a PK, switch the update feed. Only from
// this machine, and only with the control header, which a web page cannot send unasked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './http/reply';
import { PK_ACTIONS, PkError, type PkAction, type PkDirector } from './pk/director';
import { isUpdateMode, type UpdateFeed } from './update-feed';

/**
 * Must stay lower case: Node lower-cases incoming header names, and this is used as a key into
 * `request.headers`.
 */
export const CONTROL_HEADER = 'x-corvana-sim';
export const CONTROL_PREFIX = '/control/';

const PK_ACTION_SET = new Set<string>(PK_ACTIONS);

export async function answerControl(
  deps: { director: PkDirector; feed: UpdateFeed },
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  const address = request.socket.remoteAddress ?? '';
  const local = address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
  if (request.method !== 'POST' || request.headers[CONTROL_HEADER] !== 'control' || !local) {
    sendJson(response, { ok: false, error: 'forbidden' }, 403);
    return;
  }
  // Expects a path that starts with the prefix. "/control/pk/report" gives area "pk" and action
  // "report"; further segments are ignored.
  const [area, action] = url.pathname.slice(CONTROL_PREFIX.length).split('/');
  if (area === 'pk' && action && (PK_ACTION_SET.has(action) || action === 'report')) {
    const room = url.searchParams.get('room') ?? '';
    // Any value other than "opponent", including none, means "room".
    const owner = url.searchParams.get('owner') === 'opponent' ? 'opponent' : 'room';
    try {
      // `report` only reads the match and what was received, so it is kept apart from the actions
      // that `run` carries out.
      if (action === 'report') {
        const { match, received } = deps.director.report(room);
        sendJson(response, { ok: true, owner: match.owner, enemy: match.enemy, step: match.step, received });
        return;
      }
      const match = await deps.director.run(action as PkAction, room, owner);
      sendJson(response, { ok: true, owner: match.owner, enemy: match.enemy, step: match.step });
    } catch (error) {
      // A `PkError` is a refusal by the director and becomes 409 with its message. Other errors
      // are left to the caller.
      if (!(error instanceof PkError)) throw error;
      sendJson(response, { ok: false, error: error.message }, 409);
    }
    return;
  }
  const mode = url.searchParams.get('mode') ?? '';
  if (area === 'update' && isUpdateMode(mode)) {
    try {
      // Awaited before replying, so `ok` means the feed has switched; a failure is answered with
      // 500 and names the mode.
      await deps.feed.setMode(mode);
    } catch (error) {
      sendJson(response, { ok: false, error: `no release for ${mode}: ${(error as Error).message}` }, 500);
      return;
    }
    sendJson(response, { ok: true, mode });
    return;
  }
  // Also reached by a known area with an unknown action or mode.
  sendJson(response, { ok: false, error: 'unknown control' }, 404);
}
