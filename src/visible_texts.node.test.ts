import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

// Every text a user can read, written out as it must read. The app keeps its texts in one
// catalogue, by the screen or service that shows them; tests elsewhere compare what is shown
// with the catalogue's keys, and this table pins the catalogue's characters. A `{}` stands where
// a value is put into the text. The tracking server's answers, which the app shows unchanged,
// are pinned from the server's own files.
// (The reference server's demo dashboard page, server/src/html.ts with its day view
// server/src/day_analysis/day_view.ts, is not the app's and has no entry.)
const CATALOGUE = 'src/data/texts.ts';

const CATALOGUE_TEXTS: Record<string, readonly string[]> = {
  CommonTexts: [
    'Quorvane',
    'স্বাগতম',
    'আবার চেষ্টা করুন',
    'অফিস শিফট',
    'গোপনীয়তা নীতি',
    '{} - {}',
    'Network status পাওয়া যায়নি: {}',
  ],
  AuthApiTexts: [
    'সার্ভারের সাথে সংযোগ করা যাচ্ছে না। ইন্টারনেট সংযোগ পরীক্ষা করুন।',
    'লগইন করা যায়নি। আবার চেষ্টা করুন।',
  ],
  FcmTokenTexts: [
    'Firebase থেকে FCM token পাওয়া যায়নি।',
    'FCM token সংগ্রহ করা যায়নি: {}',
    'FCM token local storage-এ রাখা যায়নি: {}',
    'এই platform-এ Firebase Messaging plugin পাওয়া যায়নি।',
    'Local storage-এ FCM token পাওয়া যায়নি।',
    'সার্ভার FCM token গ্রহণ করেনি।',
    'FCM token আপডেট ব্যর্থ হয়েছে (HTTP {}).',
    'FCM token সার্ভারে পাঠানো যায়নি। ইন্টারনেট সংযোগ পরীক্ষা করুন।',
  ],
  SyncMessages: [
    'লোকেশন sync করার authentication তথ্য পাওয়া যায়নি।',
    'সার্ভার লোকেশন sync গ্রহণ করেনি।',
    'সার্ভারে পৌঁছানো যাচ্ছে না; লোকেশন পরে আবার sync হবে।',
    'ইন্টারনেট সংযোগ না থাকায় pending location sync করা যায়নি।',
    'লোকেশন sync ব্যর্থ হয়েছে (HTTP {}).',
  ],
  TaskTexts: [
    'লোকেশন ট্র্যাকিং চালু',
    'ট্র্যাকিং session-এর তথ্য পাওয়া যায়নি। আবার login করুন।',
    'GPS বন্ধ। Location চালু করলে tracking চলবে।',
    'GPS চালু • নতুন location-এর অপেক্ষায়...',
    'লোকেশন permission বন্ধ। App Settings-এ অনুমতি দিন।',
    'নতুন GPS fix পাওয়া যায়নি; পুরোনো location পাঠানো হয়নি।',
    'ডিভাইসের location/network status পড়া যায়নি: {}',
    'লোকেশন পাওয়া যায়নি: {}',
    'লোকেশন database-এ সমস্যা হয়েছে: {}',
    'Network/location service সমস্যা হয়েছে: {}',
    'নোটিফিকেশন update হয়নি: {}',
    'Offline • অপেক্ষমাণ location: {}',
    'লোকেশন ট্র্যাকিং চালু • অপেক্ষমাণ: {}',
    'লোকেশন ট্র্যাকিং চালু • Sync সম্পন্ন',
    'Sync বাকি: {} • {}',
    '{} সেকেন্ড কোনো location আসেনি; সেই সময়ের location হারিয়ে গেছে।',
    'Lat: {}, Lon: {} • অপেক্ষমাণ: {}',
  ],
  TrackingMessages: [
    'ট্র্যাকিং চালু রাখতে নোটিফিকেশন অনুমতি প্রয়োজন।',
    'ফোনের Location/GPS চালু করে আবার চেষ্টা করুন।',
    'লোকেশন অনুমতি স্থায়ীভাবে বন্ধ। ফোনের App Settings থেকে অনুমতি দিন।',
    'লোকেশন অনুমতি ছাড়া ট্র্যাকিং চালু করা যাবে না।',
    'লোকেশন tracking চালাতে আগে login করুন।',
    'ট্র্যাকিং সার্ভিস চালু হয়নি: {}',
    'ট্র্যাকিং সার্ভিস বন্ধ হয়নি: {}',
    'লোকেশন ট্র্যাকিং',
    'চালু থাকা অবস্থায় অবস্থান সংগ্রহ করে',
    'অবস্থান সংগ্রহের অপেক্ষায়...',
  ],
  PushTexts: ['আপনার জন্য নতুন নোটিফিকেশন এসেছে।', 'অ্যাপ নোটিফিকেশন', 'Quorvane অ্যাপের নোটিফিকেশন'],
  ConfigurationErrorTexts: [
    'সার্ভারের ঠিকানা গ্রহণযোগ্য নয়',
    'নিরাপত্তার জন্য অ্যাপটি শুধু https ঠিকানার ট্র্যাকিং সার্ভারের সাথে কাজ করে। অ্যাপটি https ঠিকানা থেকে খুলুন।',
  ],
  SplashTexts: ['অ্যাপ চালু হচ্ছে…'],
  ScreenErrorTexts: [
    'এই পাতাটি দেখানো যায়নি',
    'লোকেশন ট্র্যাকিং পেছনে চলতে থাকে। পাতাটি আবার খুলতে নিচের বোতামে চাপ দিন।',
  ],
  AuthTexts: [
    'নিরাপদে লগইন তথ্য সংরক্ষণ করা যায়নি। আবার চেষ্টা করুন।',
    'সংরক্ষিত login তথ্য পড়া যায়নি। আবার login করুন।',
    'এই platform-এ secure login storage পাওয়া যায়নি।',
    'Logout সম্পন্ন হয়নি',
    'Secure session তথ্য মুছতে সমস্যা হয়েছে। আবার চেষ্টা করুন।',
  ],
  LoginTexts: [
    'আপনার কর্মী অ্যাকাউন্টে লগইন করুন',
    'ইমেইল / কর্মী আইডি',
    'ইমেইল বা কর্মী আইডি লিখুন',
    'পাসওয়ার্ড',
    'পাসওয়ার্ড লিখুন',
    'লগইন করুন',
    'নিরাপদ কর্মী ট্র্যাকিং',
    'পাসওয়ার্ড লুকান',
    'পাসওয়ার্ড দেখুন',
  ],
  HomeTexts: [
    'শিফটের তথ্য পাওয়া যায়নি',
    'লোকেশন ট্র্যাকিং চালু করুন',
    'লোকেশন ট্র্যাকিং বন্ধ করুন',
    'Dashboard খোলা যায়নি',
    'Login response-এ webview_url পাওয়া যায়নি।',
    'FCM token আপডেট হয়নি',
    'Device ID বা local storage পাওয়া যায়নি: {}',
    'এই platform-এ প্রয়োজনীয় Firebase বা storage plugin পাওয়া যায়নি।',
  ],
  DashboardTexts: [
    'পেজটি dashboard-এর বাইরের একটি ঠিকানায় যাচ্ছিল, তাই দেখানো হয়নি।',
    'পেজটি লোড করা যায়নি, অথবা এটি dashboard থেকে এমনভাবে বেরিয়ে গেছে যা অ্যাপ থামাতে পারেনি।',
    'নিরাপদ HTTPS dashboard URL পাওয়া যায়নি।',
    'Dashboard পেজটি বারবার বন্ধ হয়ে যাচ্ছে।',
    'Dashboard server error ({}).',
    'Dashboard না খুললেও location tracking চালু থাকবে।',
  ],
  ProfileTexts: [
    'প্রোফাইল',
    'ফিরে যান',
    'ব্যক্তিগত তথ্য',
    'ইমেইল',
    'ফোন',
    'মাঠ কর্মকর্তা',
    'হ্যাঁ',
    'না',
    'শিফট',
    'সময়',
    'অফিস',
    'নাম',
  ],
  TrackingStatusTexts: [
    'ট্র্যাকিং-এর বিস্তারিত',
    'ট্র্যাকিং-এর অবস্থা',
    'অপেক্ষমাণ লোকেশন',
    'নেটওয়ার্ক',
    'Offline',
    'Online',
    'শেষ লোকেশনের সময়',
    'নির্ভুলতা',
    '± {} m',
    'Sync',
    'লোকেশন না আসার শেষ বিরতি',
    'কোনো বিরতি নেই',
    '{} সেকেন্ড • শেষ হয়েছে {}',
    'এখনো পাওয়া যায়নি',
    'বন্ধ করুন',
  ],
  SyncStatusTexts: [
    'Sync-এর অপেক্ষায়',
    'Sync সম্পন্ন',
    'Offline/Sync ব্যর্থ • পরে আবার চেষ্টা হবে',
    'Offline • পরে sync হবে',
    'Offline • লোকেশন local-এ জমা হচ্ছে',
  ],
  LocationTexts: ['ট্র্যাকিং চালু করা যায়নি: {}', 'লোকেশন sync করা যায়নি: {}'],
  LocationGateTexts: [
    'আবার পরীক্ষা করুন',
    'সেটিংস খুলুন',
    'অনুমতি চালু করেছি',
    'লোকেশন বন্ধ আছে',
    'অ্যাপ ব্যবহার করতে আপনার ফোনের লোকেশন (GPS) চালু রাখা বাধ্যতামূলক। লোকেশন চালু করে অ্যাপে ফিরে আসুন।',
    'লোকেশন চালু করুন',
    'লোকেশন অনুমতি প্রয়োজন',
    'লগইন করার আগে লোকেশন অনুমতি দিতে হবে। অনুমতির সময় “অ্যাপ ব্যবহারের সময়” এবং সঠিক অবস্থান (Precise) বেছে নিন।',
    'লোকেশন অনুমতি দিন',
    'লোকেশন অনুমতি বন্ধ করা আছে',
    'App Settings → Permissions → Location-এ গিয়ে অনুমতি চালু করুন, তারপর অ্যাপে ফিরে আসুন।',
    'ব্রাউজারের ঠিকানা-বারে সাইটের তথ্য (🔒) খুলে লোকেশনের অনুমতি চালু করুন। চালু করলে এই পাতা নিজেই সরে যাবে।',
    'নোটিফিকেশন অনুমতি প্রয়োজন',
    'ব্যাকগ্রাউন্ডে লোকেশন ট্র্যাকিং চালু রাখতে নোটিফিকেশন অনুমতি দিতে হবে।',
    'নোটিফিকেশন অনুমতি দিন',
    'নোটিফিকেশন অনুমতি বন্ধ করা আছে',
    'App Settings → Notifications চালু করুন, তারপর অ্যাপে ফিরে আসুন। এটি ছাড়া ব্যাকগ্রাউন্ড ট্র্যাকিং চলবে না।',
    'ব্রাউজারের ঠিকানা-বারে সাইটের তথ্য (🔒) খুলে নোটিফিকেশনের অনুমতি চালু করুন। চালু করলে এই পাতা নিজেই সরে যাবে।',
    'App Settings খোলা যায়নি: {}',
    'Location Settings খোলা যায়নি: {}',
    'Location অবস্থা যাচাই করা যায়নি: {}',
    'ব্রাউজারের ঠিকানা-বারের সাইট তথ্য (🔒) থেকে লোকেশন ও নোটিফিকেশন অনুমতি চালু করুন।',
    'ডিভাইসের সেটিংস থেকে লোকেশন (GPS) চালু করুন।',
  ],
  BackgroundAccessTexts: [
    'অ্যাপ বন্ধ থাকলেও ট্র্যাকিং চালু রাখুন',
    'ডিউটির সময় এই অ্যাপ আপনার অবস্থান সংগ্রহ করে প্রতিষ্ঠানের ট্র্যাকিং সার্ভারে পাঠায়। অ্যাপ বন্ধ থাকলে বা ব্যবহার না হলেও এটি চলতে থাকে।',
    'ফোন অ্যাপটি বন্ধ করে দিলে ট্র্যাকিং যেন নিজে থেকে আবার চালু হয়, সেজন্য পরের ধাপে অবস্থানের অনুমতি "সবসময়" দিন।',
    'এরপর ব্যাটারি সাশ্রয়ের নিয়ম থেকে অ্যাপটিকে বাদ দেওয়ার অনুমতি চাওয়া হবে; না দিলে ফোন ট্র্যাকিং থামিয়ে দিতে পারে।',
    'এই অবস্থান শুধু ডিউটির ট্র্যাকিংয়ে ব্যবহার হয়। ট্র্যাকিং বন্ধ করলে বা লগআউট করলে সংগ্রহও বন্ধ হয়।',
    'এটি ঐচ্ছিক। না দিলেও অ্যাপ চলবে, তবে ফোন অ্যাপটি বন্ধ করে দিলে আবার না খোলা পর্যন্ত ট্র্যাকিং থেমে থাকতে পারে।',
    'চালিয়ে যান',
    'এখন নয়',
  ],
};

const SERVER_TEXTS: Record<string, readonly string[]> = {
  'server/src/messages.ts': [
    'লগইন সফল হয়েছে।',
    'ই-মেইল/কর্মী আইডি অথবা পাসওয়ার্ড সঠিক নয়।',
    'অনেকবার ভুল চেষ্টা করা হয়েছে। কিছুক্ষণ পরে আবার চেষ্টা করুন।',
    'Authorization token পাওয়া যায়নি। আবার লগইন করুন।',
    'Token সঠিক নয় অথবা মেয়াদ শেষ হয়েছে। আবার লগইন করুন।',
    'এই token দিয়ে অন্য ব্যবহারকারীর তথ্য পাঠানো যাবে না।',
    'এই token অন্য ডিভাইসের জন্য দেওয়া হয়েছে। এই ডিভাইস থেকে আবার লগইন করুন।',
    'লোকেশন sync সম্পন্ন হয়েছে।',
    'FCM token আপডেট হয়েছে।',
    'অনুরোধটি সঠিক নয়: ',
    'অনুরোধের JSON পড়া যায়নি।',
    'অনুরোধের লেখা বৈধ UTF-8 নয়।',
    'অনুরোধের JSON-এ একই নাম একাধিকবার আছে।',
    'অনুরোধের লেখায় অসম্পূর্ণ Unicode অক্ষর আছে।',
    'অনুরোধের আকার 1 MiB-এর বেশি হতে পারবে না।',
    'অনুরোধের Content-Type অবশ্যই application/json হতে হবে।',
    'এই ঠিকানায় কিছু পাওয়া যায়নি।',
    'অনুরোধটি গ্রহণ করা যায়নি।',
    'সার্ভারে সমস্যা হয়েছে। কিছুক্ষণ পরে আবার চেষ্টা করুন।',
    'সার্ভার এই মুহূর্তে তথ্য রাখতে পারছে না। কিছুক্ষণ পরে আবার চেষ্টা করুন।',
    'Dashboard session পাওয়া যায়নি।',
    'অন্য origin থেকে এই অনুরোধ গ্রহণ করা হয় না।',
    'এই ঠিকানা (host) এই সার্ভারের নয়।',
    'Push relay token পাওয়া যায়নি।',
    'অনুরোধের ঠিকানা পড়া যায়নি।',
    'অনুরোধের লেখায় NUL (U+0000) অক্ষর থাকতে পারবে না।',
    'এই মুহূর্তে অনেক লগইন চলছে। কয়েক সেকেন্ড পরে আবার চেষ্টা করুন।',
    'তারিখটি YYYY-MM-DD আকারে একটি সঠিক দিন হতে হবে।',
    'from ও to দুটিই YYYY-MM-DD আকারে সঠিক দিন হতে হবে, from আগে।',
    'একবারে সর্বোচ্চ 31 দিনের পথ নামানো যায়।',
  ],
  'server/src/routes/web_app.ts': ['পাওয়া যায়নি'],
};

// Bengali literals that are code, not text.
const NOT_TEXTS: Record<string, readonly string[]> = {
  'src/modules/home/views/profile_view.tsx': ['্'], // the virama, for joining initials
};

const ROOT = path.resolve(__dirname, '..');
const SCANNED = ['src', 'server/src'];
// The supervisors' board (server/src/fleet/) and the day view are the server's own pages too,
// read by no app screen.
const OUTSIDE = new Set([
  'server/src/html.ts',
  'server/src/day_analysis/day_view.ts',
  'server/src/day_analysis/fleet_sections.ts',
  'server/src/fleet/pages.ts',
  'server/src/fleet/routes.ts',
  'server/src/fleet/status.ts',
]);
const BENGALI = /[\u0980-\u09FF]/;

function parse(file: string): ts.SourceFile {
  return ts.createSourceFile(
    file,
    readFileSync(path.join(ROOT, file), 'utf8'),
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
}

/** The string literals, templates (`{}` for each value) and JSX texts under a node. */
function literalsOf(node: ts.Node): string[] {
  const found: string[] = [];
  const visit = (child: ts.Node): void => {
    if (ts.isStringLiteral(child) || ts.isNoSubstitutionTemplateLiteral(child))
      found.push(child.text);
    else if (ts.isJsxText(child) && child.text.trim() !== '')
      found.push(child.text.replace(/\s*\n\s*/g, ' ').trim());
    else if (ts.isTemplateExpression(child))
      found.push(
        child.head.text + child.templateSpans.map((span) => `{}${span.literal.text}`).join(''),
      );
    ts.forEachChild(child, visit);
  };
  visit(node);
  return found;
}

/** Every literal of the catalogue, by the constant (the group) that holds it. */
function catalogueGroups(): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const statement of parse(CATALOGUE).statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations)
      groups.set(declaration.name.getText(), literalsOf(declaration));
  }
  return groups;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) =>
      path.relative(ROOT, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
    )
    .filter((file) => !/\.(test|d)\.tsx?$/.test(file) && !OUTSIDE.has(file));
}

const shownTexts = (file: string): string[] => {
  const notTexts = NOT_TEXTS[file] ?? [];
  return literalsOf(parse(file)).filter((text) => BENGALI.test(text) && !notTexts.includes(text));
};

describe('visible texts', () => {
  const groups = catalogueGroups();

  it.each(Object.keys(CATALOGUE_TEXTS))(
    'the catalogue group %s holds exactly its texts',
    (group) => {
      expect([...(groups.get(group) ?? [])].sort()).toEqual([...CATALOGUE_TEXTS[group]!].sort());
    },
  );

  it('has a table entry for every group of the catalogue, and each text once', () => {
    expect([...groups.keys()].filter((group) => !(group in CATALOGUE_TEXTS))).toEqual([]);
    const texts = [...groups.values()].flat();
    expect(texts.filter((text, i) => texts.indexOf(text) !== i)).toEqual([]);
  });

  it.each(Object.keys(SERVER_TEXTS))('%s shows exactly its texts', (file) => {
    expect(shownTexts(file).sort()).toEqual([...SERVER_TEXTS[file]!].sort());
  });

  it('finds a Bengali text in no app file but the catalogue, and in no unlisted server file', () => {
    const showing = SCANNED.flatMap(sourceFiles).filter((file) => shownTexts(file).length > 0);
    expect(showing.filter((file) => file !== CATALOGUE && !(file in SERVER_TEXTS))).toEqual([]);
  });
});
