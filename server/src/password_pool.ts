import os from 'node:os';
import { Worker } from 'node:worker_threads';

// Runs in each worker: scrypt synchronously on the worker's own thread, so password checks never
// take the libuv thread pool that file reads, TLS and every other asynchronous crypto call share.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, job.options);
    parentPort.postMessage({ id: job.id, key });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String(error && error.message) });
  }
});
`;

export interface PasswordPoolOptions {
  /** Worker threads; each scrypt at N = 2^17 holds 128 MiB while it runs (default 2). */
  threads?: number;
  /** Checks that may wait for a thread; one more is refused at once (default 8). */
  queue?: number;
}

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

/** The pool is full: the caller answers 503 with Retry-After instead of queueing without end. */
export class PasswordPoolBusy extends Error {
  constructor() {
    super('Password checks are busy.');
    this.name = 'PasswordPoolBusy';
  }
}

/** Places beyond the queue, and a place at its head, for sign-ins from a known device. */
const PRIORITY_PLACES = 4;
/**
 * Checks one account may have running or waiting at once: a flood on one account then takes at
 * most these places, and every other account's sign-in still finds one.
 */
const ACCOUNT_SHARE = 2;

interface Pending {
  job: ScryptJob;
  priority: boolean;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  running: Pending | undefined;
}

/**
 * scrypt on threads of its own with a bounded queue. A flood of sign-ins then costs at most the
 * pool's threads and memory, waits at most the queue's length, and leaves the thread pool that
 * static files and TLS use alone.
 */
export class PasswordPool {
  readonly threads: number;
  readonly queueLimit: number;
  private readonly slots: Slot[] = [];
  private readonly waiting: Pending[] = [];
  private nextId = 0;
  private closed = false;

  constructor(options: PasswordPoolOptions = {}) {
    this.threads = Math.max(1, options.threads ?? Math.min(2, os.availableParallelism()));
    this.queueLimit = Math.max(0, options.queue ?? 8);
  }

  /** Checks waiting for a thread. */
  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Whether a check submitted now would be taken (running at once or queued). A priority check
   * (a sign-in from a device that has signed in to the account before) has a few more places,
   * so strangers filling the queue do not shut the employees' own phones out.
   */
  hasRoom(priority = false): boolean {
    if (this.closed) return false;
    const idle =
      this.threads -
      this.slots.length +
      this.slots.filter((slot) => slot.running === undefined).length;
    const places = this.queueLimit + (priority ? PRIORITY_PLACES : 0) - this.waiting.length;
    return idle + places > this.held;
  }

  private held = 0;
  private readonly perOwner = new Map<string, number>();

  /**
   * Takes one of an account's few places (`owner` names the account, and a proven device of it
   * apart). Undefined when the account has them all; otherwise a function that gives it back once
   * the sign-in is over (calling it again does nothing).
   */
  claim(owner: string): (() => void) | undefined {
    const taken = this.perOwner.get(owner) ?? 0;
    if (taken >= ACCOUNT_SHARE) return undefined;
    this.perOwner.set(owner, taken + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.perOwner.get(owner) ?? 1) - 1;
      if (left <= 0) this.perOwner.delete(owner);
      else this.perOwner.set(owner, left);
    };
  }

  /**
   * Keeps a place for a check that is to come after other awaited work (a sign-in counts its
   * attempt first), so requests arriving meanwhile see it taken. Undefined when there is no room;
   * otherwise a function that gives the place back, to be called right before the check is
   * submitted or when none will be (calling it again does nothing).
   */
  hold(priority = false): (() => void) | undefined {
    if (!this.hasRoom(priority)) return undefined;
    this.held += 1;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.held -= 1;
    };
  }

  /**
   * The key, or a rejection with `PasswordPoolBusy` when every thread and queue place is taken.
   * A priority check waits only behind other priority checks.
   */
  scrypt(job: ScryptJob, priority = false): Promise<Buffer> {
    if (!this.hasRoom(priority)) return Promise.reject(new PasswordPoolBusy());
    return new Promise((resolve, reject) => {
      const pending = { job, priority, resolve, reject };
      const at = priority ? this.waiting.findIndex((other) => !other.priority) : -1;
      if (at === -1) this.waiting.push(pending);
      else this.waiting.splice(at, 0, pending);
      this.pump();
    });
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      let slot = this.slots.find((candidate) => candidate.running === undefined);
      if (slot === undefined && this.slots.length < this.threads) slot = this.spawn();
      if (slot === undefined) return;
      const next = this.waiting.shift()!;
      slot.running = next;
      slot.worker.postMessage({
        id: (this.nextId += 1),
        password: next.job.password,
        salt: next.job.salt,
        keyLength: next.job.keyLength,
        options: next.job.options,
      });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle pool never keeps the process alive.
    worker.unref();
    const slot: Slot = { worker, running: undefined };
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const done = slot.running;
      slot.running = undefined;
      if (done !== undefined) {
        if (message.key !== undefined) done.resolve(Buffer.from(message.key));
        else done.reject(new Error(message.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (error) => {
      slot.running?.reject(error);
      slot.running = undefined;
      this.slots.splice(this.slots.indexOf(slot), 1);
      this.pump();
    });
    this.slots.push(slot);
    return slot;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.waiting.splice(0)) pending.reject(new PasswordPoolBusy());
    for (const slot of this.slots) slot.running?.reject(new PasswordPoolBusy());
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }
}
