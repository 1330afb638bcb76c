// The event-loop side of the SQLite writer thread (sqlite_writer_thread.ts). A durable commit
// blocks for the disk's flush; on the event loop it stalled every connection for it, and one
// commit per upload bounded uploads at the disk's flushes per second. Jobs are handed over once
// per turn of the loop and answered in groups.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { SqliteWrites, WriteName } from './sqlite_writes';

export interface WriterThreadData {
  file: string;
  busyTimeoutMs: number;
  synchronous: 'FULL' | 'NORMAL';
}

export interface WriterJob {
  id: number;
  op: WriteName;
  args: unknown[];
}

export type WriterMessage = WriterJob[] | 'close';

export type JobResult =
  | { id: number; value: unknown; error?: undefined }
  | { id: number; error: { message: string; code?: string } };

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

class SqliteWriterError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'SqliteWriterError';
  }
}

const THREAD = path.join(__dirname, `sqlite_writer_thread${path.extname(__filename)}`);

export class SqliteWriter {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private outbox: WriterJob[] = [];
  private posting = false;
  private closed: Promise<void> | undefined;

  constructor(private readonly data: WriterThreadData) {}

  /** Runs one write operation in the writer thread; resolves once its commit is flushed. */
  run<K extends WriteName>(
    op: K,
    ...args: Parameters<SqliteWrites[K]>
  ): Promise<ReturnType<SqliteWrites[K]>> {
    if (this.closed !== undefined) return Promise.reject(new Error('The store is closed.'));
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    const done = new Promise<ReturnType<SqliteWrites[K]>>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
    this.outbox.push({ id, op, args });
    if (this.waiting.size === 1) worker.ref();
    if (!this.posting) {
      this.posting = true;
      // Everything the requests of this turn of the loop ask for goes over in one message.
      setImmediate(() => {
        this.posting = false;
        const jobs = this.outbox;
        this.outbox = [];
        (this.worker ?? this.start()).postMessage(jobs satisfies WriterMessage);
      });
    }
    return done;
  }

  /** Lets the queued jobs finish, then ends the thread. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      const worker = this.worker;
      if (worker === undefined) return;
      await new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.ref();
        const flushOutbox = (): void => {
          if (this.outbox.length > 0 || this.posting) {
            setImmediate(flushOutbox);
            return;
          }
          worker.postMessage('close' satisfies WriterMessage);
        };
        flushOutbox();
      });
    })();
    return this.closed;
  }

  private start(): Worker {
    const typescript = THREAD.endsWith('.ts');
    const worker = new Worker(THREAD, {
      workerData: this.data,
      // The server runs from its TypeScript sources; the thread needs the same loader.
      ...(typescript ? { execArgv: ['--require', require.resolve('tsx/cjs')] } : {}),
    });
    this.worker = worker;
    worker.unref();
    worker.on('message', (message: JobResult[] | 'ready') => {
      if (message === 'ready') return;
      for (const result of message) {
        const waiting = this.waiting.get(result.id);
        if (waiting === undefined) continue;
        this.waiting.delete(result.id);
        if (result.error === undefined) waiting.resolve(result.value);
        else waiting.reject(new SqliteWriterError(result.error.message, result.error.code));
      }
      if (this.waiting.size === 0) worker.unref();
    });
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = undefined;
      // A thread that died took its open transaction with it: none of these is stored.
      const lost = [...this.waiting.values()];
      this.waiting.clear();
      this.outbox = [];
      for (const waiting of lost) waiting.reject(new Error('The SQLite writer thread stopped.'));
    });
    return worker;
  }
}
