// Platform commands about the user and the room.
import { command } from '../service/request';

export const fetchEnterRoom = command('enterroom');
export const fetchMyInfo = command('getmyinfo');
export const fetchRoomId = command('getroomid');
