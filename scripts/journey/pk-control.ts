// The platform's PK control: start, change and end a PK of a room (the local platform only).
export type PkControlAction = 'start' | 'change' | 'end';

export interface PkSide {
  rid: string;
  uid: string;
}

export interface PkControlReply {
  ok: boolean;
  owner?: PkSide;
  enemy?: PkSide;
  step?: number;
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
