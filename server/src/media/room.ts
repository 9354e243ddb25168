// Rooms of the media server: the participants of one call, created on the first join and
// removed with the last leave. A room lives on the one server its participants reach (the
// realtime server names rooms per call; scaling past one machine is LiveKit's job).
import { randomBytes } from 'node:crypto';
import { ParticipantInfo, Room as RoomInfo } from '@livekit/protocol';
import type { Session } from './session.js';

export const MAX_PARTICIPANTS = 8;

export function newSid(prefix: 'PA' | 'TR' | 'RM'): string {
  return `${prefix}_${randomBytes(9).toString('base64url')}`;
}

export class Room {
  readonly sid = newSid('RM');
  readonly createdAt = Date.now();
  /** By identity: one session per identity, the newest. */
  readonly sessions = new Map<string, Session>();

  constructor(readonly name: string) {}

  info(): RoomInfo {
    return new RoomInfo({
      sid: this.sid,
      name: this.name,
      maxParticipants: MAX_PARTICIPANTS,
      creationTime: BigInt(Math.floor(this.createdAt / 1000)),
      creationTimeMs: BigInt(this.createdAt),
      numParticipants: this.sessions.size,
      numPublishers: [...this.sessions.values()].filter((s) => s.isPublisher).length,
    });
  }

  /** Whether one more participant with this identity fits (a second join replaces the first). */
  hasRoomFor(identity: string): boolean {
    return this.sessions.has(identity) || this.sessions.size < MAX_PARTICIPANTS;
  }

  others(session: Session): Session[] {
    return [...this.sessions.values()].filter((s) => s !== session);
  }

  /** Tells every other visible participant about a change of `from`. */
  broadcast(from: Session, info: ParticipantInfo = from.info()): void {
    if (from.grant.hidden) return;
    for (const s of this.others(from)) s.sendUpdate([info]);
  }
}

export class Rooms {
  private readonly byName = new Map<string, Room>();

  get(name: string): Room | undefined {
    return this.byName.get(name);
  }

  getOrCreate(name: string): Room {
    let room = this.byName.get(name);
    if (!room) {
      room = new Room(name);
      this.byName.set(name, room);
    }
    return room;
  }

  /** Drops the room once nobody is left in it. */
  release(room: Room): void {
    if (room.sessions.size === 0 && this.byName.get(room.name) === room) this.byName.delete(room.name);
  }

  all(): Room[] {
    return [...this.byName.values()];
  }
}
