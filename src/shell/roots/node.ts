import { randomUUID } from 'node:crypto';

import { trackingApiClientOptions } from '@data/services/api_client';
import { BackgroundAccessService } from '@data/services/background_access_service';
import { DeviceIdService } from '@data/services/device_id_service';
import { LocationDatabaseService } from '@data/services/location_database_service';
import { LocationSyncService } from '@data/services/location_sync_service';
import {
  startLocationTask,
  type LocationTaskEnvironment,
} from '@data/services/location_task_handler';
import {
  defineLocationTask,
  LocationTrackingService,
  TRACKING_SERVICE_OPTIONS,
} from '@data/services/location_tracking_service';
import { LocationController } from '@modules/location/controllers/location_controller';
import type { BackgroundAccess } from '@platform/background_access/types';
import type { Connectivity } from '@platform/connectivity/types';
import { createNodeDatabaseOpener } from '@platform/database/node';
import type { ForegroundServiceRunner } from '@platform/foreground_service/types';
import { createNodeHttpClient } from '@platform/http/node';
import type { HttpClient } from '@platform/http/types';
import type { LocationProvider } from '@platform/location/types';
import type { LogFn } from '@platform/log';
import type { PlainStore } from '@platform/plain_store/types';
import type { SecureStore } from '@platform/secure_store/types';
import type { UuidV4 } from '@platform/uuid/types';

// The app's logic in plain Node (tests, benchmarks, tools): real SQLite files and real HTTP,
// with whatever stands in for a phone handed in.

/** What a Node process of the app takes from outside. */
export interface NodeCollaborators {
  /** The folder of the app's database files. */
  readonly dataDir: string;
  /** The tracking API, and the certificate authority of a self-signed one. */
  readonly server: { readonly origin: string; readonly ca?: string | Buffer };
  readonly runner: ForegroundServiceRunner;
  readonly location: LocationProvider;
  readonly secureStore: SecureStore;
  readonly connectivity: Connectivity;
  readonly backgroundAccess: BackgroundAccess;
  readonly plainStore: PlainStore;
  /** Milliseconds since the epoch; the system clock unless given. */
  readonly now?: () => number;
  readonly uuid?: UuidV4;
  /** Wraps each HTTP client the process builds, e.g. to watch or cut the wire. */
  readonly wire?: (client: HttpClient) => HttpClient;
  readonly log?: LogFn;
  /** Where the upload's progress lines go; the console unless given. */
  readonly print?: (line: string) => void;
}

/** What a Node process of the app has built. */
export interface NodeProcess {
  readonly tracking: LocationTrackingService;
  readonly backgroundAccess: BackgroundAccessService;
  /** The screens' tracking controller, built the first time it is asked for, as a shown screen does. */
  controller(): LocationController;
}

/** What the task alone needs: no screens' parts, and only the device checks of location. */
export type NodeTaskCollaborators = Pick<
  NodeCollaborators,
  'dataDir' | 'server' | 'runner' | 'secureStore' | 'connectivity' | 'now' | 'uuid' | 'wire'
> & { readonly location: LocationTaskEnvironment['location'] };

function trackingApiClient(c: NodeTaskCollaborators): HttpClient {
  const client = createNodeHttpClient(trackingApiClientOptions(c.server.origin), {
    ...(c.server.ca !== undefined ? { ca: c.server.ca } : {}),
  });
  return c.wire ? c.wire(client) : client;
}

/** What one process builds for the task: its own outbox connection and HTTP client. */
export function nodeTaskEnvironment(c: NodeTaskCollaborators): LocationTaskEnvironment {
  return {
    runner: c.runner,
    secureStore: c.secureStore,
    outbox: new LocationDatabaseService(createNodeDatabaseOpener(c.dataDir)),
    connectivity: c.connectivity,
    location: c.location,
    uuid: c.uuid ?? randomUUID,
    createHttpClient: () => trackingApiClient(c),
    ...(c.now !== undefined ? { now: c.now } : {}),
  };
}

/**
 * Starts one process of the app as the entry does: the tracking task defined first, then what
 * start-up prepares for the service, then the tracking parts the screens' binding wires.
 */
export function startNodeProcess(c: NodeCollaborators): NodeProcess {
  const environment = (): LocationTaskEnvironment => nodeTaskEnvironment(c);
  defineLocationTask(c.runner, environment);
  c.runner.initCommunicationPort();
  c.runner.init(TRACKING_SERVICE_OPTIONS);

  const log: LogFn = c.log ?? (() => undefined);
  const deviceIds = new DeviceIdService(c.secureStore, c.uuid ?? randomUUID);
  const outbox = new LocationDatabaseService(createNodeDatabaseOpener(c.dataDir));
  const tracking = new LocationTrackingService(
    c.secureStore,
    deviceIds,
    c.runner,
    c.location,
    () => startLocationTask(environment),
    outbox,
    c.now,
  );
  const backgroundAccess = new BackgroundAccessService(c.backgroundAccess, c.plainStore);
  let shown: LocationController | undefined;
  return {
    tracking,
    backgroundAccess,
    controller(): LocationController {
      if (shown) return shown;
      const sync = new LocationSyncService(
        trackingApiClient(c),
        c.secureStore,
        outbox,
        c.connectivity,
        c.print ? { print: c.print } : {},
      );
      shown = new LocationController(
        tracking,
        sync,
        deviceIds,
        { runner: c.runner, connectivity: c.connectivity, log },
        backgroundAccess,
      );
      shown.onInit();
      return shown;
    },
  };
}
