import { FakeLocalNotifications } from '@test/fakes/local_notifications';
import { FakePushMessaging } from '@test/fakes/push_messaging';
import type { PushMessage } from '@platform/push_messaging/types';
import { CommonTexts, PushTexts } from '@data/texts';
import { PUSH_NOTIFICATION_CHANNEL, PushNotificationService } from './push_notification_service';

const DEFAULT_BODY = PushTexts.defaultBody;

let messaging: FakePushMessaging;
let local: FakeLocalNotifications;
let now: number;
let logLines: string[];
let warnings: unknown[][];

const service = (): PushNotificationService =>
  new PushNotificationService(messaging, local, () => now);
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function message(partial: Partial<PushMessage>): PushMessage {
  return { messageId: 'msg-1', notification: null, data: {}, ...partial };
}

beforeEach(() => {
  messaging = new FakePushMessaging();
  local = new FakeLocalNotifications();
  now = 1_767_000_000_123;
  logLines = [];
  warnings = [];
  jest
    .spyOn(console, 'log')
    .mockImplementation((line: unknown) => void logLines.push(String(line)));
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
});

afterEach(() => jest.restoreAllMocks());

describe('PushNotificationService.initialize', () => {
  it('prepares display, the channel, the permission and foreground delivery once', async () => {
    const push = service();
    await push.initialize();
    await push.initialize();

    expect(local.initializations).toEqual([
      { androidDefaultIcon: 'ic_notification', iosDefaults: true },
    ]);
    expect(local.channels.get('employee_push_notifications')).toEqual({
      id: 'employee_push_notifications',
      name: PushTexts.channelName,
      description: PushTexts.channelDescription,
      importance: 'high',
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      bypassDnd: false,
      audioUsage: 'notification',
    });
    expect(messaging.permissionRequests).toEqual([
      { alert: true, badge: true, sound: true, provisional: false, criticalAlert: false },
    ]);
    expect(logLines).toContain(
      '[PushNotificationService] Push notification permission: authorized',
    );
    expect(messaging.messageSubscriptions).toBe(1);
  });

  it('logs the permission outcome without acting on it', async () => {
    messaging.permissionStatus = 'denied';
    await service().initialize();
    expect(logLines).toContain('[PushNotificationService] Push notification permission: denied');
    expect(messaging.messageSubscriptions).toBe(1);
  });

  it('passes a failed step on and runs every step again on the next call', async () => {
    const push = service();
    messaging.failPermission = 'messaging';
    await expect(push.initialize()).rejects.toThrow('Messaging service unavailable.');
    expect(messaging.messageSubscriptions).toBe(0);

    messaging.failPermission = null;
    await push.initialize();
    expect(local.initializations).toHaveLength(2);
    expect(messaging.permissionRequests).toHaveLength(2);
    expect(messaging.messageSubscriptions).toBe(1);
  });

  it('logs a failure of the foreground message source', async () => {
    await service().initialize();
    const failure = new Error('stream broke');
    messaging.failMessages(failure);
    expect(warnings).toContainEqual([
      '[PushNotificationService] Foreground FCM message listener failed.',
      failure,
    ]);
  });
});

type Shown = { title: string; body: string } | { log: string } | 'system';

// One row per message: what the foreground shows, and what the background entry shows.
const CASES: [string, Partial<PushMessage>, Shown, Shown][] = [
  [
    'data title and body',
    { data: { title: 'মিটিং', body: 'বিকাল ৪টায় অফিসে আসুন' } },
    { title: 'মিটিং', body: 'বিকাল ৪টায় অফিসে আসুন' },
    { title: 'মিটিং', body: 'বিকাল ৪টায় অফিসে আসুন' },
  ],
  [
    'only a data message',
    { data: { message: 'নতুন রুট' } },
    { title: CommonTexts.appName, body: 'নতুন রুট' },
    { title: CommonTexts.appName, body: 'নতুন রুট' },
  ],
  [
    'data body before data message',
    { data: { body: 'B', message: 'M' } },
    { title: CommonTexts.appName, body: 'B' },
    { title: CommonTexts.appName, body: 'B' },
  ],
  [
    'only a data title',
    { data: { title: 'T' } },
    { title: 'T', body: DEFAULT_BODY },
    { title: 'T', body: DEFAULT_BODY },
  ],
  [
    'only a notification title',
    { notification: { title: 'T', body: null } },
    { title: 'T', body: DEFAULT_BODY },
    'system',
  ],
  [
    'a numeric data title',
    { data: { title: 5, body: 'B' } },
    { title: CommonTexts.appName, body: 'B' },
    { title: CommonTexts.appName, body: 'B' },
  ],
  [
    'an integer-literal data title and a boolean body',
    { data: { title: 7n, body: true, message: 'M' } },
    { title: CommonTexts.appName, body: 'M' },
    { title: CommonTexts.appName, body: 'M' },
  ],
  [
    'a notification part without title, with a data title',
    { notification: { title: null, body: 'B' }, data: { title: 'D' } },
    { title: 'D', body: 'B' },
    'system',
  ],
  [
    'an empty notification title, not replaced',
    { notification: { title: '', body: 'B' }, data: { title: 'D' } },
    { title: '', body: 'B' },
    'system',
  ],
  [
    'an empty notification title and body',
    { notification: { title: '', body: '' }, data: { title: 'D', body: 'E' } },
    { log: 'FCM message msg-1 has no displayable title or body.' },
    'system',
  ],
  [
    'nothing to show, with a message id',
    { messageId: 'abc-9', data: { title: '', body: '', other: 'x' } },
    { log: 'FCM message abc-9 has no displayable title or body.' },
    { log: 'FCM message abc-9 has no displayable title or body.' },
  ],
  [
    'nothing to show, without a message id',
    { messageId: null },
    { log: 'FCM message (no message id) has no displayable title or body.' },
    { log: 'FCM message (no message id) has no displayable title or body.' },
  ],
];

function expectShown(shown: Shown): void {
  if (shown === 'system') {
    expect(local.posted).toEqual([]);
    expect(local.initializations).toEqual([]);
  } else if ('log' in shown) {
    expect(local.posted).toEqual([]);
    expect(logLines).toContain(`[PushNotificationService] ${shown.log}`);
  } else {
    expect(local.posted.map(({ title, body }) => ({ title, body }))).toEqual([shown]);
  }
}

describe('push message display', () => {
  it.each(CASES)('%s', async (_case, partial, foreground, background) => {
    const push = service();
    await push.initialize();
    messaging.deliver(message(partial));
    await settle();
    expectShown(foreground);

    local = new FakeLocalNotifications();
    logLines = [];
    await service().handleBackgroundMessage(message(partial));
    expectShown(background);
  });

  it('posts with a millisecond id below 2^31 − 1 and the fixed properties', async () => {
    now = 2147483647 * 800 + 12345;
    await service().initialize();
    messaging.deliver(message({ data: { title: 'T', body: 'B' } }));
    await settle();

    expect(local.posted).toEqual([
      {
        id: 12345,
        title: 'T',
        body: 'B',
        details: {
          channelId: PUSH_NOTIFICATION_CHANNEL.id,
          smallIcon: 'ic_notification',
          priority: 'high',
          autoCancel: true,
          ongoing: false,
          onlyAlertOnce: false,
          silent: false,
          showWhen: true,
        },
      },
    ]);
  });

  it('gives two messages of one millisecond the same id, so the second replaces the first', async () => {
    await service().initialize();
    messaging.deliver(message({ data: { title: 'first' } }));
    messaging.deliver(message({ data: { title: 'second' } }));
    await settle();

    expect(local.posted.map((p) => p.id)).toEqual([now % 2147483647, now % 2147483647]);
    expect([...local.visible.values()].map((p) => p.title)).toEqual(['second']);
  });

  it('initialises the messaging app, and display with the Android icon only, in the background context', async () => {
    await service().handleBackgroundMessage(message({ data: { title: 'T' } }));
    expect(messaging.initializeAppCalls).toBe(1);
    expect(local.initializations).toEqual([
      { androidDefaultIcon: 'ic_notification', iosDefaults: false },
    ]);
    expect(local.channels.has('employee_push_notifications')).toBe(true);
    expect(local.posted).toHaveLength(1);
  });

  it('stops the background entry when the messaging app cannot be initialised', async () => {
    messaging.failInitializeApp = 'missing';
    await expect(
      service().handleBackgroundMessage(message({ data: { title: 'T' } })),
    ).rejects.toThrow('No push messaging on this platform.');
    expect(local.posted).toEqual([]);
  });
});
