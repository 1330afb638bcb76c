// A day's track as a GPX or CSV download, for the dashboard and the board alike: written slice by
// slice as the client takes it, so a long day neither sits whole in memory nor holds the loop.
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';

import type { FastifyReply } from 'fastify';

import { csvChunks, gpxChunks, type TrackPoint } from '../track_export';

/** Sends the file and resolves once it is written or the download was given up. */
export async function sendDayTrack(
  reply: FastifyReply,
  format: 'gpx' | 'csv',
  points: readonly TrackPoint[],
  heading: { employeeName: string; date: string },
  fileName: string,
): Promise<FastifyReply> {
  const body = Readable.from(format === 'gpx' ? gpxChunks(points, heading) : csvChunks(points));
  void reply
    .code(200)
    .header('cache-control', 'no-store')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .type(format === 'gpx' ? 'application/gpx+xml; charset=utf-8' : 'text/csv; charset=utf-8')
    .send(body);
  // The export's turn lasts until then.
  await finished(body).catch(() => {});
  return reply;
}
