/** A campaign the backend offers on the main page. */
import { RecordTypeError } from './json';
import { readList } from './record_members';

/**
 * Null and arrays need their own tests because typeof reports 'object' for both; past this check
 * the cast lets callers look up members by name.
 */
function objectOf(json: unknown, record: string): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new RecordTypeError(`${record}: expected a JSON object`);
  }
  return json as Record<string, unknown>;
}

/**
 * Absent and null both come back as undefined, while an empty string is kept as it is. Only own
 * members count, so a key that exists merely on the prototype reads as absent.
 */
function optionalText(o: Record<string, unknown>, key: string, record: string): string | undefined {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new RecordTypeError(`${record}: member "${key}" must be a text`);
  return v;
}

export class UserCampaigns {
  userGroupName?: string;

  static fromJson(json: unknown): UserCampaigns {
    const u = new UserCampaigns();
    u.userGroupName = optionalText(objectOf(json, 'UserCampaigns'), 'UserGroupName', 'UserCampaigns');
    return u;
  }

  toJson(): Record<string, unknown> {
    return { UserGroupName: this.userGroupName };
  }
}

export class Campaign {
  campaignId?: number;
  image?: string;
  rejectMsg?: string;
  acceptMsg?: string;
  header?: string;
  text?: string;
  successUrl?: string;
  failUrl?: string;
  userCampaigns?: UserCampaigns[];

  static fromJson(json: unknown): Campaign {
    const o = objectOf(json, 'Campaign');
    const c = new Campaign();
    const id = Object.hasOwn(o, 'CampaignId') ? o.CampaignId : undefined;
    if (id !== undefined && id !== null) {
      if (typeof id !== 'number' || !Number.isSafeInteger(id))
        throw new RecordTypeError('Campaign: member "CampaignId" must be an integer');
      c.campaignId = id;
    }
    c.image = optionalText(o, 'Image', 'Campaign');
    c.rejectMsg = optionalText(o, 'RejectMsg', 'Campaign');
    c.acceptMsg = optionalText(o, 'AcceptMsg', 'Campaign');
    c.header = optionalText(o, 'Header', 'Campaign');
    c.text = optionalText(o, 'Text', 'Campaign');
    c.successUrl = optionalText(o, 'SuccessUrl', 'Campaign');
    c.failUrl = optionalText(o, 'FailUrl', 'Campaign');
    const list = readList(o, 'UserCampaigns', 'Campaign', (u) => UserCampaigns.fromJson(u));
    if (list !== undefined) c.userCampaigns = list;
    return c;
  }

  /**
   * Unset members are present with the value undefined, which JSON.stringify leaves out, so a null
   * that was read is not written back as null.
   */
  toJson(): Record<string, unknown> {
    return {
      CampaignId: this.campaignId,
      Image: this.image,
      RejectMsg: this.rejectMsg,
      AcceptMsg: this.acceptMsg,
      Header: this.header,
      Text: this.text,
      SuccessUrl: this.successUrl,
      FailUrl: this.failUrl,
      UserCampaigns: this.userCampaigns?.map((u) => u.toJson()),
    };
  }

  /** Whether the dialog shows the picture: not for an absent, empty or "null" address. */
  get hasImage(): boolean {
    // The undefined test must come first, as includes would fail on it. The last test matches a
    // substring, so "images/null" also counts as no picture.
    return this.image !== undefined && this.image !== '' && !this.image.includes('null');
  }
}
