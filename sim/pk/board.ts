// PKs in progress: the owner (whose RTC channel both sides join) and the other side.
export interface PkSide {
  rid: string;
  uid: string;
}

export interface PkMatch {
  owner: PkSide;
  enemy: PkSide;
  /** The platform's PK stage: 2 while running. */
  step: number;
}

export class PkBoard {
  private readonly byRoom = new Map<string, PkMatch>();

  /** The PK a room takes part in, on either side. */
  get(roomId: string): PkMatch | undefined {
    return this.byRoom.get(roomId);
  }

  start(owner: PkSide, enemy: PkSide): PkMatch {
    const match = { owner, enemy, step: 2 };
    this.byRoom.set(owner.rid, match);
    this.byRoom.set(enemy.rid, match);
    return match;
  }

  end(match: PkMatch): void {
    this.byRoom.delete(match.owner.rid);
    this.byRoom.delete(match.enemy.rid);
  }
}
