// Platform commands of the chat connection.
import { command } from '../service/request';

export const heartbeat = command('heartbeat');
