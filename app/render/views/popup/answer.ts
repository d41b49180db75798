// A popup's answer goes page to page, to the main page that sent the show data.
import type { PropType } from 'vue';
import type { EventBus } from '../../service/event-bus';
import type { RemoteHost } from '../../../../host/desktop/types';
import { oneOffChannel, type OneOffAnswer } from '../../service/windows/windows-api';

export type Answer = (answer: OneOffAnswer, to: number | undefined) => void;

export function answerer(remote: RemoteHost, windowId: string): Answer {
  return (answer, to) => {
    const page = to === undefined ? undefined : remote.getWindow(to);
    if (page) page.send(oneOffChannel(windowId), answer);
    else console.warn(`${windowId}: no page ${String(to)} to answer`, answer);
  };
}

/** What both popup views are given: the page's event bus, where show data arrives, and the answer. */
export const popupViewProps = {
  bus: { type: Object as PropType<EventBus>, required: true },
  answer: { type: Function as PropType<Answer>, required: true },
} as const;
