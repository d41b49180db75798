// Who is in which RTC channel. A member is one connection; it is in one channel at most.

export interface Membership {
  channel: string;
  uid: string;
}

export class ChannelRegistry<M extends object> {
  private readonly channels = new Map<string, Map<string, M>>();
  private readonly memberships = new Map<M, Membership>();

  membership(member: M): Membership | undefined {
    return this.memberships.get(member);
  }

  /** Adds the member; false when that uid is already in the channel. */
  join(member: M, channel: string, uid: string): boolean {
    let members = this.channels.get(channel);
    if (members?.has(uid)) return false;
    if (members === undefined) {
      members = new Map();
      this.channels.set(channel, members);
    }
    members.set(uid, member);
    this.memberships.set(member, { channel, uid });
    return true;
  }

  /** Removes the member; what it was, or undefined when it was in no channel. */
  leave(member: M): Membership | undefined {
    const membership = this.memberships.get(member);
    if (membership === undefined) return undefined;
    this.memberships.delete(member);
    const members = this.channels.get(membership.channel);
    members?.delete(membership.uid);
    if (members?.size === 0) this.channels.delete(membership.channel);
    return membership;
  }

  /** The other members of the member's channel, with their uids. */
  others(member: M): Array<[string, M]> {
    const membership = this.memberships.get(member);
    if (membership === undefined) return [];
    return [...(this.channels.get(membership.channel) ?? [])].filter(([, other]) => other !== member);
  }
}
