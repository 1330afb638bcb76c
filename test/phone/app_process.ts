import { randomUUID } from 'node:crypto';

import { BackgroundAccessService } from '@data/services/background_access_service';
import { DeviceIdService } from '@data/services/device_id_service';
import { LocationDatabaseService } from '@data/services/location_database_service';
import { startLocationTask } from '@data/services/location_task_handler';
import {
  LocationTrackingService,
  TRACKING_SERVICE_OPTIONS,
} from '@data/services/location_tracking_service';
import { backgroundAccess as nativeBackgroundAccess } from '@platform/background_access/index.native';
import { createNodeDatabaseOpener } from '@platform/database/node';
import { foregroundServiceRunner } from '@platform/foreground_service/index.native';
import { expoLocationProvider } from '@platform/location/expo_provider';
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

export const tracking = new LocationTrackingService(
  phone.secureStore,
  new DeviceIdService(phone.secureStore, randomUUID),
  foregroundServiceRunner,
  expoLocationProvider,
  () => startLocationTask(phoneTaskEnvironment),
  new LocationDatabaseService(createNodeDatabaseOpener(settings.dataDir)),
  phone.clock.now,
);
export const runner = foregroundServiceRunner;
export const location = expoLocationProvider;
export const backgroundAccess = new BackgroundAccessService(
  nativeBackgroundAccess,
  new FakePlainStore(),
);
