// Live state of each room: the streamer's live flag (`setpushmethod`), whether the ingest sees
// a publish, and the room's stream key. The room is on air while both hold; every change of
// that is reported once.
import { randomToken } from './signing';

interface RoomLive {
  liveFlag: boolean;
  publishing: boolean;
  onAir: boolean;
  streamKey?: string;
}

export type OnAirListener = (roomId: string, onAir: boolean) => void;

/** What outlives a restart of the platform: the key and the streamer's live flag. */
export interface SavedRoom {
  id: string;
  streamKey?: string;
  liveFlag: boolean;
}

export class RoomBoard {
  private readonly rooms = new Map<string, RoomLive>();
  private readonly roomByKey = new Map<string, string>();

  constructor(
    roomIds: readonly string[],
    private readonly onChange: OnAirListener,
    private readonly onSavedChange: () => void = () => undefined,
  ) {
    for (const id of roomIds) this.rooms.set(id, { liveFlag: false, publishing: false, onAir: false });
  }

  has(roomId: string): boolean {
    return this.rooms.has(roomId);
  }

  isOnAir(roomId: string): boolean {
    return this.rooms.get(roomId)?.onAir ?? false;
  }

  /** The room's stream key, made on first request and kept for the platform's life. */
  streamKey(roomId: string): string {
    const room = this.require(roomId);
    if (!room.streamKey) {
      room.streamKey = randomToken(18);
      this.roomByKey.set(room.streamKey, roomId);
      this.onSavedChange();
    }
    return room.streamKey;
  }

  /** A new key for the room (the old one is refused from now on), as when a streamer resets it. */
  renewKey(roomId: string): string {
    const room = this.require(roomId);
    if (room.streamKey) this.roomByKey.delete(room.streamKey);
    room.streamKey = undefined;
    return this.streamKey(roomId);
  }

  /** The room a publish key belongs to, or null. */
  resolveKey(key: string): string | null {
    return this.roomByKey.get(key) ?? null;
  }

  setLiveFlag(roomId: string, on: boolean): void {
    const room = this.require(roomId);
    if (room.liveFlag !== on) {
      room.liveFlag = on;
      this.onSavedChange();
    }
    this.settle(roomId);
  }

  saved(): SavedRoom[] {
    return [...this.rooms].map(([id, room]) => ({ id, liveFlag: room.liveFlag, ...(room.streamKey ? { streamKey: room.streamKey } : {}) }));
  }

  /** Keys and live flags of an earlier run; rooms no longer in the account file are left out. */
  restore(rooms: readonly SavedRoom[]): void {
    for (const saved of rooms) {
      const room = this.rooms.get(saved.id);
      if (!room) continue;
      room.liveFlag = saved.liveFlag;
      if (saved.streamKey) {
        room.streamKey = saved.streamKey;
        this.roomByKey.set(saved.streamKey, saved.id);
      }
    }
  }

  setPublishing(roomId: string, on: boolean): void {
    this.require(roomId).publishing = on;
    this.settle(roomId);
  }

  private settle(roomId: string): void {
    const room = this.require(roomId);
    const onAir = room.liveFlag && room.publishing;
    if (onAir === room.onAir) return;
    room.onAir = onAir;
    this.onChange(roomId, onAir);
  }

  private require(roomId: string): RoomLive {
    const room = this.rooms.get(roomId);
    if (!room) throw new Error(`no room ${roomId}`);
    return room;
  }
}
