/** A campaign the backend offers on the main page. */

function objectOf(json: unknown, what: string): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return json as Record<string, unknown>;
}

function optionalText(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

export class UserCampaigns {
  userGroupName?: string;

  static fromJson(json: unknown): UserCampaigns {
    const u = new UserCampaigns();
    u.userGroupName = optionalText(objectOf(json, 'UserCampaigns'), 'UserGroupName');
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
    const id = o.CampaignId;
    if (id !== undefined && id !== null) {
      if (typeof id !== 'number' || !Number.isInteger(id))
        throw new TypeError('"CampaignId" must be an integer');
      c.campaignId = id;
    }
    c.image = optionalText(o, 'Image');
    c.rejectMsg = optionalText(o, 'RejectMsg');
    c.acceptMsg = optionalText(o, 'AcceptMsg');
    c.header = optionalText(o, 'Header');
    c.text = optionalText(o, 'Text');
    c.successUrl = optionalText(o, 'SuccessUrl');
    c.failUrl = optionalText(o, 'FailUrl');
    const list = o.UserCampaigns;
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) throw new TypeError('"UserCampaigns" must be a list');
      c.userCampaigns = list.map((u) => UserCampaigns.fromJson(u));
    }
    return c;
  }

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
    return this.image !== undefined && this.image !== '' && !this.image.includes('null');
  }
}
