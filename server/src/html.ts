import type { Employee, StoredFix } from './store/types';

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

function page(title: string, body: string, options: { script?: boolean } = {}): string {
  return `<!DOCTYPE html>
<html lang="bn">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/dashboard/assets/dashboard.css">
${options.script === true ? '<script src="/dashboard/assets/dashboard.js" defer></script>\n' : ''}</head>
<body>
${body}
</body>
</html>
`;
}

const SVG_WIDTH = 320;
const SVG_HEIGHT = 200;
const SVG_PAD = 12;

/** The fixes (newest first) as a line, oldest to newest, in a flat projection of their bounding box. */
export function trackSvg(fixes: readonly StoredFix[]): string {
  const points = [...fixes].reverse();
  if (points.length === 0) {
    return `<p class="empty" id="track-empty">এখনো কোনো লোকেশন আসেনি।</p>`;
  }
  const lats = points.map((p) => p.latitude);
  const lons = points.map((p) => p.longitude);
  const minLat = Math.min(...lats);
  const maxLat = Math.max(...lats);
  const minLon = Math.min(...lons);
  const maxLon = Math.max(...lons);
  const xScale = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const spanX = Math.max((maxLon - minLon) * xScale, 1e-9);
  const spanY = Math.max(maxLat - minLat, 1e-9);
  const scale = Math.min((SVG_WIDTH - 2 * SVG_PAD) / spanX, (SVG_HEIGHT - 2 * SVG_PAD) / spanY);
  const xy = points.map((p) => {
    const x = SVG_PAD + (p.longitude - minLon) * xScale * scale;
    const y = SVG_HEIGHT - SVG_PAD - (p.latitude - minLat) * scale;
    return `${x.toFixed(1)},${y.toFixed(1)}`;
  });
  const last = xy[xy.length - 1] ?? '0,0';
  const [lastX, lastY] = last.split(',');
  return `<svg id="track" role="img" aria-label="ট্র্যাক" viewBox="0 0 ${SVG_WIDTH} ${SVG_HEIGHT}" width="100%" xmlns="http://www.w3.org/2000/svg">
<rect x="0" y="0" width="${SVG_WIDTH}" height="${SVG_HEIGHT}" fill="#f3f7f6" />
<polyline points="${xy.join(' ')}" fill="none" stroke="#087f68" stroke-width="2" stroke-linejoin="round" />
<circle cx="${lastX ?? '0'}" cy="${lastY ?? '0'}" r="4" fill="#b3261e" />
</svg>`;
}

function number(value: number, digits: number): string {
  return value.toFixed(digits);
}

/** The part of the dashboard that refreshes itself. */
export function liveFragment(
  todayCount: number,
  fixes: readonly StoredFix[],
  tableRows: number,
): string {
  const rows = fixes
    .slice(0, tableRows)
    .map(
      (fix) =>
        `<tr><td>${escapeHtml(fix.timestamp)}</td><td>${number(fix.latitude, 6)}</td><td>${number(fix.longitude, 6)}</td>` +
        `<td>${fix.speed === null ? '—' : number(fix.speed, 1)}</td><td>${fix.is_offline ? 'হ্যাঁ' : 'না'}</td></tr>`,
    )
    .join('\n');
  return `<p class="count">আজকের লোকেশন: <strong id="today-count">${todayCount}</strong></p>
${trackSvg(fixes)}
<table id="fixes">
<thead><tr><th>সময়</th><th>অক্ষাংশ</th><th>দ্রাঘিমাংশ</th><th>গতি (m/s)</th><th>অফলাইন</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
}

export function dashboardPage(
  employee: Employee,
  live: string,
  options: { refreshMs: number; relay: boolean; sent: number | undefined },
): string {
  const pushForm = options.relay
    ? `<section class="push">
<h2>ডেভেলপমেন্ট পুশ</h2>
${options.sent === undefined ? '' : `<p id="push-result">${options.sent}টি ডিভাইসে পাঠানো হয়েছে।</p>`}
<form id="push-form" method="post" action="/dashboard/push">
<label>শিরোনাম <input name="title" maxlength="1000"></label>
<label>বার্তা <input name="body" maxlength="4000"></label>
<label>data key <input name="data_key" maxlength="200"></label>
<label>data value <input name="data_value" maxlength="4096"></label>
<button type="submit">পুশ পাঠান</button>
</form>
</section>`
    : '';
  return page(
    'Quorvane ড্যাশবোর্ড',
    `<header>
<h1 id="employee-name">${escapeHtml(employee.name)}</h1>
<p>${escapeHtml(employee.designation)}</p>
<a id="logout" class="button" href="/dashboard/?event=logout">সাইন আউট</a>
</header>
<main>
<section id="live" data-refresh-ms="${options.refreshMs}">
${live}
</section>
${pushForm}
<nav><a id="links-page" href="/dashboard/links">লিংক পরীক্ষা</a></nav>
</main>`,
    { script: true },
  );
}

export function signedOutPage(kind: 'loggedOut' | 'noSession'): string {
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
<p>Dashboard session পাওয়া যায়নি বা মেয়াদ শেষ হয়েছে। অ্যাপ থেকে সাইন আউট করে আবার লগইন করুন।</p>
<p><a id="logout" class="button-outline" href="/dashboard/?event=logout">সাইন আউট</a></p></main>`,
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
    ['link-subdomain', `https://app.${url.hostname}${port}/dashboard/links`, 'subdomain'],
    ['link-plain-http', `http://${url.hostname}${port}/dashboard/links`, 'plain HTTP'],
    [
      'link-plain-http-logout',
      `http://${url.hostname}${port}/dashboard/?event=logout`,
      'plain HTTP-এ সাইন আউট',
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
<html lang="bn"><head><meta charset="utf-8"><title>Quorvane</title></head>
<body><h1>ওয়েব অ্যাপ এখনো build করা হয়নি</h1>
<p>Build it with <code>npm run build:web</code> (or start everything with <code>npm start</code>). The API and the
dashboard at <a href="/dashboard/">/dashboard/</a> already work.</p></body></html>
`;
}

export function unknownHostPage(): string {
  return page(
    'ভুল ঠিকানা',
    '<main class="signed-out"><h1 id="unknown-host">ভুল ঠিকানা</h1><p>এই ঠিকানা (host) এই সার্ভারের নয়। অ্যাপে দেওয়া ঠিকানা ব্যবহার করুন।</p></main>',
  );
}
