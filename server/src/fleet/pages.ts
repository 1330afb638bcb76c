// The supervisors' pages: sign-in, the board (its live part refreshed by live.js) and an
// employee's day. Same look as the dashboard (its style sheet and bundled Bengali font), plus a
// small sheet of the board's own.
import { escapeHtml, page as shell } from '../html';
import type { DaySummary, Employee, StoredFix } from '../store/types';
import { clockOf } from '../time';
import type { DayGap } from './gaps';
import { STATUS_LABELS, STATUS_ORDER, type FleetStatus, type Verdict } from './status';

const SHEETS = ['/fleet/assets/fleet.css'];

function page(title: string, body: string, script = false): string {
  return shell(title, body, {
    sheets: SHEETS,
    ...(script ? { scripts: ['/fleet/assets/live.js'] } : {}),
  });
}

export function signInPage(formToken: string, error?: string): string {
  return page(
    'Quorvane সুপারভাইজার',
    `<main class="signed-out fleet-sign-in">
<h1 id="fleet-sign-in-title">সুপারভাইজার সাইন ইন</h1>
${error === undefined ? '' : `<p class="error" id="fleet-error" role="alert">${escapeHtml(error)}</p>`}
<form id="fleet-sign-in" method="post" action="/fleet/sign-in">
<input type="hidden" name="form_token" value="${escapeHtml(formToken)}">
<label>ই-মেইল বা কর্মী আইডি <input name="identifier" id="fleet-identifier" autocomplete="username" required maxlength="320"></label>
<label>পাসওয়ার্ড <input name="password" id="fleet-password" type="password" autocomplete="current-password" required maxlength="1024"></label>
<button type="submit" class="primary" id="fleet-submit">সাইন ইন</button>
</form>
</main>`,
  );
}

export interface BoardEntry {
  id: number;
  employeeId: string;
  name: string;
  office: string | null;
  verdict: Verdict;
  /** Clock times in the employees' zone, and the age of the newest fix in minutes. */
  lastFixClock: string | null;
  lastFixAgeMinutes: number | null;
  lastReceivedClock: string | null;
  fixesToday: number;
  sinceClock: string | null;
}

export interface BoardFilters {
  status: FleetStatus | undefined;
  office: string | undefined;
}

/** The live part: counts per status and one row per employee, attention first. */
export function boardFragment(
  entries: readonly BoardEntry[],
  updatedClock: string,
  today: string,
): string {
  const counts = STATUS_ORDER.map((status) => {
    const n = entries.filter((entry) => entry.verdict.status === status).length;
    return `<li class="status-${status}"><span>${STATUS_LABELS[status]}</span> <b id="count-${status}">${n}</b></li>`;
  }).join('');
  const rows = entries
    .map((e) => {
      const age =
        e.lastFixAgeMinutes === null ? '' : ` <small>(${e.lastFixAgeMinutes} মিনিট আগে)</small>`;
      return `<tr id="row-${e.id}" data-status="${e.verdict.status}">
<td><a href="/fleet/employee/${e.id}?date=${today}">${escapeHtml(e.name)}</a><br><small>${escapeHtml(e.employeeId)}${e.office === null ? '' : ` · ${escapeHtml(e.office)}`}</small></td>
<td><span class="status status-${e.verdict.status}" id="status-${e.id}">${STATUS_LABELS[e.verdict.status]}</span><br><small id="reason-${e.id}">${escapeHtml(e.verdict.reason)}</small>${e.sinceClock === null ? '' : `<br><small id="since-${e.id}">${escapeHtml(e.sinceClock)} থেকে</small>`}</td>
<td data-label="শেষ লোকেশন">${e.lastFixClock === null ? '—' : `${escapeHtml(e.lastFixClock)}${age}`}</td>
<td data-label="শেষ পাওয়া">${e.lastReceivedClock === null ? '—' : escapeHtml(e.lastReceivedClock)}</td>
<td data-label="আজ">${e.fixesToday}</td>
</tr>`;
    })
    .join('\n');
  return `<ul class="counts" id="fleet-counts">${counts}</ul>
${
  entries.length === 0
    ? '<p class="empty" id="fleet-empty">কোনো কর্মী পাওয়া যায়নি।</p>'
    : `<table class="board" id="fleet-board">
<thead><tr><th>কর্মী</th><th>অবস্থা</th><th>শেষ লোকেশন</th><th>শেষ পাওয়া</th><th>আজ</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`
}
<p class="updated">সর্বশেষ হালনাগাদ <time id="updated-at">${escapeHtml(updatedClock)}</time></p>`;
}

export function boardPage(view: {
  supervisorName: string;
  formToken: string;
  filters: BoardFilters;
  offices: readonly string[];
  refreshMs: number;
  fragment: string;
}): string {
  const statusOptions = STATUS_ORDER.map(
    (status) =>
      `<option value="${status}"${view.filters.status === status ? ' selected' : ''}>${STATUS_LABELS[status]}</option>`,
  ).join('');
  const officeOptions = view.offices
    .map(
      (office) =>
        `<option value="${escapeHtml(office)}"${view.filters.office === office ? ' selected' : ''}>${escapeHtml(office)}</option>`,
    )
    .join('');
  return page(
    'Quorvane কর্মীদের অবস্থা',
    `<header class="top">
<div class="who"><h1 id="fleet-title">কর্মীদের অবস্থা</h1><p id="supervisor-name">${escapeHtml(view.supervisorName)}</p></div>
<form method="post" action="/fleet/sign-out" id="fleet-sign-out"><input type="hidden" name="form_token" value="${escapeHtml(view.formToken)}"><button type="submit" class="button" id="fleet-sign-out-button">সাইন আউট</button></form>
</header>
<main class="fleet">
<form method="get" action="/fleet/" class="filters card" id="fleet-filters">
<label>অবস্থা <select name="status" id="filter-status"><option value="">সব</option>${statusOptions}</select></label>
<label>অফিস <select name="office" id="filter-office"><option value="">সব</option>${officeOptions}</select></label>
<button type="submit" class="button-outline">দেখুন</button>
</form>
<div id="live" data-refresh-ms="${view.refreshMs}" data-live-url="/fleet/live" data-signed-out="/fleet/" data-keep-query>
${view.fragment}
</div>
</main>`,
    true,
  );
}

/** One section of the employee's day page; further analyses add theirs to the list. */
export interface DaySection {
  id: string;
  title: string;
  html: string;
  /** The html is a whole section with its own heading, shown as it is. */
  whole?: boolean;
}

/** What a further section is built from: the employee, the date and the day's fixes, their stamps on the zone's clock. */
export interface FleetDay {
  employee: Employee;
  date: string;
  fixes: readonly StoredFix[];
}

export interface EmployeeDayView {
  id: number;
  name: string;
  employeeId: string;
  date: string;
  summary: DaySummary;
  lastReceivedClock: string | null;
  gaps: readonly DayGap[];
  /** Sections after the built-in ones. */
  extra?: readonly DaySection[];
}

const AFTER_LABELS: Record<DayGap['after'][number], string> = {
  backlog: 'জমে থাকা লোকেশন এল',
  'sign-in': 'আবার সাইন ইন',
};

function gapsSection(gaps: readonly DayGap[]): string {
  if (gaps.length === 0)
    return '<p class="empty" id="gaps-empty">২ মিনিটের বেশি কোনো নীরবতা নেই।</p>';
  const items = gaps
    .map(
      (gap, i) =>
        `<li id="gap-${i}"><time>${escapeHtml(gap.startClock)}</time>–<time>${gap.endClock === null ? 'এখনো' : escapeHtml(gap.endClock)}</time> <span class="detail">${gap.minutes} মিনিট</span> <span class="after" id="gap-${i}-after">${gap.after.length === 0 ? (gap.endClock === null ? 'এখনো কিছু আসেনি' : 'কিছু নয়') : gap.after.map((a) => AFTER_LABELS[a]).join(', ')}</span></li>`,
    )
    .join('\n');
  return `<ol class="fixes gaps" id="gaps">\n${items}\n</ol>`;
}

/** The employee's day: summary, downloads, gaps, then any sections added later (the map). */
export function employeeDayPage(view: EmployeeDayView): string {
  const { summary } = view;
  const stat = (id: string, name: string, value: string | null): string =>
    `<div><dt>${name}</dt><dd id="${id}">${value === null ? '—' : escapeHtml(value)}</dd></div>`;
  const base = `/fleet/employee/${view.id}`;
  const sections: DaySection[] = [
    {
      id: 'day-summary',
      title: 'দিনের সারাংশ',
      html: `<dl class="stats">
${stat('day-count', 'লোকেশন', String(summary.count))}
${stat('day-first', 'প্রথম', summary.first === null ? null : clockOf(summary.first))}
${stat('day-last', 'শেষ', summary.last === null ? null : clockOf(summary.last))}
${stat('day-received', 'শেষ পাওয়া', view.lastReceivedClock)}
</dl>`,
    },
    {
      id: 'day-downloads',
      title: 'নামিয়ে নিন',
      html: `<p class="downloads"><a id="day-gpx" href="${base}/track.gpx?date=${view.date}" download>GPX</a> · <a id="day-csv" href="${base}/track.csv?date=${view.date}" download>CSV</a></p>`,
    },
    { id: 'day-gaps', title: 'নীরবতা (২ মিনিটের বেশি)', html: gapsSection(view.gaps) },
    ...(view.extra ?? []),
  ];
  return page(
    `${view.name} — ${view.date}`,
    `<header class="top">
<div class="who"><h1 id="employee-name">${escapeHtml(view.name)}</h1><p>${escapeHtml(view.employeeId)} · ${escapeHtml(view.date)}</p></div>
<a class="button" href="/fleet/" id="back-to-board">বোর্ডে ফিরুন</a>
</header>
<main class="fleet-day">
<form method="get" class="filters card"><label>তারিখ <input type="date" name="date" value="${escapeHtml(view.date)}"></label><button type="submit" class="button-outline">দেখুন</button></form>
${sections.map((s) => (s.whole === true ? s.html : `<section class="card" id="${s.id}" aria-labelledby="${s.id}-title"><h2 id="${s.id}-title">${escapeHtml(s.title)}</h2>\n${s.html}\n</section>`)).join('\n')}
</main>`,
  );
}
