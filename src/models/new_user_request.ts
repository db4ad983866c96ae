/** The body of a registration: the new user's contact details and the groups of the roles asked for. */
import { objectJson } from './record_members';

/** One group of a new user, written as {"UserGroupId": id}. */
export class UserGroups {
  readonly userGroupId: number;

  constructor(userGroupId: number) {
    if (!Number.isSafeInteger(userGroupId)) {
      throw new TypeError(`UserGroups: the group id must be an integer, got ${userGroupId}`);
    }
    this.userGroupId = userGroupId;
  }

  toJson(): string {
    return objectJson([['UserGroupId', String(this.userGroupId)]]);
  }
}

/** The roles a registration offers, in the order their groups are listed. */
export const ROLE_GROUPS = [
  { flag: 'isOperator', label: 'İşletmeci', userGroupId: 12 },
  { flag: 'isDriver', label: 'Şoför', userGroupId: 6 },
  { flag: 'isLicenseOwner', label: 'Ruhsat sahibi', userGroupId: 5 },
] as const;

export type RoleFlag = (typeof ROLE_GROUPS)[number]['flag'];

export class NewUserRequest {
  /** The normalised phone number; also the user name. */
  gsm = '';
  userName = '';
  nameLastName = '';
  email = '';
  usersGroups: UserGroups[] = [];
  // The role boxes; not sent themselves, only through the group list they build.
  isOperator = false;
  isLicenseOwner = false;
  isDriver = false;

  /** Rebuilds the group list from the role flags (never appends to an earlier one). */
  createGroup(): void {
    this.usersGroups = ROLE_GROUPS.filter((role) => this[role.flag]).map(
      (role) => new UserGroups(role.userGroupId),
    );
  }

  /** "Gsm", "UserName", "NameLastName", "Email", "Tc" (always null), "UsersGroups", in that order. */
  toJson(): string {
    return objectJson([
      ['Gsm', JSON.stringify(this.gsm)],
      ['UserName', JSON.stringify(this.userName)],
      ['NameLastName', JSON.stringify(this.nameLastName)],
      ['Email', JSON.stringify(this.email)],
      ['Tc', 'null'],
      ['UsersGroups', `[${this.usersGroups.map((g) => g.toJson()).join(',')}]`],
    ]);
  }
}
