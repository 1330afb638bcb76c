// The SQLite writer thread: one connection that does every write of the store as a group commit.
// Whatever jobs have arrived while the previous commit was flushing go into the next transaction,
// each in its own savepoint (a failing job is rolled back alone and answered with its error), and
// no job is answered before the COMMIT that holds it has returned, i.e. is on disk under
// synchronous = FULL. One flush then carries many uploads instead of one.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { JobResult, WriterJob, WriterMessage, WriterThreadData } from './sqlite_writer';
import { prepareWrites, type WriteName } from './sqlite_writes';

/** Bounds one transaction, so one huge backlog does not become one huge commit. */
const MAX_GROUP_JOBS = 1000;

const port = parentPort;
if (port === null) throw new Error('The SQLite writer runs in a worker thread.');
const data = workerData as WriterThreadData;

const db = new Database(data.file);
db.pragma(`busy_timeout = ${Math.trunc(data.busyTimeoutMs)}`);
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${data.synchronous}`);
db.pragma('foreign_keys = ON');
const writes = prepareWrites(db) as unknown as Record<WriteName, (...args: unknown[]) => unknown>;
const sql = {
  begin: db.prepare('BEGIN IMMEDIATE'),
  commit: db.prepare('COMMIT'),
  rollback: db.prepare('ROLLBACK'),
  savepoint: db.prepare('SAVEPOINT job'),
  release: db.prepare('RELEASE job'),
  rollbackJob: db.prepare('ROLLBACK TO job'),
};

const queue: WriterJob[] = [];
let closing = false;
let scheduled = false;

function failure(error: unknown): { message: string; code?: string } {
  const code = (error as { code?: unknown }).code;
  return {
    message: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

function take(message: WriterMessage): void {
  if (message === 'close') closing = true;
  else queue.push(...message);
}

/** Everything already posted, without waiting for the event loop to deliver it message by message. */
function drain(): void {
  for (;;) {
    const received = receiveMessageOnPort(port!);
    if (received === undefined) return;
    take(received.message as WriterMessage);
  }
}

function commitGroup(group: WriterJob[]): JobResult[] {
  const results: JobResult[] = [];
  try {
    sql.begin.run();
    for (const job of group) {
      sql.savepoint.run();
      try {
        const value = writes[job.op](...job.args);
        sql.release.run();
        results.push({ id: job.id, value });
      } catch (error) {
        sql.rollbackJob.run();
        sql.release.run();
        results.push({ id: job.id, error: failure(error) });
      }
    }
    sql.commit.run();
    return results;
  } catch (error) {
    // BEGIN or COMMIT failed: nothing of this group is stored, so no job of it may succeed.
    if (db.inTransaction) sql.rollback.run();
    const reason = failure(error);
    return group.map((job) => ({ id: job.id, error: reason }));
  }
}

function flush(): void {
  scheduled = false;
  drain();
  while (queue.length > 0) {
    port!.postMessage(commitGroup(queue.splice(0, MAX_GROUP_JOBS)));
    // What arrived during that commit's flush goes into the next one.
    drain();
  }
  if (closing) {
    db.close();
    port!.close();
  }
}

port.on('message', (message: WriterMessage) => {
  take(message);
  if (scheduled) return;
  scheduled = true;
  setImmediate(flush);
});
port.postMessage('ready');
