import { randomUUID } from 'node:crypto';

import { BackgroundAccessService } from '@data/services/background_access_service';
import { DeviceIdService } from '@data/services/device_id_service';
import { LocationDatabaseService } from '@data/services/location_database_service';
import { LocationSyncService } from '@data/services/location_sync_service';
import { startLocationTask } from '@data/services/location_task_handler';
import {
  LocationTrackingService,
  TRACKING_SERVICE_OPTIONS,
} from '@data/services/location_tracking_service';
import { backgroundAccess as nativeBackgroundAccess } from '@platform/background_access/index.native';
import { createNodeDatabaseOpener } from '@platform/database/node';
import { foregroundServiceRunner } from '@platform/foreground_service/index.native';
import { createNodeHttpClient } from '@platform/http/node';
import { expoLocationProvider } from '@platform/location/expo_provider';
import { trackingApiClientOptions } from '@data/services/api_client';
import { LocationController } from '@modules/location/controllers/location_controller';
import { currentPhone } from '../fakes/expo_native';
import { FakePlainStore } from '../fakes/plain_store';
import { phoneTaskEnvironment } from './task_environment';

// The app's own entry, as every process of the app runs it: a process the system starts only to
// deliver locations finds the task only if the entry defines it before anything else. The test
// stands in for `main` (the screens) and for the task's platform collaborators.
import '../../index';

const phone = currentPhone();
const settings = phone.appSettings;
if (!settings) throw new Error('the phone has no app settings');

// What start-up does for the service: the channel and the service options.
foregroundServiceRunner.initCommunicationPort();
foregroundServiceRunner.init(TRACKING_SERVICE_OPTIONS);

const deviceIds = new DeviceIdService(phone.secureStore, randomUUID);
const outbox = new LocationDatabaseService(createNodeDatabaseOpener(settings.dataDir));
export const tracking = new LocationTrackingService(
  phone.secureStore,
  deviceIds,
  foregroundServiceRunner,
  expoLocationProvider,
  () => startLocationTask(phoneTaskEnvironment),
  outbox,
  phone.clock.now,
);
export const runner = foregroundServiceRunner;
export const location = expoLocationProvider;
export const backgroundAccess = new BackgroundAccessService(
  nativeBackgroundAccess,
  new FakePlainStore(),
);

const server = { origin: settings.origin, ca: settings.ca };
let shown: LocationController | undefined;
/** The screens' tracking controller, wired as the app's binding wires it, built once a screen shows. */
export function controller(): LocationController {
  if (shown) return shown;
  const http = phone.onTheWire(
    createNodeHttpClient(trackingApiClientOptions(server.origin), { ca: server.ca }),
  );
  shown = new LocationController(
    tracking,
    new LocationSyncService(http, phone.secureStore, outbox, phone.connectivity, {
      print: () => undefined,
    }),
    deviceIds,
    { runner: foregroundServiceRunner, connectivity: phone.connectivity, log: () => undefined },
    backgroundAccess,
  );
  shown.onInit();
  return shown;
}
