/** The calls of the login screen and the main page: token, version check, new password, statistics, campaign. */
import { HttpError, intQuery, json, textField } from '../http';
import { addDays, isoLocal, startOfDay } from '../clock';
import { real, writeJson } from '../json';
import { pagesForGroups } from '../groups';
import { TOKEN_LIFETIME_SECONDS } from '../state';
import { body, get, groupsOf, post, user, type Route } from './common';
import { finished, monthStart, sum, tripsBetween } from './trips';

/**
 * Binds each path to its methods, access rule and body kind, with a handler that reads ctx.state
 * and returns a JSON answer. logIn opens a session, and the routes marked bearer then work for the
 * caller they get from user(ctx). Refusals are either returned with a status or thrown as
 * HttpError. The handlers share one mutable state: a login, a password request and a campaign
 * answer change it, and later calls see the change.
 */
export const SESSION_ROUTES: readonly Route[] = [
  {
    key: 'logIn',
    // A browser or Android cannot send a GET with a body; they send the same request as POST.
    methods: ['GET', 'POST'],
    path: '/Api/token',
    auth: 'none',
    body: 'any',
    handle(ctx) {
      const form = new URLSearchParams(ctx.body);
      if (form.get('grant_type') !== 'password') {
        return json(
          { error: 'unsupported_grant_type', error_description: 'grant_type must be password' },
          400,
        );
      }
      // One refusal is shared by an unknown name, a wrong password, a locked account and an
      // inactive one, so the answer does not tell which it was.
      const refusal = json(
        { error: 'invalid_grant', error_description: 'Kullanıcı adı veya şifre hatalı.' },
        400,
      );
      const u = ctx.state.userByName(form.get('username') ?? '');
      // The user test must stay first, since verifyPassword needs a user. That call can also
      // change state: a matching SMS password replaces the old one.
      if (!u || !ctx.state.verifyPassword(u, form.get('password') ?? '') || u.IsLock || !u.Aktif)
        return refusal;
      const session = ctx.state.openSession(u);
      // Taken from the session, so the stored login time and ".issued" are the same instant.
      u.LastLoginDate = isoLocal(session.issued);
      return json({
        access_token: session.token,
        token_type: 'bearer',
        expires_in: TOKEN_LIFETIME_SECONDS,
        Name: u.NameLastName,
        UserName: u.UserName,
        UserId: String(u.UserId),
        pages: pagesForGroups(u.groupIds),
        ug: writeJson(groupsOf(ctx, u)),
        '.issued': session.issued.toUTCString(),
        '.expires': session.expires.toUTCString(),
        credit: u.credit,
      });
    },
  },
  {
    key: 'versionCheck',
    methods: post,
    path: '/Api/mobile/versionCheck',
    auth: 'none',
    body: 'any',
    handle(ctx) {
      const version = ctx.url.searchParams.get('version');
      // An empty version counts as missing. Versions are matched as exact text against the list,
      // so one that is not listed passes.
      if (!version) throw new HttpError(400, 'Query value "version" is required');
      if (ctx.options.oldVersions.includes(version))
        return json({ Message: 'Lütfen uygulamanızı güncelleyin.' }, 406);
      return json('OK');
    },
  },
  {
    key: 'sendPass',
    methods: post,
    path: '/Api/api/Users/LoginRequest',
    auth: 'none',
    body: 'json',
    handle(ctx) {
      const gsm = textField(body(ctx), 'Gsm');
      const u = ctx.state.userByName(gsm);
      // A locked or inactive account gets no new password, as logIn would refuse it anyway.
      if (u && !u.IsLock && u.Aktif) ctx.state.issueSmsPassword(u);
      // The same answer whether or not the number is known, so it cannot be used to probe accounts.
      return json('Şifreniz SMS olarak gönderildi.');
    },
  },
  {
    key: 'readStatistics',
    methods: get,
    path: '/Api/mobile/trip/statistics',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const now = ctx.state.now();
      const ids = new Set(ctx.state.ownDevices(user(ctx)).map((d) => d.DeviceId));
      // Trips still running are left out of the incomes, distances and counts alike.
      const mine = ctx.state.data.trips.filter((t) => ids.has(t.DeviceId) && finished(t));
      const today = tripsBetween(mine, startOfDay(now), addDays(startOfDay(now), 1));
      // The month runs to the end of today: on 15 March it covers 1 March up to, but not
      // including, 16 March at midnight. Today's trips are therefore in both sets.
      const month = tripsBetween(mine, monthStart(now), addDays(startOfDay(now), 1));
      return json({
        DailyIncome: real(sum(today, (t) => t.Price)),
        MonthlyIncome: real(sum(month, (t) => t.Price)),
        DailyTotalDistance: real(sum(today, (t) => t.TripDistance)),
        MonthlyTotalDistance: real(sum(month, (t) => t.TripDistance)),
        DailyTripCount: today.length,
        MonthlyTripCount: month.length,
      });
    },
  },
  {
    key: 'getcampaign',
    methods: get,
    path: '/Api/GetCampaignByUserGroupJson',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const u = user(ctx);
      const group = groupsOf(ctx, u)[0]?.UserGroupName ?? '';
      // Accepted and rejected campaigns both count as answered, so neither is offered again.
      const answered = new Set(
        ctx.state.data.campaignAnswers.filter((a) => a.UserId === u.UserId).map((a) => a.CampaignId),
      );
      const c = ctx.state.data.campaigns.find(
        (x) => x.groupNames.includes(group) && !answered.has(x.CampaignId),
      );
      if (!c) return json({});
      // The boolean becomes the text "true" or "false", the two values the CampaignResponse
      // handler accepts.
      const link = (accept: boolean): string =>
        `${ctx.origin}/Api/CampaignResponse?CampaignId=${c.CampaignId}&Accept=${accept}`;
      return json({
        CampaignId: c.CampaignId,
        Image: `${ctx.origin}/Web/app/campaign.svg`,
        RejectMsg: c.RejectMsg,
        AcceptMsg: c.AcceptMsg,
        Header: c.Header,
        Text: c.Text,
        SuccessUrl: link(true),
        FailUrl: link(false),
        UserCampaigns: c.groupNames.map((g) => ({ UserGroupName: g })),
      });
    },
  },
  {
    key: 'campainResponse',
    methods: get,
    path: '/Api/CampaignResponse',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const id = intQuery(ctx.url, 'CampaignId');
      const accept = ctx.url.searchParams.get('Accept');
      if (accept !== 'true' && accept !== 'false')
        throw new HttpError(400, 'Query value "Accept" must be true or false');
      if (!ctx.state.data.campaigns.some((c) => c.CampaignId === id))
        throw new HttpError(404, `Kampanya bulunamadı: ${id}`);
      // Reached only after both checks, so a bad request records nothing.
      ctx.state.data.campaignAnswers.push({
        CampaignId: id,
        UserId: user(ctx).UserId,
        accepted: accept === 'true',
        at: isoLocal(ctx.state.now()),
      });
      return json(true);
    },
  },
];
