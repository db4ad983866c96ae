/** The users the backend lets a user edit, and the user groups. */
import { readField, writeField } from './json';
import { booleanJson, objectJson, readBoolean, readList, readListText, recordObject } from './record_members';

const GROUP = 'UsersGroups';

/** One user group: an element of the group list and of a user's groups. */
export class UsersGroups {
  userGroupId: number | null = null;
  userGroupName: string | null = null;
  /** Whether its box is ticked on the editing screen; never sent. */
  tick = false;

  static fromJson(value: unknown): UsersGroups {
    const obj = recordObject(value, GROUP);
    const out = new UsersGroups();
    out.userGroupId = readField(obj, 'UserGroupId', 'integer', GROUP) as number | null;
    out.userGroupName = readField(obj, 'UserGroupName', 'text', GROUP) as string | null;
    return out;
  }

  static listFromJsonText(text: string): UsersGroups[] {
    return readListText(text, GROUP, (e) => UsersGroups.fromJson(e));
  }

  /** {"UserGroupId": id, "UserGroupName": name}; the tick stays on the phone. */
  toJson(): string {
    return objectJson([
      ['UserGroupId', writeField(this.userGroupId, 'integer', 'UserGroupId', GROUP)],
      ['UserGroupName', writeField(this.userGroupName, 'text', 'UserGroupName', GROUP)],
    ]);
  }
}

const USER = 'UserInfo';

const TEXT_AND_INTEGER_FIELDS = [
  ['userId', 'UserId', 'integer'],
  ['userName', 'UserName', 'text'],
  ['nameLastName', 'NameLastName', 'text'],
  ['email', 'Email', 'text'],
  ['tc', 'Tc', 'text'],
  ['gsm', 'Gsm', 'text'],
  ['lastLoginDate', 'LastLoginDate', 'text'],
] as const;

/** One user of the backend's user list; also the body of a user update. Every member may be absent. */
export class UserInfo {
  userId: number | null = null;
  userName: string | null = null;
  nameLastName: string | null = null;
  email: string | null = null;
  tc: string | null = null;
  gsm: string | null = null;
  lastLoginDate: string | null = null;
  isLock: boolean | null = null;
  aktif: boolean | null = null;
  ilAdi: string | null = null;
  /** Present only when the answer carried the key (an empty list for an empty list). */
  usersGroups: UsersGroups[] | undefined = undefined;

  static fromJson(value: unknown): UserInfo {
    const obj = recordObject(value, USER);
    const out = new UserInfo();
    const target = out as unknown as Record<string, string | number | null>;
    for (const [field, key, kind] of TEXT_AND_INTEGER_FIELDS) target[field] = readField(obj, key, kind, USER);
    out.isLock = readBoolean(obj, 'IsLock', USER);
    out.aktif = readBoolean(obj, 'Aktif', USER);
    out.ilAdi = readField(obj, 'IlAdi', 'text', USER) as string | null;
    out.usersGroups = readList(obj, 'UsersGroups', USER, (e) => UsersGroups.fromJson(e));
    return out;
  }

  static listFromJsonText(text: string): UserInfo[] {
    return readListText(text, USER, (e) => UserInfo.fromJson(e));
  }

  /** Keys in the record's order, absent values as null, "UsersGroups" only when the list exists. */
  toJson(): string {
    const source = this as unknown as Record<string, string | number | null>;
    const members: [string, string][] = TEXT_AND_INTEGER_FIELDS.map(([field, key, kind]) => [
      key,
      writeField(source[field], kind, key, USER),
    ]);
    members.push(['IsLock', booleanJson(this.isLock)]);
    members.push(['Aktif', booleanJson(this.aktif)]);
    members.push(['IlAdi', writeField(this.ilAdi, 'text', 'IlAdi', USER)]);
    if (this.usersGroups !== undefined) {
      members.push(['UsersGroups', `[${this.usersGroups.map((g) => g.toJson()).join(',')}]`]);
    }
    return objectJson(members);
  }
}
