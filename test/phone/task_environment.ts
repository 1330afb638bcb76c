import { randomUUID } from 'node:crypto';

import { trackingApiClientOptions } from '@data/services/api_client';
import { LocationDatabaseService } from '@data/services/location_database_service';
import type { LocationTaskEnvironment } from '@data/services/location_task_handler';
import { createNodeDatabaseOpener } from '@platform/database/node';
import { foregroundServiceRunner } from '@platform/foreground_service/index.native';
import { createNodeHttpClient } from '@platform/http/node';
import { expoLocationProvider } from '@platform/location/expo_provider';
import { currentPhone } from '../fakes/expo_native';

/** What one process of the app builds for the task: its own outbox connection and HTTP client. */
export function phoneTaskEnvironment(): LocationTaskEnvironment {
  const phone = currentPhone();
  const settings = phone.appSettings;
  if (!settings) throw new Error('the phone has no app settings');
  return {
    runner: foregroundServiceRunner,
    secureStore: phone.secureStore,
    outbox: new LocationDatabaseService(createNodeDatabaseOpener(settings.dataDir)),
    connectivity: phone.connectivity,
    location: expoLocationProvider,
    uuid: randomUUID,
    createHttpClient: () =>
      phone.onTheWire(
        createNodeHttpClient(trackingApiClientOptions(settings.origin), { ca: settings.ca }),
      ),
    now: phone.clock.now,
  };
}
