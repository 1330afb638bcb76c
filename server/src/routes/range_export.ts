// An employee's fixes over a range of days: /dashboard/range.{gpx,csv,geojson} and
// /dashboard/range-days.csv (stops, trips, jumps, gaps), ?from=YYYY-MM-DD&to=YYYY-MM-DD, for the
// signed-in employee; the board serves the same for any employee (`sendRange`).
import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyReply } from 'fastify';

import type { TrackerContext } from '../context';
import {
  rangeCsv,
  rangeDayCsv,
  rangeDays,
  rangeGeoJson,
  rangeGpx,
  type RangeSource,
} from '../day_analysis/range_export';
import { Messages } from '../messages';
import type { Employee } from '../store/types';
import { failureReplies } from '../validation';
import { sessionOf } from './dashboard';

const FORMATS = {
  'range.gpx': { type: 'application/gpx+xml; charset=utf-8', write: rangeGpx, ext: 'gpx' },
  'range.csv': { type: 'text/csv; charset=utf-8', write: rangeCsv, ext: 'csv' },
  'range.geojson': { type: 'application/geo+json', write: rangeGeoJson, ext: 'geojson' },
  'range-days.csv': { type: 'text/csv; charset=utf-8', write: rangeDayCsv, ext: 'csv' },
} as const;

export type RangeName = keyof typeof FORMATS;
export const RANGE_NAMES = Object.keys(FORMATS) as RangeName[];

/** One employee's range in one format, or the 400 for a bad range; whoever asks is checked before. */
export function sendRange(
  ctx: TrackerContext,
  reply: FastifyReply,
  name: RangeName,
  employee: Pick<Employee, 'id' | 'name' | 'office'>,
  query: { from?: unknown; to?: unknown },
): FastifyReply {
  const format = FORMATS[name];
  const days = rangeDays(query.from, query.to);
  if (days === 'bad-date')
    return reply.code(400).send({ success: false, message: Messages.badRange });
  if (days === 'too-long')
    return reply.code(400).send({ success: false, message: Messages.rangeTooLong });
  const source: RangeSource = {
    store: ctx.store,
    userId: employee.id,
    employeeName: employee.name,
    office: employee.office,
    timeZone: ctx.timeZone,
    days,
  };
  const stem = name.slice(0, name.lastIndexOf('.'));
  return reply
    .code(200)
    .header('cache-control', 'no-store')
    .header(
      'content-disposition',
      `attachment; filename="${stem.replace('range', 'track')}-${days[0]}_${days[days.length - 1]}.${format.ext}"`,
    )
    .type(format.type)
    .send(Readable.from(format.write(source)));
}

export function rangeExportRoutes(ctx: TrackerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    for (const name of RANGE_NAMES)
      app.get<{ Querystring: { from?: unknown; to?: unknown } }>(
        `/dashboard/${name}`,
        { schema: { response: failureReplies } },
        async (request, reply) => {
          // The session's own employee only: nothing in the address names another.
          const session = await sessionOf(ctx, request);
          const employee =
            session === undefined ? undefined : await ctx.store.findEmployee(session.user_id);
          if (employee === undefined)
            return reply.code(401).send({ success: false, message: Messages.noDashboardSession });
          return sendRange(ctx, reply, name, employee, request.query);
        },
      );
  };
}
