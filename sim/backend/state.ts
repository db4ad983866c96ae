/** The stand-in's mutable state: seeded data, sessions and credentials, and the access rules over them. */
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { DEMO_ACCOUNTS } from './groups';
import type { BackendData, Device, Sms, User } from './model';
import { seed } from './seed';

interface Credential {
  salt: Buffer;
  hash: Buffer;
  /** A password sent by SMS that replaces the current one once it is used. */
  pending?: { salt: Buffer; hash: Buffer };
}

interface Session {
  readonly userId: number;
  readonly expiresAt: number;
}

export const TOKEN_LIFETIME_SECONDS = 86399;

// The stand-in needs no strong work factor; it only must not keep passwords in the clear.
const SCRYPT = { N: 1024, r: 8, p: 1 } as const;

function hashPassword(password: string, salt: Buffer = randomBytes(16)): { salt: Buffer; hash: Buffer } {
  return { salt, hash: scryptSync(password, salt, 32, SCRYPT) };
}

function matches(password: string, stored: { salt: Buffer; hash: Buffer }): boolean {
  return timingSafeEqual(hashPassword(password, stored.salt).hash, stored.hash);
}

export class BackendState {
  data: BackendData;
  private sessions = new Map<string, Session>();
  private credentials = new Map<number, Credential>();

  constructor(
    readonly now: () => Date,
    private readonly onSms?: (sms: Sms) => void,
  ) {
    this.data = seed({ now: now() });
    this.seedCredentials();
  }

  reset(): void {
    this.data = seed({ now: this.now() });
    this.sessions.clear();
    this.credentials.clear();
    this.seedCredentials();
  }

  private seedCredentials(): void {
    for (const account of DEMO_ACCOUNTS) {
      const user = this.data.users.find((u) => u.UserName === account.phone);
      if (user) this.credentials.set(user.UserId, hashPassword(account.password));
    }
    // The other seeded people share one demo password.
    for (const user of this.data.users) {
      if (!this.credentials.has(user.UserId)) this.credentials.set(user.UserId, hashPassword('Velmora.123'));
    }
  }

  /** Checks a login; the SMS password, once used, becomes the password. */
  verifyPassword(user: User, password: string): boolean {
    const c = this.credentials.get(user.UserId);
    if (!c) return false;
    if (c.pending && matches(password, c.pending)) {
      this.credentials.set(user.UserId, { salt: c.pending.salt, hash: c.pending.hash });
      return true;
    }
    return matches(password, c);
  }

  /** A new numeric password "sent by SMS"; the old one keeps working until the new one is used. */
  issueSmsPassword(user: User): string {
    const password = String(randomInt(100000, 1000000));
    const c = this.credentials.get(user.UserId);
    const pending = hashPassword(password);
    if (c) c.pending = pending;
    else this.credentials.set(user.UserId, pending);
    this.sendSms(user.Gsm, `Velmora şifreniz: ${password}`);
    return password;
  }

  /** A text "sent by SMS": kept in the outbox and told to the observer (the demo's inbox and console). */
  sendSms(gsm: string, text: string): void {
    const sms: Sms = { gsm, text, at: this.now().getTime() };
    this.data.smsOutbox.push(sms);
    try {
      this.onSms?.(sms);
    } catch (error) {
      console.error('backend stand-in: the SMS observer failed', error);
    }
  }

  openSession(user: User): { token: string; issued: Date; expires: Date } {
    const issued = this.now();
    const expires = new Date(issued.getTime() + TOKEN_LIFETIME_SECONDS * 1000);
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, { userId: user.UserId, expiresAt: expires.getTime() });
    return { token, issued, expires };
  }

  /** The user of a bearer token, or null when it is unknown or expired. */
  userForToken(token: string): User | null {
    const s = this.sessions.get(token);
    if (!s) return null;
    if (s.expiresAt <= this.now().getTime()) {
      this.sessions.delete(token);
      return null;
    }
    return this.userById(s.userId) ?? null;
  }

  userById(id: number): User | undefined {
    return this.data.users.find((u) => u.UserId === id);
  }

  userByName(userName: string): User | undefined {
    return this.data.users.find((u) => u.UserName === userName);
  }

  device(id: number): Device | undefined {
    return this.data.devices.find((d) => d.DeviceId === id);
  }

  isAdmin(u: User): boolean {
    return u.groupIds.includes(1);
  }

  isPersonalizer(u: User): boolean {
    return this.isAdmin(u) || u.groupIds.includes(2);
  }

  isService(u: User): boolean {
    return this.isAdmin(u) || u.groupIds.includes(3);
  }

  /** Vehicles a user owns, drives, operates or holds through a gallery or fleet. */
  ownDevices(u: User): Device[] {
    if (this.isAdmin(u)) return this.data.devices;
    const id = u.UserId;
    return this.data.devices.filter(
      (d) =>
        d.ownerId === id ||
        d.operatorId === id ||
        d.galleryId === id ||
        d.fleetId === id ||
        d.driverIds.includes(id),
    );
  }

  /** Taximeters a technician looks after. */
  servedDevices(u: User): Device[] {
    if (this.isAdmin(u)) return this.data.devices;
    if (!u.groupIds.includes(3)) return [];
    return this.data.devices.filter((d) => d.technicianId === u.UserId);
  }

  mayService(u: User, d: Device): boolean {
    return this.servedDevices(u).includes(d);
  }

  maySee(u: User, d: Device): boolean {
    return this.ownDevices(u).includes(d) || this.servedDevices(u).includes(d);
  }

  /** The best (lowest) rank among a user's groups. */
  bestRank(u: User): number {
    const ranks = u.groupIds.map(
      (id) => this.data.groups.find((g) => g.UserGroupId === id)?.rank ?? Infinity,
    );
    return Math.min(...ranks);
  }
}
