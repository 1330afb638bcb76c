import { LocationDatabaseService } from '@data/services/location_database_service';
import type { LocationRecord } from '@data/models/location_record';

/**
 * The app's outbox with two ways to plant rows that the app itself never takes, over the same
 * connection as the service's own, so tests that race several outboxes race the real one.
 */
export class PlantableOutbox extends LocationDatabaseService {
  /** A plain outbox row, outside any tracking run. */
  async insert(record: LocationRecord): Promise<void> {
    const db = await this._db();
    const row = record.toDatabaseMap();
    const columns = Object.entries(row);
    await db.run(
      `INSERT OR ABORT INTO location_outbox (${columns.map(([name]) => name).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map(([, value]) => value),
    );
  }

  /**
   * A fix of the tracking run with the run's newest fix time raised, in one transaction, as
   * `insertFixOnce` stores one but without its spacing check.
   */
  async insertFix(record: LocationRecord): Promise<void> {
    await this._insertFix(record, undefined);
  }
}
