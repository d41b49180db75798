// The room page in the web window: opened when the room goes on air, and again from the title
// bar when the streamer closed it while live (an open one comes to the front).
import { Constant } from '../../constant';
import { windows } from './windows';

export const ROOM_WINDOW_ID = 'web';

export function openRoomPage(rid: unknown): void {
  windows().createWebWindow({ url: `${Constant.baseUrl}/${String(rid)}` }, ROOM_WINDOW_ID);
}
