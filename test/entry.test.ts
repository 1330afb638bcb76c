// The entry's order, against the real index.ts: the tracking task is defined at the top level,
// before the screens' start-up builds anything, and importing the screens' module alone builds
// nothing. Only the libraries' boundary is watched here.
const events: string[] = [];

jest.mock('expo-task-manager', () => ({
  isTaskDefined: () => false,
  defineTask: (name: string) => events.push(`task ${name}`),
}));
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: () => events.push('root'),
}));
jest.mock('@platform/launch_screen', () => ({
  launchScreen: { hold: () => (events.push('launch hold'), () => undefined) },
}));
jest.mock('@platform/push_messaging', () => {
  const actual = jest.requireActual('@platform/push_messaging');
  return {
    createPushMessaging: (...args: unknown[]) => {
      events.push('push messaging');
      return actual.createPushMessaging(...args);
    },
  };
});

beforeEach(() => {
  events.length = 0;
  // Start-up goes on after the synchronous part; its failures to reach native push are logged.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('importing the screens module builds nothing and holds nothing', () => {
  jest.isolateModules(() => {
    jest.requireActual('../src/main');
  });
  expect(events).toEqual([]);
});

it('the entry defines the tracking task first, at the top level, then starts the screens', () => {
  jest.isolateModules(() => {
    jest.requireActual('../index');
  });
  // Synchronously, as a process the system started only to deliver locations runs the entry.
  expect(events).toEqual([
    'task employee_location_tracking',
    'push messaging',
    'launch hold',
    'root',
  ]);
});
