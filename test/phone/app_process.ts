import { randomUUID } from 'node:crypto';

import { DeviceIdService } from '@data/services/device_id_service';
import { LocationDatabaseService } from '@data/services/location_database_service';
import {
  startLocationTask,
  type LocationTaskEnvironment,
} from '@data/services/location_task_handler';
import {
  defineLocationTask,
  LocationTrackingService,
  TRACKING_SERVICE_OPTIONS,
} from '@data/services/location_tracking_service';
import { trackingApiClientOptions } from '@data/services/api_client';
import { createNodeDatabaseOpener } from '@platform/database/node';
import { foregroundServiceRunner } from '@platform/foreground_service/index.native';
import { createNodeHttpClient } from '@platform/http/node';
import { expoLocationProvider } from '@platform/location/expo_provider';
import { currentPhone } from '../fakes/expo_native';

const phone = currentPhone();
const settings = phone.appSettings;
if (!settings) throw new Error('the phone has no app settings');

/** What one process of the app builds for the task: its own outbox connection and HTTP client. */
function taskEnvironment(): LocationTaskEnvironment {
  const given = settings as NonNullable<typeof settings>;
  return {
    runner: foregroundServiceRunner,
    secureStore: phone.secureStore,
    outbox: new LocationDatabaseService(createNodeDatabaseOpener(given.dataDir)),
    connectivity: phone.connectivity,
    location: expoLocationProvider,
    uuid: randomUUID,
    createHttpClient: () =>
      createNodeHttpClient(trackingApiClientOptions(given.origin), { ca: given.ca }),
    now: phone.clock.now,
  };
}

// What the entry does: the task first, then the channel and the service options.
defineLocationTask(foregroundServiceRunner, taskEnvironment);
foregroundServiceRunner.initCommunicationPort();
foregroundServiceRunner.init(TRACKING_SERVICE_OPTIONS);

export const tracking = new LocationTrackingService(
  phone.secureStore,
  new DeviceIdService(phone.secureStore, randomUUID),
  foregroundServiceRunner,
  expoLocationProvider,
  () => startLocationTask(taskEnvironment),
  new LocationDatabaseService(createNodeDatabaseOpener(settings.dataDir)),
  phone.clock.now,
);
export const runner = foregroundServiceRunner;
