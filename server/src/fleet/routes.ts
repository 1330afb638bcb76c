// The supervisors' board at /fleet/: its own sign-in and session cookie (an employee's API token
// or dashboard session opens nothing here), a form token on every post, the board and its live
// part, and an employee's day read as the dashboard reads it, with its summary, map and downloads.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ISO, type TrackerContext } from '../context';
import { clearSessionCookie, readCookie, setSessionCookie } from '../cookies';
import { crossSitePost, htmlReply, sameFormToken } from '../form_posts';
import { randomSecret, secretHash } from '../secrets';
import { publicAsset, sendAsset, type Asset } from '../static_assets';
import { summaryOfTrack } from '../store/records';
import type { FleetRow, FleetSession } from '../store/types';
import { dayWindow, zonedDate, zonedTimestamp } from '../time';
import { dayInstants, inExportTurn, readDayTrack } from '../track_export';
import { RANGE_NAMES, sendRange } from '../routes/range_export';
import { sendDayTrack } from '../routes/track_reply';
import { failureReplies } from '../validation';
import { dayGaps } from './gaps';
import {
  boardFragment,
  boardPage,
  employeeDayPage,
  signInPage,
  type BoardEntry,
  type BoardFilters,
  type DaySection,
  type FleetDay,
} from './pages';
import { isSupervisor, signInSupervisor } from './sign_in';
import { judge, STATUS_ORDER, type FleetStatus } from './status';
import { ZoneClock } from './zone_clock';

/** `__Host-`: only over HTTPS, only for this host, path "/". */
const FLEET_SESSION_COOKIE = '__Host-fleet_session';
/** Binds the sign-in form to the browser that loaded it (no session exists yet to bind it to). */
const FLEET_FORM_COOKIE = '__Host-fleet_form';
const SESSION_MS = 12 * 60 * 60 * 1000;
const TRACK_LIMIT = 20_000;
const DAY_MS = 86_400_000;

const ASSETS = new Map<string, Asset>([
  ['live.js', publicAsset('live.js', 'text/javascript; charset=utf-8')],
  ['fleet.css', publicAsset('fleet.css', 'text/css; charset=utf-8')],
]);

const FleetMessages = {
  refused: 'ই-মেইল/কর্মী আইডি অথবা পাসওয়ার্ড সঠিক নয়, অথবা এই অ্যাকাউন্ট সুপারভাইজারের নয়।',
  throttled: 'অনেকবার ভুল চেষ্টা করা হয়েছে। কিছুক্ষণ পরে আবার চেষ্টা করুন।',
  busy: 'এই মুহূর্তে অনেক লগইন চলছে। কয়েক সেকেন্ড পরে আবার চেষ্টা করুন।',
  expiredForm: 'ফর্মটির মেয়াদ শেষ হয়েছে। আবার চেষ্টা করুন।',
  crossOrigin: 'অন্য origin থেকে এই অনুরোধ গ্রহণ করা হয় না।',
  noSession: 'সুপারভাইজার সেশন পাওয়া যায়নি।',
  badDate: 'তারিখটি YYYY-MM-DD আকারে একটি সঠিক দিন হতে হবে।',
  noEmployee: 'কর্মী পাওয়া যায়নি।',
} as const;

export interface FleetOptions {
  refreshMs: number;
  /** Days of fixes kept besides today (0: all); the board shows nothing older. */
  retentionDays: number;
  /** Sections added to the employee's day page by other analyses, from the fixes it read. */
  daySections?: (day: FleetDay) => DaySection[] | Promise<DaySection[]>;
}

const formTokenOf = (cookie: string): string => secretHash(`fleet-form:${cookie}`);

function validDate(text: unknown): string | undefined {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const noon = Date.parse(`${text}T12:00:00Z`);
  return !Number.isNaN(noon) && new Date(noon).toISOString().slice(0, 10) === text
    ? text
    : undefined;
}

export function fleetRoutes(ctx: TrackerContext, options: FleetOptions) {
  return async (app: FastifyInstance): Promise<void> => {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );

    const sessionOf = async (request: FastifyRequest): Promise<FleetSession | undefined> => {
      const cookie = readCookie(request, FLEET_SESSION_COOKIE);
      if (cookie === undefined || cookie === '') return undefined;
      const session = await ctx.store.findFleetSession(secretHash(cookie), ISO(ctx.now()));
      if (session === undefined) return undefined;
      // A supervisor demoted since signing in loses the board at once.
      const employee = await ctx.store.findEmployee(session.user_id);
      return employee !== undefined && isSupervisor(employee) ? session : undefined;
    };

    /** The sign-in page with a fresh form cookie, unless the browser holds one already. */
    const signIn = (
      request: FastifyRequest,
      reply: FastifyReply,
      status: number,
      error?: string,
    ) => {
      let form = readCookie(request, FLEET_FORM_COOKIE);
      if (form === undefined || !/^[A-Za-z0-9_-]{43}$/.test(form)) {
        form = randomSecret();
        setSessionCookie(reply, FLEET_FORM_COOKIE, form, new Date(ctx.now() + SESSION_MS));
      }
      return htmlReply(reply, status, signInPage(formTokenOf(form), error));
    };

    const keptFrom = (nowMs: number): string | undefined =>
      options.retentionDays > 0
        ? zonedDate(nowMs - options.retentionDays * DAY_MS, ctx.timeZone)
        : undefined;

    const filtersOf = (query: Record<string, unknown>): BoardFilters => ({
      status: STATUS_ORDER.includes(query['status'] as FleetStatus)
        ? (query['status'] as FleetStatus)
        : undefined,
      office:
        typeof query['office'] === 'string' && query['office'] !== '' ? query['office'] : undefined,
    });

    /** One read of the summary rows, judged at this moment; never a fix. */
    const board = async (filters: BoardFilters) => {
      const nowMs = ctx.now();
      const rows: FleetRow[] = (await ctx.store.fleetRows()).filter(
        (row) => !isSupervisor(row.employee),
      );
      const zone = new ZoneClock(ctx.timeZone);
      const clock = (ms: number): string => zone.clock(ms);
      const today = zone.date(nowMs);
      const from = keptFrom(nowMs);
      const entries: BoardEntry[] = rows.map((row) => {
        const verdict = judge(row, { nowMs, timeZone: ctx.timeZone, zone, keptFrom: from });
        const s = row.summary;
        const lastFix = s?.last_fix ?? null;
        const shown = lastFix !== null && (from === undefined || lastFix.slice(0, 10) >= from);
        const lastFixMs = shown ? zone.utc(lastFix) : null;
        return {
          id: row.employee.id,
          employeeId: row.employee.employee_id,
          name: row.employee.name,
          office: row.employee.office?.name ?? null,
          verdict,
          lastFixClock:
            !shown || lastFix === null
              ? null
              : lastFix.slice(0, 10) === today
                ? lastFix.slice(11, 16)
                : `${lastFix.slice(8, 10)}/${lastFix.slice(5, 7)} ${lastFix.slice(11, 16)}`,
          lastFixAgeMinutes:
            lastFixMs === null ? null : Math.max(0, Math.floor((nowMs - lastFixMs) / 60_000)),
          lastReceivedClock:
            shown && s?.last_received_ms != null ? clock(s.last_received_ms) : null,
          fixesToday: s !== null && s.day === today ? s.fixes_today : 0,
          sinceClock: verdict.sinceMs === null ? null : clock(verdict.sinceMs),
        };
      });
      const offices = [
        ...new Set(entries.flatMap((e) => (e.office === null ? [] : [e.office]))),
      ].sort();
      const rank = (status: FleetStatus): number => STATUS_ORDER.indexOf(status);
      const shownEntries = entries
        .filter(
          (e) =>
            (filters.status === undefined || e.verdict.status === filters.status) &&
            (filters.office === undefined || e.office === filters.office),
        )
        .sort(
          (a, b) =>
            rank(a.verdict.status) - rank(b.verdict.status) ||
            (a.verdict.sinceMs ?? 0) - (b.verdict.sinceMs ?? 0) ||
            a.id - b.id,
        );
      return {
        offices,
        fragment: boardFragment(
          shownEntries,
          zonedTimestamp(nowMs, ctx.timeZone).slice(11, 19),
          today,
        ),
      };
    };

    app.get('/fleet', async (_request, reply) => reply.redirect('/fleet/', 308));

    app.get<{ Querystring: Record<string, unknown> }>('/fleet/', async (request, reply) => {
      const session = await sessionOf(request);
      if (session === undefined) return signIn(request, reply, 200);
      const supervisor = await ctx.store.findEmployee(session.user_id);
      const filters = filtersOf(request.query);
      const { offices, fragment } = await board(filters);
      const cookie = readCookie(request, FLEET_SESSION_COOKIE) ?? '';
      return htmlReply(
        reply,
        200,
        boardPage({
          supervisorName: supervisor?.name ?? '',
          formToken: formTokenOf(cookie),
          filters,
          offices,
          refreshMs: options.refreshMs,
          fragment,
        }),
      );
    });

    app.get<{ Querystring: Record<string, unknown> }>('/fleet/live', async (request, reply) => {
      if ((await sessionOf(request)) === undefined)
        return reply.code(401).send({ success: false, message: FleetMessages.noSession });
      return htmlReply(reply, 200, (await board(filtersOf(request.query))).fragment);
    });

    app.post<{ Body: Record<string, unknown> }>('/fleet/sign-in', async (request, reply) => {
      if (crossSitePost(ctx, request))
        return reply.code(403).send({ success: false, message: FleetMessages.crossOrigin });
      const body = (request.body ?? {}) as Record<string, unknown>;
      const form = readCookie(request, FLEET_FORM_COOKIE);
      if (
        form === undefined ||
        form === '' ||
        !sameFormToken(body['form_token'], formTokenOf(form))
      )
        return signIn(request, reply, 403, FleetMessages.expiredForm);
      const identifier = typeof body['identifier'] === 'string' ? body['identifier'] : '';
      const password = typeof body['password'] === 'string' ? body['password'] : '';
      const outcome = await signInSupervisor(ctx, { identifier, password, ip: request.ip });
      if (outcome.kind === 'busy') {
        reply.header('retry-after', '2');
        return signIn(request, reply, 503, FleetMessages.busy);
      }
      if (outcome.kind === 'throttled') {
        reply.header('retry-after', String(Math.ceil(outcome.waitMs / 1000)));
        return signIn(request, reply, 429, FleetMessages.throttled);
      }
      if (outcome.kind === 'refused') return signIn(request, reply, 401, FleetMessages.refused);
      const session = randomSecret();
      const expiresAt = ISO(ctx.now() + SESSION_MS);
      await ctx.store.createFleetSession(
        { hash: secretHash(session), user_id: outcome.userId, expires_at: expiresAt },
        ISO(ctx.now()),
      );
      setSessionCookie(reply, FLEET_SESSION_COOKIE, session, new Date(expiresAt));
      return reply.header('cache-control', 'no-store').redirect('/fleet/', 303);
    });

    app.post<{ Body: Record<string, unknown> }>('/fleet/sign-out', async (request, reply) => {
      const cookie = readCookie(request, FLEET_SESSION_COOKIE);
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (
        crossSitePost(ctx, request) ||
        cookie === undefined ||
        cookie === '' ||
        !sameFormToken(body['form_token'], formTokenOf(cookie))
      )
        return reply.code(403).send({ success: false, message: FleetMessages.crossOrigin });
      await ctx.store.deleteFleetSession(secretHash(cookie));
      clearSessionCookie(reply, FLEET_SESSION_COOKIE);
      return reply.header('cache-control', 'no-store').redirect('/fleet/', 303);
    });

    /** The day's fixes as the dashboard reads them: each on the clock that stamped it. */
    const readDay = (userId: number, date: string) =>
      readDayTrack(ctx.store, userId, date, ctx.timeZone, TRACK_LIMIT);

    /** The employee a path's id names, if any. */
    const employeeNamed = async (param: string) => {
      const id = /^[1-9][0-9]{0,9}$/.test(param) ? Number(param) : NaN;
      return Number.isNaN(id) ? undefined : ctx.store.findEmployee(id);
    };

    /** For a signed-in supervisor: the employee and day asked for, or the refusal sent. */
    const dayOf = async (
      request: FastifyRequest<{ Params: { id: string }; Querystring: Record<string, unknown> }>,
      reply: FastifyReply,
    ) => {
      const employee = await employeeNamed(request.params.id);
      if (employee === undefined) {
        void reply.code(404).send({ success: false, message: FleetMessages.noEmployee });
        return undefined;
      }
      const asked = request.query['date'];
      const date = asked === undefined ? zonedDate(ctx.now(), ctx.timeZone) : validDate(asked);
      if (date === undefined) {
        void reply.code(400).send({ success: false, message: FleetMessages.badDate });
        return undefined;
      }
      return { employee, window: dayWindow(Date.parse(`${date}T12:00:00Z`), 'UTC') };
    };

    app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
      '/fleet/employee/:id',
      async (request, reply) => {
        if ((await sessionOf(request)) === undefined) return signIn(request, reply, 200);
        const found = await dayOf(request, reply);
        if (found === undefined) return reply;
        const { employee, window } = found;
        const { fromMs: dayStartMs, toMs: dayEndMs } = dayInstants(window.date, ctx.timeZone);
        const points = await readDay(employee.id, window.date);
        // Each stamp moved onto the zone's clock, as the dashboard shows the fix.
        const track = points.map(({ fix, utc }) => ({
          ...fix,
          timestamp: zonedTimestamp(utc, ctx.timeZone),
        }));
        const summary = summaryOfTrack(track);
        // Arrivals of the day's fixes may run past midnight (a backlog); look a day on for sign-ins.
        const signIns = await ctx.store.signInsBetween(
          employee.id,
          ISO(dayStartMs),
          ISO(dayEndMs + DAY_MS),
        );
        const nowMs = ctx.now();
        return htmlReply(
          reply,
          200,
          employeeDayPage({
            id: employee.id,
            name: employee.name,
            employeeId: employee.employee_id,
            date: window.date,
            summary,
            lastReceivedClock:
              summary.last_received === null
                ? null
                : zonedTimestamp(Date.parse(summary.last_received), ctx.timeZone).slice(11, 16),
            gaps: dayGaps(track, signIns, Math.min(nowMs, dayEndMs), ctx.timeZone),
            extra:
              options.daySections === undefined
                ? []
                : await options.daySections({ employee, date: window.date, fixes: track }),
          }),
        );
      },
    );

    for (const format of ['gpx', 'csv'] as const)
      app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
        `/fleet/employee/:id/track.${format}`,
        async (request, reply) => {
          if ((await sessionOf(request)) === undefined)
            return reply.code(401).send({ success: false, message: FleetMessages.noSession });
          const found = await dayOf(request, reply);
          if (found === undefined) return reply;
          const { employee, window } = found;
          return inExportTurn(async () =>
            sendDayTrack(
              reply,
              format,
              await readDay(employee.id, window.date),
              { employeeName: employee.name, date: window.date },
              `track-${employee.id}-${window.date}.${format}`,
            ),
          );
        },
      );

    // Any employee's range for a supervisor, as the dashboard serves an employee their own.
    for (const name of RANGE_NAMES)
      app.get<{ Params: { id: string }; Querystring: { from?: unknown; to?: unknown } }>(
        `/fleet/employee/:id/${name}`,
        { schema: { response: failureReplies } },
        async (request, reply) => {
          if ((await sessionOf(request)) === undefined)
            return reply.code(401).send({ success: false, message: FleetMessages.noSession });
          const employee = await employeeNamed(request.params.id);
          if (employee === undefined)
            return reply.code(404).send({ success: false, message: FleetMessages.noEmployee });
          return sendRange(ctx, reply, name, employee, request.query);
        },
      );

    app.get<{ Params: { name: string } }>('/fleet/assets/:name', (request, reply) =>
      sendAsset(ASSETS, request, reply),
    );
  };
}
