import { readFileSync } from 'node:fs';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ISO, type TrackerContext } from '../context';
import { clearSessionCookie, readCookie, setSessionCookie } from '../cookies';
import { crossSitePost, htmlReply, sameFormToken } from '../form_posts';
import { analyseDay } from '../day_analysis/analyse';
import { dayViewSection, TODAY_TITLE } from '../day_analysis/day_view';
import { dayFixesOf } from '../day_analysis/stored';
import { dashboardPage, linksPage, liveFragment, pushSentText, signedOutPage } from '../html';
import { summaryOfTrack } from '../store/records';
import { Messages } from '../messages';
import { sendDayTrack } from './track_reply';
import { publicAsset, sendAsset, type Asset } from '../static_assets';
import { randomSecret, secretHash } from '../secrets';
import {
  bengaliDay,
  clockOf,
  dayWindow,
  phoneClockOffset,
  shiftTimestamp,
  zonedTimestamp,
} from '../time';
import {
  inExportTurn,
  readDayTrack,
  trackPoints,
  type TrackPoint,
} from '../track_export';
import type { DashboardSession, StoredFix } from '../store/types';
import { failureReplies, pushFormBody, type PushFormBody } from '../validation';

/** `__Host-`: only over HTTPS, only for this host, path "/". */
export const SESSION_COOKIE = '__Host-dashboard_session';
/** A full day at one fix every 5 s is 17 280; beyond this the track keeps the day's first part. */
const TRACK_LIMIT = 20_000;
const RECENT_ROWS = 20;

const JS = 'text/javascript; charset=utf-8';
const ASSETS = new Map<string, Asset>([
  ['dashboard.css', publicAsset('dashboard.css', 'text/css; charset=utf-8')],
  ['dashboard.js', publicAsset('dashboard.js', JS)],
  ['live.js', publicAsset('live.js', JS)],
  // The app's own Bengali face, so the dashboard reads right on a machine without one.
  [
    'noto-sans-bengali-400.ttf',
    {
      type: 'font/ttf',
      body: readFileSync(
        require.resolve('@expo-google-fonts/noto-sans-bengali/400Regular/NotoSansBengali_400Regular.ttf'),
      ),
    },
  ],
  [
    'noto-sans-bengali-700.ttf',
    {
      type: 'font/ttf',
      body: readFileSync(
        require.resolve('@expo-google-fonts/noto-sans-bengali/700Bold/NotoSansBengali_700Bold.ttf'),
      ),
    },
  ],
]);

export interface DashboardOptions {
  refreshMs: number;
}

export async function sessionOf(
  ctx: TrackerContext,
  request: FastifyRequest,
): Promise<DashboardSession | undefined> {
  const cookie = readCookie(request, SESSION_COOKIE);
  if (cookie === undefined || cookie === '') return undefined;
  return ctx.store.findDashboardSession(secretHash(cookie), ISO(ctx.now()));
}

/**
 * Cookie-authenticated writes must come from this origin: an Origin naming it, or, where a
 * browser leaves Origin out, its own Sec-Fetch-Site: same-origin. SameSite=Lax alone still lets
 * a top-level cross-site form post through on some browsers and none of it holds for non-browsers.
 */
function sameOrigin(ctx: TrackerContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return request.headers['sec-fetch-site'] === 'same-origin';
  return origin === ctx.originOf(request) || origin === `https://${request.host.toLowerCase()}`;
}

/**
 * The session behind a cookie-authenticated write from this origin. Otherwise the refusal is
 * sent (403 from another origin, 401 without a session) and the answer is undefined.
 */
export async function sessionForWrite(
  ctx: TrackerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<DashboardSession | undefined> {
  if (!sameOrigin(ctx, request)) {
    void reply.code(403).send({ success: false, message: Messages.crossOrigin });
    return undefined;
  }
  const session = await sessionOf(ctx, request);
  if (session === undefined)
    void reply.code(401).send({ success: false, message: Messages.noDashboardSession });
  return session;
}

/** The dashboard form's token: bound to the session, unknowable without its cookie. */
function formTokenOf(cookie: string): string {
  return secretHash(`dashboard-form:${cookie}`);
}

/** A post of the dashboard's own form: its form token must match the session's. */
function formPostAllowed(
  ctx: TrackerContext,
  request: FastifyRequest,
  token: unknown,
): 'allowed' | 'foreign' | 'noSession' {
  if (crossSitePost(ctx, request)) return 'foreign';
  const cookie = readCookie(request, SESSION_COOKIE);
  if (cookie === undefined || cookie === '') return 'noSession';
  return sameFormToken(token, formTokenOf(cookie)) ? 'allowed' : 'foreign';
}

export function dashboardRoutes(ctx: TrackerContext, options: DashboardOptions) {
  return async (app: FastifyInstance): Promise<void> => {
    const live = async (userId: number): Promise<string> => {
      const now = ctx.now();
      const day = dayWindow(now, ctx.timeZone);
      const latest = await ctx.store.latestFixes(userId, RECENT_ROWS);
      // The note and the phone's own times follow the clock of its latest fixes.
      const ahead = phoneClockOffset(latest, ctx.timeZone);
      const points = await readDayTrack(ctx.store, userId, day.date, ctx.timeZone, TRACK_LIMIT);
      // Each fix is read on the clock that stamped it; the page moves every time by the latest
      // clock's offset onto the zone's, so each is handed over as that clock shows its instant.
      const asShown = ({ fix, utc }: TrackPoint): StoredFix => {
        const onZone = zonedTimestamp(utc, ctx.timeZone);
        return { ...fix, timestamp: ahead === null ? onZone : shiftTimestamp(onZone, ahead) };
      };
      const track = points.map(asShown);
      const recent = trackPoints(latest, ctx.timeZone)
        .sort((a, b) => b.utc - a.utc)
        .map(asShown);
      const summary = summaryOfTrack(track);
      const employee = await ctx.store.findEmployee(userId);
      const office = employee?.office ?? null;
      // The track's stamps as the latest clock shows each instant: the analysis moves them back.
      const analysis = analyseDay(dayFixesOf(track, ctx.timeZone, ahead), office, ctx.timeZone);
      return liveFragment({
        dayLabel: bengaliDay(now, ctx.timeZone),
        today: day.date,
        summary,
        lastReceivedClock:
          summary.last_received === null
            ? null
            : clockOf(zonedTimestamp(Date.parse(summary.last_received), ctx.timeZone)),
        timeZone: ctx.timeZone,
        phoneAheadMinutes: ahead,
        recent,
        updatedClock: clockOf(zonedTimestamp(now, ctx.timeZone), true),
        dayView: dayViewSection(analysis, { title: TODAY_TITLE, office }),
      });
    };

    app.get('/dashboard', async (request, reply) => {
      const query = request.url.indexOf('?');
      return reply.redirect(`/dashboard/${query === -1 ? '' : request.url.slice(query)}`, 308);
    });

    app.get<{ Querystring: { code?: unknown; event?: unknown; sent?: unknown } }>(
      '/dashboard/',
      async (request, reply) => {
        const { code, event, sent } = request.query;
        const cookie = readCookie(request, SESSION_COOKIE);

        if (event === 'logout') {
          // End the dashboard session and revoke the API token before answering, so the app's
          // sign-out leaves nothing usable behind on the server. Whatever names the token is
          // used: the session cookie, the one-time code the page was opened with (a web view
          // whose code came too late has no session), a bearer token.
          const at = ISO(ctx.now());
          if (cookie !== undefined && cookie !== '') {
            const hash = secretHash(cookie);
            const session = await ctx.store.findDashboardSession(hash, at);
            if (session !== undefined) await ctx.store.revokeToken(session.token_id, at);
            await ctx.store.deleteDashboardSession(hash);
          }
          if (typeof code === 'string' && code !== '')
            await ctx.store.revokeTokenOfCode(secretHash(code), at);
          const bearer = /^Bearer +([A-Za-z0-9_-]{1,200})$/i.exec(
            request.headers.authorization?.trim() ?? '',
          )?.[1];
          if (bearer !== undefined) {
            const token = await ctx.store.findToken(secretHash(bearer));
            if (token !== undefined) await ctx.store.revokeToken(token.id, at);
          }
          clearSessionCookie(reply, SESSION_COOKIE);
          return htmlReply(reply, 200, signedOutPage('loggedOut'));
        }

        if (typeof code === 'string' && code !== '') {
          const granted = await ctx.store.consumeLoginCode(secretHash(code), ISO(ctx.now()));
          if (granted !== undefined) {
            const session = randomSecret();
            // The dashboard session lives as long as the API token it came with.
            const expiresAt = granted.token_expires_at;
            await ctx.store.createDashboardSession(
              {
                hash: secretHash(session),
                user_id: granted.user_id,
                token_id: granted.token_id,
                expires_at: expiresAt,
              },
              ISO(ctx.now()),
            );
            setSessionCookie(reply, SESSION_COOKIE, session, new Date(expiresAt));
          } else if ((await sessionOf(ctx, request)) === undefined) {
            // Its sign-out link names the code, so signing out here still ends the token.
            return htmlReply(reply, 200, signedOutPage('noSession', code));
          }
          // Drop the code from the address bar and history.
          return reply.header('cache-control', 'no-store').redirect('/dashboard/', 303);
        }

        const session = await sessionOf(ctx, request);
        if (session === undefined) return htmlReply(reply, 200, signedOutPage('noSession'));
        const employee = await ctx.store.findEmployee(session.user_id);
        if (employee === undefined) return htmlReply(reply, 200, signedOutPage('noSession'));
        const sentCount =
          typeof sent === 'string' && /^[0-9]{1,6}$/.test(sent) ? Number(sent) : undefined;
        return htmlReply(
          reply,
          200,
          dashboardPage(employee, await live(session.user_id), {
            refreshMs: options.refreshMs,
            devTools: ctx.relay !== undefined,
            sent: sentCount,
            formToken: formTokenOf(cookie ?? ''),
          }),
        );
      },
    );

    app.get('/dashboard/live', { schema: { response: failureReplies } }, async (request, reply) => {
      const session = await sessionOf(ctx, request);
      if (session === undefined)
        return reply.code(401).send({ success: false, message: Messages.noDashboardSession });
      return htmlReply(reply, 200, await live(session.user_id));
    });

    // The day's track to take away: today, or ?date=YYYY-MM-DD, of the signed-in employee.
    for (const format of ['gpx', 'csv'] as const)
      app.get<{ Querystring: { date?: unknown } }>(
        `/dashboard/track.${format}`,
        { schema: { response: failureReplies } },
        async (request, reply) => {
          const session = await sessionOf(ctx, request);
          if (session === undefined)
            return reply.code(401).send({ success: false, message: Messages.noDashboardSession });
          const employee = await ctx.store.findEmployee(session.user_id);
          if (employee === undefined)
            return reply.code(401).send({ success: false, message: Messages.noDashboardSession });
          const asked = request.query.date;
          let day = dayWindow(ctx.now(), ctx.timeZone);
          if (asked !== undefined) {
            const noon = typeof asked === 'string' ? Date.parse(`${asked}T12:00:00Z`) : NaN;
            if (
              typeof asked !== 'string' ||
              !/^\d{4}-\d{2}-\d{2}$/.test(asked) ||
              Number.isNaN(noon) ||
              new Date(noon).toISOString().slice(0, 10) !== asked
            )
              return reply.code(400).send({ success: false, message: Messages.badTrackDate });
            day = dayWindow(noon, 'UTC');
          }
          const date = day.date;
          return inExportTurn(async () => {
            const points = await readDayTrack(
              ctx.store,
              session.user_id,
              date,
              ctx.timeZone,
              TRACK_LIMIT,
            );
            return sendDayTrack(
              reply,
              format,
              points,
              { employeeName: employee.name, date },
              `track-${date}.${format}`,
            );
          });
        },
      );

    app.get<{ Params: { name: string } }>('/dashboard/assets/:name', (request, reply) =>
      sendAsset(ASSETS, request, reply),
    );

    if (ctx.relay !== undefined) {
      const relay = ctx.relay;
      // The app's host confinement is tried against this page; it is a development tool.
      app.get('/dashboard/links', async (request, reply) =>
        htmlReply(reply, 200, linksPage(ctx.originOf(request))),
      );

      // The dashboard's own form: same-origin, cookie session, urlencoded body.
      app.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 64 * 1024 },
        (_req, body, done) => {
          done(null, Object.fromEntries(new URLSearchParams(String(body))));
        },
      );
      app.post<{ Body: PushFormBody }>(
        '/dashboard/push',
        { schema: { body: pushFormBody, response: failureReplies } },
        async (request, reply) => {
          const allowed = formPostAllowed(ctx, request, request.body.form_token);
          if (allowed === 'foreign')
            return reply.code(403).send({ success: false, message: Messages.crossOrigin });
          const session = allowed === 'allowed' ? await sessionOf(ctx, request) : undefined;
          if (session === undefined)
            return reply.code(401).send({ success: false, message: Messages.noDashboardSession });
          const { title, body, data_key: key, data_value: value } = request.body;
          const notification: { title?: string; body?: string } = {};
          if (title !== undefined && title !== '') notification.title = title;
          if (body !== undefined && body !== '') notification.body = body;
          const data: Record<string, string> = {};
          if (key !== undefined && key !== '') data[key] = value ?? '';
          const delivered = await relay.deliver(session.user_id, {
            ...(Object.keys(notification).length > 0 ? { notification } : {}),
            data,
          });
          // The page's script posts and shows the answer in place (no page load, no scroll);
          // without it the page is loaded again, at its result.
          if ((request.headers.accept ?? '').includes('application/json'))
            return reply
              .code(200)
              .header('cache-control', 'no-store')
              .send({ success: true, sent: delivered, message: pushSentText(delivered) });
          return reply.redirect(`/dashboard/?sent=${delivered}#push-result`, 303);
        },
      );
    }
  };
}
