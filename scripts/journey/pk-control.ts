// The platform's PK control: start, change and end a PK of a room, and what the opponent
// received (the local platform only).
import type { OpponentReport } from '../../sim/rtc/opponent';

export type PkControlAction = 'start' | 'change' | 'end' | 'report';

export interface PkSide {
  rid: string;
  uid: string;
}

export interface PkControlReply {
  ok: boolean;
  owner?: PkSide;
  enemy?: PkSide;
  step?: number;
  /** With `report`: what the opponent has received from the room. */
  received?: OpponentReport;
  error?: string;
}

const CONTROL_HEADER = 'x-corvana-sim';

export async function pkControl(baseUrl: string, action: PkControlAction, roomId: string): Promise<PkControlReply> {
  const response = await fetch(`${baseUrl}/control/pk/${action}?${new URLSearchParams({ room: roomId })}`, {
    method: 'POST',
    headers: { [CONTROL_HEADER]: 'control' },
    signal: AbortSignal.timeout(10_000),
  });
  const reply = (await response.json()) as PkControlReply;
  if (!response.ok || !reply.ok) throw new Error(`PK ${action} refused: ${reply.error ?? `HTTP ${response.status}`}`);
  return reply;
}
