// The main window's blocking requests: only the video service answers (the display queries);
// a request for any other target is logged and left unanswered.
import type { IpcEnvelope } from '../../../shared/shell-channels';
import { maskSecrets } from '../../utils/mask';
import { argumentList, type IServiceTarget, WorkerServiceName } from './message-handler';

export function createRequestHandler(video: () => IServiceTarget) {
  return (envelope: IpcEnvelope, respond: (result: unknown) => void): void => {
    if (envelope.name !== WorkerServiceName.video || !envelope.eventType) {
      console.warn('worker: request left unanswered', maskSecrets(envelope));
      return;
    }
    let result: unknown;
    try {
      result = video().handleServiceCall(envelope.eventType, argumentList(envelope.data));
    } catch (error) {
      // Answered all the same: the main page is blocked until an answer comes.
      console.error(`worker: video request ${envelope.eventType} failed`, maskSecrets(error));
    }
    respond(result);
  };
}
