// One execution context of the outbox, run in a worker thread: it stores fixes of its own device
// and uploads (deletes) batches of the other device, as the screens and the background task do.
import { parentPort, workerData } from 'node:worker_threads';

import { createNodeDatabaseOpener } from '@platform/database/node';
import { errorText } from '@platform/errors';
import { makeRecord } from './database';
import { PlantableOutbox } from './plantable_outbox';

export interface OutboxWorkerInput {
  directory: string;
  ownDevice: string;
  otherDevice: string;
  userId: number;
  inserts: number;
  /** Delete one batch of the other device after this many inserts. */
  deleteEvery: number;
  /** Both workers wait on it so that they start at the same moment. */
  start: Int32Array;
}

export interface OutboxWorkerResult {
  inserted: string[];
  deleted: string[];
  errors: string[];
}

async function main(input: OutboxWorkerInput): Promise<OutboxWorkerResult> {
  const outbox = new PlantableOutbox(createNodeDatabaseOpener(input.directory));
  const result: OutboxWorkerResult = { inserted: [], deleted: [], errors: [] };
  Atomics.add(input.start, 0, 1);
  Atomics.notify(input.start, 0);
  while (Atomics.load(input.start, 0) < 2) Atomics.wait(input.start, 0, 1, 50);
  for (let i = 0; i < input.inserts; i++) {
    try {
      const record = makeRecord({ index: i, userId: input.userId, deviceId: input.ownDevice });
      await outbox.insert(record);
      result.inserted.push(record.locationId);
      if (i % input.deleteEvery === 0) {
        const batch = await outbox.getPending(input.otherDevice, input.userId);
        const ids = batch.map((r) => r.locationId);
        await outbox.markOffline(ids.slice(0, 10));
        await outbox.deleteSynced(ids);
        result.deleted.push(...ids);
      }
    } catch (error) {
      result.errors.push(errorText(error));
    }
  }
  return result;
}

main(workerData as OutboxWorkerInput).then(
  (result) => parentPort?.postMessage(result),
  (error: unknown) =>
    parentPort?.postMessage({ inserted: [], deleted: [], errors: [errorText(error)] }),
);
