import { backgroundAccess as nativeBackgroundAccess } from '@platform/background_access/index.native';
import { foregroundServiceRunner } from '@platform/foreground_service/index.native';
import { expoLocationProvider } from '@platform/location/expo_provider';
import { startNodeProcess } from '@shell/roots/node';
import { currentPhone } from '../fakes/expo_native';
import { FakePlainStore } from '../fakes/plain_store';

// One process of the app on the phone, assembled through the Node root with the phone's
// collaborators: its native runner, location provider and background access over the phone's
// mocked libraries, and the phone's store, network, clock and server. The root defines the task
// first, as the entry does, so a process the system starts only to deliver locations finds it.
const phone = currentPhone();
const settings = phone.appSettings;
if (!settings) throw new Error('the phone has no app settings');

const app = startNodeProcess({
  dataDir: settings.dataDir,
  server: { origin: settings.origin, ca: settings.ca },
  runner: foregroundServiceRunner,
  location: expoLocationProvider,
  secureStore: phone.secureStore,
  connectivity: phone.connectivity,
  backgroundAccess: nativeBackgroundAccess,
  plainStore: new FakePlainStore(),
  now: phone.clock.now,
  wire: (client) => phone.onTheWire(client),
  print: () => undefined,
});

export const tracking = app.tracking;
export const backgroundAccess = app.backgroundAccess;
export const controller = (): ReturnType<typeof app.controller> => app.controller();
export const runner = foregroundServiceRunner;
export const location = expoLocationProvider;
