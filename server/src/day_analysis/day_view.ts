// An employee's day as one HTML section: the summary (distance, time at the office), the map
// (track, stops, office, jumps, a scale bar) and the stops and trips in time order. Everything
// is drawn here as SVG, so the page fetches nothing for it, from this origin or any other.
import type { AnalysedPoint, DayAnalysis } from './analyse';

/** The dashboard's heading of today's section. */
export const TODAY_TITLE = 'আজকের দিন: থামা ও যাত্রা';

export interface DayViewOptions {
  /** The section's heading. */
  title: string;
  /** Prefix of every id in the section, so two days can share a page. */
  idPrefix?: string;
  /** The employee's office (where the analysis placed it), drawn on the map. */
  office?: { name: string; latitude: number; longitude: number } | null;
  /** Steps of the line shorter than this (drawing units) are not drawn; 0 draws every fix. */
  minStep?: number;
}

// Its own escaping: the page module uses this one, so this one does not use it.
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const W = 640;
const H = 400;
const PAD = 24;
/** Drawing units (the picture is 640 wide) below which a step of the line is not drawn. */
const MIN_STEP = 0.75;
const MAX_TIME_MARKS = 6;
/** The labels' size in drawing units, and about how wide a character of it is. */
const LABEL_SIZE = 20;
const LABEL_CHAR = 11;

const clockFormats = new Map<string, Intl.DateTimeFormat>();
/** "HH:MM" of an instant in the zone; one formatter per zone, made once. */
function clockIn(ms: number, timeZone: string): string {
  let format = clockFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    clockFormats.set(timeZone, format);
  }
  return format.format(new Date(ms));
}

/** "2 ঘণ্টা 5 মিনিট", "12 মিনিট", "0 মিনিট". */
function duration(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} মিনিট`;
  return rest === 0 ? `${hours} ঘণ্টা` : `${hours} ঘণ্টা ${rest} মিনিট`;
}

/** "850 মি", "12.4 কিমি". */
function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} মি` : `${(metres / 1000).toFixed(1)} কিমি`;
}

interface Frame {
  x(lon: number): number;
  y(lat: number): number;
  /** Metres per drawing unit. */
  metresPerUnit: number;
}

/** A flat projection of the day's box (east-west shrunk by the latitude), centred. */
function frameOf(points: ReadonlyArray<{ latitude: number; longitude: number }>): Frame {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (const p of points) {
    if (p.latitude < minLat) minLat = p.latitude;
    if (p.latitude > maxLat) maxLat = p.latitude;
    if (p.longitude < minLon) minLon = p.longitude;
    if (p.longitude > maxLon) maxLon = p.longitude;
  }
  const xScale = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  // At least about 200 m across, so one stop does not fill the picture with its noise.
  const spanX = Math.max((maxLon - minLon) * xScale, 0.002);
  const spanY = Math.max(maxLat - minLat, 0.002);
  const scale = Math.min((W - 2 * PAD) / spanX, (H - 2 * PAD) / spanY);
  const midLon = (minLon + maxLon) / 2;
  const midLat = (minLat + maxLat) / 2;
  return {
    x: (lon) => W / 2 + (lon - midLon) * xScale * scale,
    y: (lat) => H / 2 - (lat - midLat) * scale,
    metresPerUnit: 111_195 / scale,
  };
}

/** A bar of a round length near a quarter of the width: 1, 2 or 5 times a power of ten. */
function scaleBar(frame: Frame, id: string): string {
  const target = (W / 4) * frame.metresPerUnit;
  const power = 10 ** Math.floor(Math.log10(target));
  const metres = [5, 2, 1].map((k) => k * power).find((m) => m <= target) ?? power;
  const length = metres / frame.metresPerUnit;
  const x = PAD;
  const y = H - 14;
  return `<g id="${id}" class="scale"><path d="M${x} ${y - 7}V${y}H${(x + length).toFixed(1)}V${y - 7}" /><text x="${(x + length + 6).toFixed(1)}" y="${y}">${distanceText(metres)}</text></g>`;
}

/** Each run of kept fixes as one polyline: a gap or a flagged fix never becomes a line. */
function runLines(points: readonly AnalysedPoint[], frame: Frame, minStep: number): string[] {
  const lines: string[] = [];
  let current: string[] = [];
  let run = -1;
  const flush = (): void => {
    if (current.length > 1) lines.push(`<polyline class="line" points="${current.join(' ')}" />`);
    current = [];
  };
  let lastX = NaN;
  let lastY = NaN;
  for (let k = 0; k < points.length; k += 1) {
    const p = points[k]!;
    if (p.flag !== 'ok') continue;
    if (p.run !== run) {
      flush();
      run = p.run;
      lastX = NaN;
    }
    const x = frame.x(p.longitude);
    const y = frame.y(p.latitude);
    // A point within a fraction of a unit of the one drawn before changes no pixel: a stop's
    // hour of noise would otherwise send hundreds of them every refresh. A run's last point
    // is always drawn.
    const lastOfRun = points[k + 1] === undefined || points[k + 1]!.run !== run;
    if (Math.hypot(x - lastX, y - lastY) < minStep && !lastOfRun) continue;
    lastX = x;
    lastY = y;
    current.push(`${x.toFixed(1)},${y.toFixed(1)}`);
  }
  flush();
  return lines;
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * A label above or below a point (`dy`), or beside it (`beside`), kept inside the picture:
 * anchored away from the nearer edge.
 */
function placeLabel(
  px: number,
  y: number,
  text: string,
  dy: number,
  beside = false,
): { box: Box; svg: (id: string) => string } {
  const anchor = beside
    ? px > (2 * W) / 3
      ? 'end'
      : 'start'
    : px < W / 3
      ? 'start'
      : px > (2 * W) / 3
        ? 'end'
        : 'middle';
  const x = beside ? px + (anchor === 'end' ? -10 : 10) : px;
  const at = Math.min(Math.max(y + dy, LABEL_SIZE + 2), H - 4);
  const width = text.length * LABEL_CHAR;
  const left = anchor === 'start' ? x : anchor === 'end' ? x - width : x - width / 2;
  return {
    box: { left, right: left + width, top: at - LABEL_SIZE, bottom: at + 3 },
    svg: (name) =>
      `<text id="${name}" x="${x.toFixed(1)}" y="${at.toFixed(1)}" text-anchor="${anchor}" class="label">${escapeHtml(text)}</text>`,
  };
}

/** The kept fixes where the zone's hour turns, thinned to a few. */
function hourTurns(kept: readonly AnalysedPoint[], clock: (ms: number) => string): AnalysedPoint[] {
  const turns: AnalysedPoint[] = [];
  for (let i = 1; i < kept.length - 1; i += 1)
    if (clock(kept[i]!.t).slice(0, 2) !== clock(kept[i - 1]!.t).slice(0, 2)) turns.push(kept[i]!);
  const step = Math.ceil(turns.length / MAX_TIME_MARKS);
  return turns.filter((_p, k) => k % step === 0);
}

/**
 * Start, end and the hours between as times beside their fixes; a mark whose label would cover
 * another label is left out.
 */
function timeLabels(
  kept: readonly AnalysedPoint[],
  frame: Frame,
  clock: (ms: number) => string,
  id: (name: string) => string,
): string[] {
  const first = kept[0];
  const last = kept[kept.length - 1];
  if (first === undefined || last === undefined) return [];
  const xy = (p: AnalysedPoint): [number, number] => [frame.x(p.longitude), frame.y(p.latitude)];
  const single = kept.length === 1;
  const start = placeLabel(...xy(first), `${single ? 'এখানে' : 'শুরু'} ${clock(first.t)}`, 30);
  const end = single ? undefined : placeLabel(...xy(last), `শেষ ${clock(last.t)}`, -14);
  const taken = [start.box, ...(end === undefined ? [] : [end.box])];
  const parts = [
    start.svg(id('map-start')),
    ...(end === undefined ? [] : [end.svg(id('map-end'))]),
  ];
  let marks = 0;
  for (const point of hourTurns(kept, clock)) {
    const [x, y] = xy(point);
    // Beside its dot: the line runs on above and below it.
    const mark = placeLabel(x, y, clock(point.t), 7, true);
    if (taken.some((box) => overlaps(box, mark.box))) continue;
    taken.push(mark.box);
    parts.push(
      `<circle class="mark" cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="4" />` +
        mark.svg(id(`map-mark-${marks}`)),
    );
    marks += 1;
  }
  return parts;
}

function daySvg(day: DayAnalysis, options: DayViewOptions, id: (name: string) => string): string {
  const kept = day.points.filter((p) => p.flag === 'ok');
  const office = options.office ?? null;
  // The picture holds the kept track and the stops; jumps and a far office may fall outside.
  const frame = frameOf(kept.length > 0 ? kept : day.points);
  const parts = runLines(day.points, frame, options.minStep ?? MIN_STEP);
  for (const index of day.jumps) {
    const p = day.points[index]!;
    const [x, y] = [frame.x(p.longitude), frame.y(p.latitude)];
    if (x < 0 || x > W || y < 0 || y > H) continue;
    parts.push(
      `<path class="jump" d="M${(x - 6).toFixed(1)} ${(y - 6).toFixed(1)}l12 12m0 -12l-12 12" />`,
    );
  }
  if (office !== null) {
    const [x, y] = [frame.x(office.longitude), frame.y(office.latitude)];
    if (x >= 0 && x <= W && y >= 0 && y <= H)
      parts.push(
        `<rect id="${id('map-office')}" class="office" x="${(x - 8).toFixed(1)}" y="${(y - 8).toFixed(1)}" width="16" height="16"><title>${escapeHtml(office.name)}</title></rect>`,
      );
  }
  // Start and end below the stops: a day that begins at a stop shows the stop's number.
  const first = kept[0];
  const last = kept[kept.length - 1];
  if (first !== undefined && last !== undefined) {
    parts.push(
      `<circle class="start" cx="${frame.x(first.longitude).toFixed(1)}" cy="${frame.y(first.latitude).toFixed(1)}" r="7" />`,
      `<circle class="end" cx="${frame.x(last.longitude).toFixed(1)}" cy="${frame.y(last.latitude).toFixed(1)}" r="7" />`,
    );
  }
  day.stops.forEach((stop, k) => {
    const [x, y] = [frame.x(stop.longitude).toFixed(1), frame.y(stop.latitude).toFixed(1)];
    parts.push(
      `<g class="stop${stop.atOffice ? ' at-office' : ''}"><circle cx="${x}" cy="${y}" r="13" /><text x="${x}" y="${y}" dy="6">${k + 1}</text></g>`,
    );
  });
  parts.push(...timeLabels(kept, frame, (ms) => clockIn(ms, day.timeZone), id));
  parts.push(scaleBar(frame, id('map-scale')));
  return `<svg id="${id('map')}" class="day-map" role="img" aria-label="দিনের পথ, থামা ও অফিস" viewBox="0 0 ${W} ${H}" xmlns="http://www.w3.org/2000/svg">
<rect class="ground" width="${W}" height="${H}" rx="10" />
${parts.join('\n')}
</svg>`;
}

/** The day as one section: summary, map and timeline. Used by the dashboard and the fleet pages. */
export function dayViewSection(day: DayAnalysis, options: DayViewOptions): string {
  const prefix = options.idPrefix ?? 'day';
  const id = (name: string): string => `${prefix}-${name}`;
  const clock = (ms: number): string => clockIn(ms, day.timeZone);
  const heading = `<h2 id="${id('title')}">${escapeHtml(options.title)}</h2>`;
  if (day.points.length === 0)
    return `<section class="card day-view" aria-labelledby="${id('title')}">${heading}<p class="empty" id="${id('empty')}">এই দিনের কোনো লোকেশন নেই।</p></section>`;

  const stat = (name: string, label: string, value: string): string =>
    `<div><dt>${label}</dt><dd id="${id(name)}">${escapeHtml(value)}</dd></div>`;
  const office = day.office;
  const stats = [
    stat('distance', 'দূরত্ব', distanceText(day.distanceM)),
    stat('stop-count', 'থামা', String(day.stops.length)),
    ...(office === null
      ? []
      : [
          stat('office-time', 'অফিসে', duration(office.seconds)),
          stat(
            'office-arrival',
            'অফিসে পৌঁছানো',
            office.arrival === null ? '—' : clock(office.arrival),
          ),
          stat(
            'office-departure',
            'অফিস ছাড়া',
            office.departure === null ? '—' : clock(office.departure),
          ),
        ]),
    stat('jump-count', 'লাফ (বাদ)', String(day.jumps.length)),
    stat('gap-count', 'ফাঁক', String(day.gaps.length)),
  ];

  // Stops and trips in time order.
  const items = [
    ...day.stops.map((stop, k) => ({
      at: stop.start,
      html: `<li class="stop" id="${id(`stop-${k + 1}`)}"><span class="kind">থামা ${k + 1}</span><time>${clock(stop.start)}–${clock(stop.end)}</time><span class="length">${duration(stop.durationS)}</span><span class="place">${
        stop.atOffice && options.office
          ? escapeHtml(options.office.name)
          : `${stop.latitude.toFixed(5)}, ${stop.longitude.toFixed(5)}`
      }</span></li>`,
    })),
    ...day.trips.map((trip, k) => ({
      at: trip.start,
      html: `<li class="trip" id="${id(`trip-${k + 1}`)}"><span class="kind">যাত্রা</span><time>${clock(trip.start)}–${clock(trip.end)}</time><span class="length">${duration(trip.durationS)}</span><span class="place">${distanceText(trip.distanceM)}</span></li>`,
    })),
  ]
    .sort((a, b) => a.at - b.at)
    .map((item) => item.html);

  return `<section class="card day-view" aria-labelledby="${id('title')}">
${heading}
<dl class="stats day-stats">
${stats.join('\n')}
</dl>
${daySvg(day, options, id)}
<p class="map-key">● থামা · ■ অফিস · ✕ বাদ দেওয়া লাফ · ফাঁকে রেখা নেই</p>
<ol class="timeline" id="${id('timeline')}">
${items.join('\n')}
</ol>
</section>`;
}

/** Several days to take away: each button sends the same dates to its own format under `base`. */
export function rangeExportForm(base = '/dashboard'): string {
  return `<form id="range-export" class="downloads range-export" method="get" action="${base}/range.gpx">
<label>থেকে <input type="date" name="from" required></label>
<label>পর্যন্ত <input type="date" name="to" required></label>
<span>(সর্বোচ্চ ৩১ দিন)</span>
<button type="submit" id="range-gpx" formaction="${base}/range.gpx">GPX</button>
<button type="submit" id="range-csv" formaction="${base}/range.csv">CSV</button>
<button type="submit" id="range-days-csv" formaction="${base}/range-days.csv">থামা ও যাত্রা CSV</button>
<button type="submit" id="range-geojson" formaction="${base}/range.geojson">GeoJSON</button>
</form>`;
}
