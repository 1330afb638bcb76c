// The signed-in employee's fixes over a range of days: /dashboard/range.{gpx,csv,geojson} and
// /dashboard/range-days.csv (stops, trips, jumps, gaps), ?from=YYYY-MM-DD&to=YYYY-MM-DD.
import { Readable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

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
import { failureReplies } from '../validation';
import { sessionOf } from './dashboard';

const FORMATS = {
  'range.gpx': { type: 'application/gpx+xml; charset=utf-8', write: rangeGpx, ext: 'gpx' },
  'range.csv': { type: 'text/csv; charset=utf-8', write: rangeCsv, ext: 'csv' },
  'range.geojson': { type: 'application/geo+json', write: rangeGeoJson, ext: 'geojson' },
  'range-days.csv': { type: 'text/csv; charset=utf-8', write: rangeDayCsv, ext: 'csv' },
} as const;

export function rangeExportRoutes(ctx: TrackerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    for (const [name, format] of Object.entries(FORMATS))
      app.get<{ Querystring: { from?: unknown; to?: unknown } }>(
        `/dashboard/${name}`,
        { schema: { response: failureReplies } },
        async (request, reply) => {
          const session = await sessionOf(ctx, request);
          const employee =
            session === undefined ? undefined : await ctx.store.findEmployee(session.user_id);
          if (employee === undefined)
            return reply.code(401).send({ success: false, message: Messages.noDashboardSession });
          const days = rangeDays(request.query.from, request.query.to);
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
        },
      );
  };
}
