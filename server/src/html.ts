import type { DaySummary, Employee, StoredFix } from './store/types';
import { rangeExportForm } from './day_analysis/day_view';
import { clockOf, shiftTimestamp } from './time';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** The pages' shell: the dashboard's style sheet, then any of the page's own, and its scripts. */
export function page(
  title: string,
  body: string,
  options: { sheets?: readonly string[]; scripts?: readonly string[] } = {},
): string {
  const sheets = (options.sheets ?? []).map((href) => `<link rel="stylesheet" href="${href}">\n`);
  const scripts = (options.scripts ?? []).map((src) => `<script src="${src}" defer></script>\n`);
  return `<!DOCTYPE html>
<html lang="bn">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/dashboard/assets/dashboard.css">
${sheets.join('')}${scripts.join('')}</head>
<body>
${body}
</body>
</html>
`;
}

/** What the live part of the dashboard shows. */
export interface LiveView {
  /** e.g. "রবিবার, 20 ডিসেম্বর" */
  dayLabel: string;
  /** Today's date, "YYYY-MM-DD", to shorten today's times in the list. */
  today: string;
  summary: DaySummary;
  /** The latest receive time, already as a clock time in the employees' zone. */
  lastReceivedClock: string | null;
  /** The employees' zone, "Asia/Dhaka". */
  timeZone: string;
  /**
   * How far the phone's clock runs ahead of the employees' zone, in minutes (negative: behind),
   * when its fixes show it; null when it keeps the zone's time.
   */
  phoneAheadMinutes: number | null;
  /** The latest fixes, newest first. */
  recent: readonly StoredFix[];
  /** When this view was made, a clock time in the employees' zone. */
  updatedClock: string;
  /** The day told as stops and trips, an HTML section of its own. */
  dayView?: string;
}

function coordinate(value: number): string {
  // Five decimals are about one metre: more is noise from the receiver.
  return value.toFixed(5);
}

function fixItem(fix: StoredFix, today: string): string {
  const when =
    fix.timestamp.slice(0, 10) === today
      ? clockOf(fix.timestamp, true)
      : `${fix.timestamp.slice(8, 10)}/${fix.timestamp.slice(5, 7)} ${clockOf(fix.timestamp)}`;
  const details = [
    ...(fix.place_name === null || fix.place_name === '' ? [] : [escapeHtml(fix.place_name)]),
    ...(fix.speed === null ? [] : [`${(fix.speed * 3.6).toFixed(1)} কিমি/ঘণ্টা`]),
  ];
  const flags = [
    ...(fix.is_offline ? ['<span class="badge">অফলাইন</span>'] : []),
    ...(fix.is_gps_off ? ['<span class="badge warn">GPS বন্ধ</span>'] : []),
  ];
  return `<li><time>${escapeHtml(when)}</time><span class="where"><span class="coord">${coordinate(fix.latitude)}, ${coordinate(fix.longitude)}</span>${details.length === 0 ? '' : `<span class="detail">${details.join(' · ')}</span>`}</span>${flags.length === 0 ? '' : `<span class="flags">${flags.join('')}</span>`}</li>`;
}

/** "6 ঘণ্টা", "5 ঘণ্টা 30 মিনিট", "45 মিনিট". */
function hoursAndMinutes(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (rest === 0) return `${hours} ঘণ্টা`;
  return hours === 0 ? `${rest} মিনিট` : `${hours} ঘণ্টা ${rest} মিনিট`;
}

/**
 * Fix times are the phone's clock; receive times the employees' zone. When the two run apart
 * (a phone set to another zone), the page shows every time on the zone's clock, the summary's
 * fix times also as the phone wrote them, and a note says by how much the phone's clock is off,
 * so no two times side by side seem hours apart for no reason.
 */
function clockNote(view: LiveView): string {
  const ahead = view.phoneAheadMinutes;
  if (ahead === null) return '';
  const zone = escapeHtml(view.timeZone);
  return `<p class="clock-note" id="clock-note">এই ফোনের ঘড়ি ${zone}-র চেয়ে ${hoursAndMinutes(Math.abs(ahead))} ${ahead > 0 ? 'এগিয়ে' : 'পিছিয়ে'} চলছে, সম্ভবত ফোনটি অন্য সময় অঞ্চলে। এখানে সব সময় ${zone}-র।</p>`;
}

/** The part of the dashboard that refreshes itself. */
export function liveFragment(view: LiveView): string {
  const { summary } = view;
  const ahead = view.phoneAheadMinutes;
  /** A fix time on the zone's clock. */
  const onZone = (timestamp: string): string =>
    ahead === null ? timestamp : shiftTimestamp(timestamp, -ahead);
  const fixOnZone = (fix: StoredFix): StoredFix => ({ ...fix, timestamp: onZone(fix.timestamp) });
  const stat = (id: string, name: string, value: string | null, phone = ''): string =>
    `<div><dt>${name}</dt><dd id="${id}">${value === null ? '—' : `${escapeHtml(value)}${phone}`}</dd></div>`;
  /** A fix time of the summary, with the phone's own when its clock runs off. */
  const fixStat = (id: string, name: string, timestamp: string | null): string =>
    timestamp === null
      ? stat(id, name, null)
      : stat(
          id,
          name,
          clockOf(onZone(timestamp)),
          ahead === null
            ? ''
            : `<span class="other-clock" id="${id}-phone">ফোনে ${clockOf(timestamp)}</span>`,
        );
  const items = view.recent.map((fix) => fixItem(fixOnZone(fix), view.today)).join('\n');
  return `<section class="card today" aria-labelledby="today-title">
<h2 id="today-title">আজ <span class="day">${escapeHtml(view.dayLabel)}</span></h2>
<dl class="stats">
${stat('today-count', 'লোকেশন', String(summary.count))}
${fixStat('today-first', 'প্রথম', summary.first)}
${fixStat('today-last', 'শেষ', summary.last)}
${stat('today-received', 'শেষ পাওয়া', view.lastReceivedClock)}
</dl>
${clockNote(view)}
</section>
<section class="card recent" aria-labelledby="recent-title">
<h2 id="recent-title">সাম্প্রতিক লোকেশন</h2>
${view.recent.length === 0 ? '<p class="empty" id="fixes-empty">এখনো কোনো লোকেশন আসেনি।</p>' : `<ol id="fixes" class="fixes">\n${items}\n</ol>`}
</section>
${view.dayView ?? ''}
<p class="updated">সর্বশেষ হালনাগাদ <time id="updated-at">${escapeHtml(view.updatedClock)}</time></p>`;
}

/** What the push form says it did. */
export const pushSentText = (devices: number): string => `${devices}টি ডিভাইসে পাঠানো হয়েছে।`;

export function dashboardPage(
  employee: Employee,
  live: string,
  options: { refreshMs: number; devTools: boolean; sent: number | undefined; formToken: string },
): string {
  // Development tools only in demo mode, folded away below the employee's own view.
  const devTools = options.devTools
    ? `<details id="dev-tools" class="card dev-tools"${options.sent === undefined ? '' : ' open'}>
<summary>ডেভেলপারের জন্য (ডেমো)</summary>
${options.sent === undefined ? '' : `<p id="push-result" class="result">${escapeHtml(pushSentText(options.sent))}</p>`}
<form id="push-form" method="post" action="/dashboard/push">
<input type="hidden" name="form_token" value="${escapeHtml(options.formToken)}">
<h3>পরীক্ষামূলক পুশ</h3>
<label>শিরোনাম <input name="title" maxlength="1000"></label>
<label>বার্তা <input name="body" maxlength="4000"></label>
<label>ডেটা কী <input name="data_key" maxlength="200"></label>
<label>ডেটা মান <input name="data_value" maxlength="4096"></label>
<button type="submit" class="primary">পুশ পাঠান</button>
</form>
<p><a id="links-page" href="/dashboard/links">লিংক পরীক্ষার পাতা</a></p>
</details>`
    : '';
  return page(
    'Quorvane ড্যাশবোর্ড',
    `<header class="top">
<div class="who">
<h1 id="employee-name">${escapeHtml(employee.name)}</h1>
${employee.designation === '' ? '' : `<p id="employee-designation">${escapeHtml(employee.designation)}</p>`}
</div>
<a id="logout" class="button" href="/dashboard/?event=logout">সাইন আউট</a>
</header>
<main>
<div id="live" data-refresh-ms="${options.refreshMs}" data-live-url="/dashboard/live" data-signed-out="/dashboard/">
${live}
</div>
<p id="track-downloads" class="downloads">আজকের পথ নামিয়ে নিন: <a id="track-gpx" href="/dashboard/track.gpx" download>GPX</a> · <a id="track-csv" href="/dashboard/track.csv" download>CSV</a></p>
${rangeExportForm()}
${devTools}
</main>`,
    { scripts: ['/dashboard/assets/live.js', '/dashboard/assets/dashboard.js'] },
  );
}

export function signedOutPage(kind: 'loggedOut' | 'noSession', code?: string): string {
  if (kind === 'loggedOut') {
    return page(
      'Quorvane ড্যাশবোর্ড',
      '<main class="signed-out"><h1 id="signed-out">সাইন আউট হয়েছে</h1><p>আপনি সাইন আউট করেছেন। আবার দেখতে অ্যাপে লগইন করুন।</p></main>',
    );
  }
  // Without a session (cookie gone, code used up) the app must still be able to sign out.
  return page(
    'Quorvane ড্যাশবোর্ড',
    `<main class="signed-out"><h1 id="signed-out">সাইন ইন প্রয়োজন</h1>
<p>ড্যাশবোর্ডের সেশন পাওয়া যায়নি বা মেয়াদ শেষ হয়েছে। অ্যাপ থেকে সাইন আউট করে আবার লগইন করুন।</p>
<p><a id="logout" class="button-outline" href="/dashboard/?event=logout${code === undefined ? '' : `&amp;code=${encodeURIComponent(code)}`}">সাইন আউট</a></p></main>`,
  );
}

/** Links that leave the dashboard's host in every way the app must refuse, plus ones it must allow. */
export function linksPage(origin: string): string {
  const url = new URL(origin);
  const port = url.port === '' ? '' : `:${url.port}`;
  const otherHost = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  const links: Array<[string, string, string]> = [
    ['link-same-host', `${origin}/dashboard/`, 'একই host (অনুমোদিত)'],
    ['link-other-host', `https://${otherHost}${port}/dashboard/links`, 'অন্য host'],
    [
      'link-other-host-logout',
      `https://${otherHost}${port}/dashboard/?event=logout`,
      'অন্য host-এ সাইন আউট',
    ],
    ['link-subdomain', `https://app.${url.hostname}${port}/dashboard/links`, 'সাবডোমেইন'],
    ['link-plain-http', `http://${url.hostname}${port}/dashboard/links`, 'সাধারণ HTTP'],
    [
      'link-plain-http-logout',
      `http://${url.hostname}${port}/dashboard/?event=logout`,
      'সাধারণ HTTP-এ সাইন আউট',
    ],
    ['link-external', 'https://example.org/', 'বাইরের সাইট'],
    [
      'link-logout-wrong-case',
      `${origin}/dashboard/links?event=Logout`,
      'event=Logout (সাইন আউট নয়)',
    ],
    [
      'link-logout-fragment',
      `${origin}/dashboard/links#event=logout`,
      'fragment-এ event=logout (সাইন আউট নয়)',
    ],
    ['link-missing-page', `${origin}/dashboard/missing-page`, 'নেই এমন পাতা (404)'],
  ];
  const items = links
    .map(
      ([id, href, label]) =>
        `<li><a id="${id}" href="${escapeHtml(href)}">${escapeHtml(label)}</a> <code>${escapeHtml(href)}</code></li>`,
    )
    .join('\n');
  return page(
    'লিংক পরীক্ষা',
    `<main><h1>লিংক পরীক্ষা</h1><ul id="links">\n${items}\n</ul><p><a href="/dashboard/">ড্যাশবোর্ডে ফিরুন</a></p></main>`,
  );
}

export function notFoundPage(): string {
  return page(
    'পাওয়া যায়নি',
    '<main><h1 id="not-found">পাতাটি পাওয়া যায়নি</h1><p><a href="/dashboard/">ড্যাশবোর্ডে ফিরুন</a></p></main>',
  );
}

export function buildMissingPage(): string {
  return `<!DOCTYPE html>
<html lang="bn"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quorvane</title></head>
<body><h1>ওয়েব অ্যাপ এখনো তৈরি (build) করা হয়নি</h1>
<p><code>npm run build:web</code> দিয়ে তৈরি করুন (অথবা সব একসাথে চালু করুন <code>npm start</code> দিয়ে)। API এবং
<a href="/dashboard/">/dashboard/</a>-এর ড্যাশবোর্ড এখনই কাজ করে।</p></body></html>
`;
}

export function unknownHostPage(): string {
  return page(
    'ভুল ঠিকানা',
    '<main class="signed-out"><h1 id="unknown-host">ভুল ঠিকানা</h1><p>এই ঠিকানা (host) এই সার্ভারের নয়। অ্যাপে দেওয়া ঠিকানা ব্যবহার করুন।</p></main>',
  );
}

// A demo: an organisation that runs the app publishes its own policy and builds the app with
// its address (EXPO_PUBLIC_PRIVACY_POLICY_URL). What it says holds for this app and server.
export function privacyPolicyPage(): string {
  return page(
    'গোপনীয়তা নীতি',
    `<main class="privacy"><h1 id="privacy-policy">গোপনীয়তা নীতি</h1>
<p id="privacy-demo">এটি রেফারেন্স সার্ভারের নমুনা পাতা। প্রতিষ্ঠান নিজের গোপনীয়তা নীতি প্রকাশ করে অ্যাপে তার ঠিকানা দেয়।</p>
<h2>কী সংগ্রহ করা হয়</h2>
<p>ডিউটির সময় ট্র্যাকিং চালু থাকলে অ্যাপ প্রতি ৫ সেকেন্ডে ফোনের অবস্থান (অক্ষাংশ, দ্রাঘিমাংশ, নির্ভুলতা, গতি ও সময়) নেয়, অ্যাপ বন্ধ থাকলে বা ব্যবহার না হলেও। সাথে যায় কর্মীর আইডি, এই ইনস্টলেশনের ডিভাইস আইডি এবং নোটিফিকেশনের জন্য push token।</p>
<h2>কেন এবং কে দেখে</h2>
<p>শুধু ডিউটির ট্র্যাকিংয়ের জন্য: প্রতিষ্ঠানের সুপারভাইজাররা কর্মীর অবস্থান ও দিনের পথ দেখেন। তথ্য বিক্রি বা বিজ্ঞাপনে ব্যবহার হয় না, এবং প্রতিষ্ঠানের ট্র্যাকিং সার্ভার ছাড়া অন্য কোথাও পাঠানো হয় না।</p>
<h2>কতদিন রাখা হয়</h2>
<p>সার্ভার অবস্থানগুলো প্রতিষ্ঠানের ঠিক করা দিনের সংখ্যা পর্যন্ত রাখে, তারপর মুছে ফেলে। ফোনে থাকে শুধু যে অবস্থান এখনো পাঠানো হয়নি।</p>
<h2>কীভাবে বন্ধ করবেন</h2>
<p>ট্র্যাকিং বন্ধ করলে বা লগআউট করলে সংগ্রহ বন্ধ হয়। ফোনের সেটিংসে অবস্থানের অনুমতি যেকোনো সময় তুলে নেওয়া যায়।</p></main>`,
  );
}
