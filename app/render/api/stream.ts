// Platform commands about the push address and PK.
import { Constant } from '../constant';
import { command, type Fields } from '../service/request';

export const fetchStreamServer = command('getobscode');
export const fetchPKData = command('getpkmicconnkey');
export const fetchPKRoom = command('getpkroominfo');
const getLiveSig = command('getlivesig');
/**
 * `op` and `method` follow the spread, so they override fields of the same name from the caller.
 */
export const fetchPKServer = (fields: Fields) => getLiveSig({ ...fields, op: 'publish', method: 2 });
/**
 * Passed as a function, so `legacyUrl` is not read while this module loads.
 */
export const fetchSetLiveFlag = command('setpushmethod', () => Constant.legacyUrl);
