// Every text the app shows, by the screen or service that shows it. A text shown in several
// places has one key; a text that takes values is a function of them. Adapters below this layer
// report kinds, and the code above maps a kind to its text here.

/** Texts that several screens and services show alike. */
export const CommonTexts = {
  appName: 'Quorvane',
  welcome: 'স্বাগতম',
  retry: 'আবার চেষ্টা করুন',
  officeShift: 'অফিস শিফট',
  privacyPolicy: 'গোপনীয়তা নীতি',
  shiftHours: (start: string, end: string) => `${start} - ${end}`,
  networkStatusFailed: (detail: string) => `Network status পাওয়া যায়নি: ${detail}`,
} as const;

// Services.

export const AuthApiTexts = {
  noConnection: 'সার্ভারের সাথে সংযোগ করা যাচ্ছে না। ইন্টারনেট সংযোগ পরীক্ষা করুন।',
  loginFailed: 'লগইন করা যায়নি। আবার চেষ্টা করুন।',
} as const;

export const FcmTokenTexts = {
  noToken: 'Firebase থেকে FCM token পাওয়া যায়নি।',
  collectFailed: (detail: string) => `FCM token সংগ্রহ করা যায়নি: ${detail}`,
  storeFailed: (detail: string) => `FCM token local storage-এ রাখা যায়নি: ${detail}`,
  pluginMissing: 'এই platform-এ Firebase Messaging plugin পাওয়া যায়নি।',
  noStoredToken: 'Local storage-এ FCM token পাওয়া যায়নি।',
  refused: 'সার্ভার FCM token গ্রহণ করেনি।',
  failedStatus: (status: number) => `FCM token আপডেট ব্যর্থ হয়েছে (HTTP ${status}).`,
  unreachable: 'FCM token সার্ভারে পাঠানো যায়নি। ইন্টারনেট সংযোগ পরীক্ষা করুন।',
} as const;

export const SyncMessages = {
  noAuthentication: 'লোকেশন sync করার authentication তথ্য পাওয়া যায়নি।',
  refused: 'সার্ভার লোকেশন sync গ্রহণ করেনি।',
  unreachable: 'সার্ভারে পৌঁছানো যাচ্ছে না; লোকেশন পরে আবার sync হবে।',
  noNetwork: 'ইন্টারনেট সংযোগ না থাকায় pending location sync করা যায়নি।',
  failedStatus: (status: number) => `লোকেশন sync ব্যর্থ হয়েছে (HTTP ${status}).`,
} as const;

/** What the tracking task says, in task messages and in the ongoing notification. */
export const TaskTexts = {
  /** The ongoing notification keeps this title; the task replaces only its text. */
  notificationTitle: 'লোকেশন ট্র্যাকিং চালু',
  noSession: 'ট্র্যাকিং session-এর তথ্য পাওয়া যায়নি। আবার login করুন।',
  gpsOff: 'GPS বন্ধ। Location চালু করলে tracking চলবে।',
  gpsOn: 'GPS চালু • নতুন location-এর অপেক্ষায়...',
  permissionOff: 'লোকেশন permission বন্ধ। App Settings-এ অনুমতি দিন।',
  staleFix: 'নতুন GPS fix পাওয়া যায়নি; পুরোনো location পাঠানো হয়নি।',
  deviceStatus: (detail: string) => `ডিভাইসের location/network status পড়া যায়নি: ${detail}`,
  noLocation: (detail: string) => `লোকেশন পাওয়া যায়নি: ${detail}`,
  database: (detail: string) => `লোকেশন database-এ সমস্যা হয়েছে: ${detail}`,
  platform: (detail: string) => `Network/location service সমস্যা হয়েছে: ${detail}`,
  notificationFailed: (detail: string) => `নোটিফিকেশন update হয়নি: ${detail}`,
  offline: (pending: number) => `Offline • অপেক্ষমাণ location: ${pending}`,
  pending: (pending: number) => `লোকেশন ট্র্যাকিং চালু • অপেক্ষমাণ: ${pending}`,
  synced: 'লোকেশন ট্র্যাকিং চালু • Sync সম্পন্ন',
  syncLeft: (pending: number, reason: string) => `Sync বাকি: ${pending} • ${reason}`,
  deliveryGap: (seconds: number) =>
    `${seconds} সেকেন্ড কোনো location আসেনি; সেই সময়ের location হারিয়ে গেছে।`,
  position: (latitude: number, longitude: number, pending: number) =>
    `Lat: ${latitude.toFixed(5)}, Lon: ${longitude.toFixed(5)} • অপেক্ষমাণ: ${pending}`,
} as const;

export const TrackingMessages = {
  notificationRefused: 'ট্র্যাকিং চালু রাখতে নোটিফিকেশন অনুমতি প্রয়োজন।',
  gpsOff: 'ফোনের Location/GPS চালু করে আবার চেষ্টা করুন।',
  deniedForever: 'লোকেশন অনুমতি স্থায়ীভাবে বন্ধ। ফোনের App Settings থেকে অনুমতি দিন।',
  denied: 'লোকেশন অনুমতি ছাড়া ট্র্যাকিং চালু করা যাবে না।',
  noSession: 'লোকেশন tracking চালাতে আগে login করুন।',
  startFailed: (detail: string) => `ট্র্যাকিং সার্ভিস চালু হয়নি: ${detail}`,
  stopFailed: (detail: string) => `ট্র্যাকিং সার্ভিস বন্ধ হয়নি: ${detail}`,
  channelName: 'লোকেশন ট্র্যাকিং',
  channelDescription: 'চালু থাকা অবস্থায় অবস্থান সংগ্রহ করে',
  /** The notification's text from the start until the task's first word. */
  starting: 'অবস্থান সংগ্রহের অপেক্ষায়...',
} as const;

export const PushTexts = {
  defaultBody: 'আপনার জন্য নতুন নোটিফিকেশন এসেছে।',
  channelName: 'অ্যাপ নোটিফিকেশন',
  channelDescription: 'Quorvane অ্যাপের নোটিফিকেশন',
} as const;

// Screens and their controllers.

export const ConfigurationErrorTexts = {
  title: 'সার্ভারের ঠিকানা গ্রহণযোগ্য নয়',
  hint: 'নিরাপত্তার জন্য অ্যাপটি শুধু https ঠিকানার ট্র্যাকিং সার্ভারের সাথে কাজ করে। অ্যাপটি https ঠিকানা থেকে খুলুন।',
} as const;

export const SplashTexts = {
  message: 'অ্যাপ চালু হচ্ছে…',
} as const;

export const ScreenErrorTexts = {
  title: 'এই পাতাটি দেখানো যায়নি',
  hint: 'লোকেশন ট্র্যাকিং পেছনে চলতে থাকে। পাতাটি আবার খুলতে নিচের বোতামে চাপ দিন।',
} as const;

export const AuthTexts = {
  loginStoreFailed: 'নিরাপদে লগইন তথ্য সংরক্ষণ করা যায়নি। আবার চেষ্টা করুন।',
  restoreStoreUnreadable: 'সংরক্ষিত login তথ্য পড়া যায়নি। আবার login করুন।',
  restoreStoreMissing: 'এই platform-এ secure login storage পাওয়া যায়নি।',
  logoutFailedTitle: 'Logout সম্পন্ন হয়নি',
  logoutStoreFailed: 'Secure session তথ্য মুছতে সমস্যা হয়েছে। আবার চেষ্টা করুন।',
} as const;

export const LoginTexts = {
  subtitle: 'আপনার কর্মী অ্যাকাউন্টে লগইন করুন',
  identifierLabel: 'ইমেইল / কর্মী আইডি',
  identifierRequired: 'ইমেইল বা কর্মী আইডি লিখুন',
  passwordLabel: 'পাসওয়ার্ড',
  passwordRequired: 'পাসওয়ার্ড লিখুন',
  submit: 'লগইন করুন',
  footer: 'নিরাপদ কর্মী ট্র্যাকিং',
  hidePassword: 'পাসওয়ার্ড লুকান',
  showPassword: 'পাসওয়ার্ড দেখুন',
} as const;

export const HomeTexts = {
  noShift: 'শিফটের তথ্য পাওয়া যায়নি',
  startTracking: 'লোকেশন ট্র্যাকিং চালু করুন',
  stopTracking: 'লোকেশন ট্র্যাকিং বন্ধ করুন',
  dashboardFailedTitle: 'Dashboard খোলা যায়নি',
  dashboardMissingAddress: 'Login response-এ webview_url পাওয়া যায়নি।',
  tokenFailedTitle: 'FCM token আপডেট হয়নি',
  tokenStoreFailed: (detail: string) => `Device ID বা local storage পাওয়া যায়নি: ${detail}`,
  tokenPluginMissing: 'এই platform-এ প্রয়োজনীয় Firebase বা storage plugin পাওয়া যায়নি।',
} as const;

export const DashboardTexts = {
  /** The page went, or kept going, to an address off the dashboard's host. */
  leftHost: 'পেজটি dashboard-এর বাইরের একটি ঠিকানায় যাচ্ছিল, তাই দেখানো হয়নি।',
  /** The page holds a document the app cannot read: a browser error page or a foreign page. */
  unreadable:
    'পেজটি লোড করা যায়নি, অথবা এটি dashboard থেকে এমনভাবে বেরিয়ে গেছে যা অ্যাপ থামাতে পারেনি।',
  noSafeUrl: 'নিরাপদ HTTPS dashboard URL পাওয়া যায়নি।',
  /** The page's own process ended again while the page was being shown afresh after it ended. */
  pageStopped: 'Dashboard পেজটি বারবার বন্ধ হয়ে যাচ্ছে।',
  serverError: (status: number) => `Dashboard server error (${status}).`,
  trackingNote: 'Dashboard না খুললেও location tracking চালু থাকবে।',
} as const;

export const ProfileTexts = {
  title: 'প্রোফাইল',
  /** Read out for the top bar's back arrow. */
  back: 'ফিরে যান',
  personal: 'ব্যক্তিগত তথ্য',
  email: 'ইমেইল',
  phone: 'ফোন',
  fieldOfficer: 'মাঠ কর্মকর্তা',
  yes: 'হ্যাঁ',
  no: 'না',
  shift: 'শিফট',
  hours: 'সময়',
  office: 'অফিস',
  officeName: 'নাম',
} as const;

export const TrackingStatusTexts = {
  open: 'ট্র্যাকিং-এর বিস্তারিত',
  title: 'ট্র্যাকিং-এর অবস্থা',
  pending: 'অপেক্ষমাণ লোকেশন',
  network: 'নেটওয়ার্ক',
  offline: 'Offline',
  online: 'Online',
  lastFix: 'শেষ লোকেশনের সময়',
  accuracy: 'নির্ভুলতা',
  accuracyValue: (meters: number) => `± ${meters} m`,
  sync: 'Sync',
  gap: 'লোকেশন না আসার শেষ বিরতি',
  noGap: 'কোনো বিরতি নেই',
  gapValue: (seconds: number, endedAt: string) => `${seconds} সেকেন্ড • শেষ হয়েছে ${endedAt}`,
  none: 'এখনো পাওয়া যায়নি',
  close: 'বন্ধ করুন',
} as const;

/** The one-line upload status. */
export const SyncStatusTexts = {
  waiting: 'Sync-এর অপেক্ষায়',
  done: 'Sync সম্পন্ন',
  failed: 'Offline/Sync ব্যর্থ • পরে আবার চেষ্টা হবে',
  offlineLater: 'Offline • পরে sync হবে',
  offlineStoring: 'Offline • লোকেশন local-এ জমা হচ্ছে',
} as const;

export const LocationTexts = {
  startFailed: (detail: string) => `ট্র্যাকিং চালু করা যায়নি: ${detail}`,
  syncFailed: (detail: string) => `লোকেশন sync করা যায়নি: ${detail}`,
} as const;

/** The location gate's pages and what its guard reports. */
export const LocationGateTexts = {
  recheck: 'আবার পরীক্ষা করুন',
  openSettings: 'সেটিংস খুলুন',
  permissionTurnedOn: 'অনুমতি চালু করেছি',
  serviceDisabled: {
    title: 'লোকেশন বন্ধ আছে',
    message:
      'অ্যাপ ব্যবহার করতে আপনার ফোনের লোকেশন (GPS) চালু রাখা বাধ্যতামূলক। লোকেশন চালু করে অ্যাপে ফিরে আসুন।',
    action: 'লোকেশন চালু করুন',
  },
  permissionDenied: {
    title: 'লোকেশন অনুমতি প্রয়োজন',
    message:
      'লগইন করার আগে লোকেশন অনুমতি দিতে হবে। অনুমতির সময় “অ্যাপ ব্যবহারের সময়” এবং সঠিক অবস্থান (Precise) বেছে নিন।',
    action: 'লোকেশন অনুমতি দিন',
  },
  permissionDeniedForever: {
    title: 'লোকেশন অনুমতি বন্ধ করা আছে',
    message: 'App Settings → Permissions → Location-এ গিয়ে অনুমতি চালু করুন, তারপর অ্যাপে ফিরে আসুন।',
    browserMessage:
      'ব্রাউজারের ঠিকানা-বারে সাইটের তথ্য (🔒) খুলে লোকেশনের অনুমতি চালু করুন। চালু করলে এই পাতা নিজেই সরে যাবে।',
  },
  notificationDenied: {
    title: 'নোটিফিকেশন অনুমতি প্রয়োজন',
    message: 'ব্যাকগ্রাউন্ডে লোকেশন ট্র্যাকিং চালু রাখতে নোটিফিকেশন অনুমতি দিতে হবে।',
    action: 'নোটিফিকেশন অনুমতি দিন',
  },
  notificationPermanentlyDenied: {
    title: 'নোটিফিকেশন অনুমতি বন্ধ করা আছে',
    message:
      'App Settings → Notifications চালু করুন, তারপর অ্যাপে ফিরে আসুন। এটি ছাড়া ব্যাকগ্রাউন্ড ট্র্যাকিং চলবে না।',
    browserMessage:
      'ব্রাউজারের ঠিকানা-বারে সাইটের তথ্য (🔒) খুলে নোটিফিকেশনের অনুমতি চালু করুন। চালু করলে এই পাতা নিজেই সরে যাবে।',
  },
  appSettingsFailed: (detail: string) => `App Settings খোলা যায়নি: ${detail}`,
  locationSettingsFailed: (detail: string) => `Location Settings খোলা যায়নি: ${detail}`,
  checkFailed: (detail: string) => `Location অবস্থা যাচাই করা যায়নি: ${detail}`,
  /** Where a browser's permissions are, when a page was asked to open the app's settings. */
  siteInformationHint:
    'ব্রাউজারের ঠিকানা-বারের সাইট তথ্য (🔒) থেকে লোকেশন ও নোটিফিকেশন অনুমতি চালু করুন।',
  /** Where the location switch is, when a page was asked to open the location settings. */
  deviceSettingsHint: 'ডিভাইসের সেটিংস থেকে লোকেশন (GPS) চালু করুন।',
} as const;

/**
 * The disclosure shown before the system's own prompts, in the app's own words: what is
 * collected, why, that it goes on while the app is closed, and that the step is optional.
 */
export const BackgroundAccessTexts = {
  title: 'অ্যাপ বন্ধ থাকলেও ট্র্যাকিং চালু রাখুন',
  collects:
    'ডিউটির সময় এই অ্যাপ আপনার অবস্থান সংগ্রহ করে প্রতিষ্ঠানের ট্র্যাকিং সার্ভারে পাঠায়। অ্যাপ বন্ধ থাকলে বা ব্যবহার না হলেও এটি চলতে থাকে।',
  location:
    'ফোন অ্যাপটি বন্ধ করে দিলে ট্র্যাকিং যেন নিজে থেকে আবার চালু হয়, সেজন্য পরের ধাপে অবস্থানের অনুমতি "সবসময়" দিন।',
  battery:
    'এরপর ব্যাটারি সাশ্রয়ের নিয়ম থেকে অ্যাপটিকে বাদ দেওয়ার অনুমতি চাওয়া হবে; না দিলে ফোন ট্র্যাকিং থামিয়ে দিতে পারে।',
  use: 'এই অবস্থান শুধু ডিউটির ট্র্যাকিংয়ে ব্যবহার হয়। ট্র্যাকিং বন্ধ করলে বা লগআউট করলে সংগ্রহও বন্ধ হয়।',
  optional:
    'এটি ঐচ্ছিক। না দিলেও অ্যাপ চলবে, তবে ফোন অ্যাপটি বন্ধ করে দিলে আবার না খোলা পর্যন্ত ট্র্যাকিং থেমে থাকতে পারে।',
  accept: 'চালিয়ে যান',
  decline: 'এখন নয়',
} as const;
