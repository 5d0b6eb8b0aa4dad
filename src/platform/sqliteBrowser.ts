/**
 * SQLite in the browser: the access layer in the page over the database worker
 * (sqlite.worker.ts). One worker per page; it takes the database lock at start, and the app
 * can watch that lock to tell the user when another tab holds the database.
 */
import { SqliteError, type SqliteFactory } from './sqlite';
import { createSqliteFactory, toSqliteError, type CallOutcome, type EngineCall, type SqliteConnection, type SqliteDriver, type StatementResult } from './sqliteCore';
import type { WorkerMessage, WorkerOutcome, WorkerRequest } from './sqlite.worker';

/** 'waiting': another tab holds the database; 'ready': this tab has it. */
export type DatabaseLockStatus = 'waiting' | 'ready';

type Listener = (status: DatabaseLockStatus) => void;

type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

const NO_ROWS: StatementResult = { rows: [], changes: 0, lastInsertRowid: 0 };

/**
 * The page's side of the database worker. A worker that fails (it could not start, or an error
 * escaped it) is ended and its waiting calls are refused; the next call starts a new one.
 */
class WorkerClient {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  private nextId = 1;
  /** Counts the failed workers: connections opened on an earlier one open their file again. */
  generation = 0;
  status: DatabaseLockStatus | null = null;
  readonly listeners = new Set<Listener>();

  constructor() {
    this.start();
  }

  private start(): Worker {
    const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(worker, new SqliteError(`The database worker failed: ${event.message || 'could not start'}`, 'SQLITE_CANTOPEN'));
    };
    this.worker = worker;
    return worker;
  }

  private receive(message: WorkerMessage): void {
    if ('status' in message) {
      this.status = message.status;
      for (const listener of [...this.listeners]) listener(message.status);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(new SqliteError(message.error.message, message.error.code));
  }

  private fail(worker: Worker, error: SqliteError): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = null;
    this.generation++;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  /** Starts a worker when none runs; answers the current generation. */
  ensure(): number {
    if (!this.worker) this.start();
    return this.generation;
  }

  call<T>(body: RequestBody): Promise<T> {
    try {
      return this.post<T>(body);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** As `call`, but a value the message cannot carry throws here, before anything was sent. */
  post<T>(body: RequestBody): Promise<T> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    worker.postMessage({ ...body, id } as WorkerRequest);
    return new Promise<T>((resolve, reject) => this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject }));
  }
}

function aborted(): CallOutcome {
  return { ok: false, error: new SqliteError('The database worker restarted; the open transaction was rolled back', 'SQLITE_ABORT') };
}

/** BEGIN…, COMMIT, ROLLBACK (a whole script of that one statement), or '' for any other call. */
function control(call: EngineCall): string {
  return call.op === 'run' && call.mode === 'script' ? call.sql.trim().toUpperCase() : '';
}

/**
 * One open file. The calls of one `send` go in one message. When the worker was replaced, the
 * file is opened again in the new one at the next call (the calls made meanwhile wait for that
 * open, in their order); a transaction that was open in the old one is gone (SQLite rolls it
 * back), so its calls are refused until the layer above ends it.
 */
class WorkerConnection implements SqliteConnection {
  private inTransaction = false;
  /** While the file is opened again: the sends waiting for it, in order. */
  private held: { calls: EngineCall[]; resolve: (outcomes: CallOutcome[]) => void; reject: (error: unknown) => void }[] | null = null;

  constructor(
    private readonly client: WorkerClient,
    private readonly name: string,
    private handle: number,
    private generation: number,
  ) {}

  private get stale(): boolean {
    return this.generation !== this.client.generation;
  }

  send(calls: EngineCall[]): Promise<CallOutcome[]> {
    if (this.held) return new Promise((resolve, reject) => this.held!.push({ calls, resolve, reject }));
    if (this.stale && this.inTransaction) {
      // Nothing reaches the new worker until the layer's ROLLBACK has ended the lost transaction.
      const end = calls.findIndex((call) => control(call) === 'ROLLBACK');
      if (end < 0) return Promise.resolve(calls.map(aborted));
      this.inTransaction = false;
      const ended = [...calls.slice(0, end).map(aborted), { ok: true, value: NO_ROWS } as CallOutcome];
      const rest = calls.slice(end + 1);
      return rest.length === 0 ? Promise.resolve(ended) : this.send(rest).then((outcomes) => [...ended, ...outcomes]);
    }
    if (this.stale) {
      this.reopen();
      return this.send(calls);
    }
    return this.post(calls);
  }

  private reopen(): void {
    const generation = this.client.ensure();
    const held: NonNullable<WorkerConnection['held']> = [];
    this.held = held;
    this.client.call<number>({ op: 'open', name: this.name }).then(
      (handle) => {
        this.handle = handle;
        this.generation = generation;
        this.held = null;
        // Sent here at once, in their order, before any later call.
        for (const waiting of held) this.post(waiting.calls).then(waiting.resolve, waiting.reject);
      },
      (error: unknown) => {
        this.held = null;
        for (const waiting of held) waiting.reject(error);
      },
    );
  }

  private post(calls: EngineCall[]): Promise<CallOutcome[]> {
    let answer: Promise<WorkerOutcome[]>;
    try {
      answer = this.client.post<WorkerOutcome[]>({ op: 'send', handle: this.handle, calls });
    } catch (error) {
      // A value no message can carry (a task's argument) fails its own call only: the calls go one by one, in order.
      if (calls.length > 1) return Promise.all(calls.map((call) => this.post([call]))).then((outcomes) => outcomes.flat());
      return Promise.resolve([{ ok: false, error: toSqliteError(error, 'SQLITE_MISUSE') }]);
    }
    return answer.then((outcomes) =>
      outcomes.map((outcome, i): CallOutcome => {
        if (!outcome.ok) return { ok: false, error: new SqliteError(outcome.error.message, outcome.error.code) };
        const statement = control(calls[i]);
        if (statement.startsWith('BEGIN')) this.inTransaction = true;
        else if (statement === 'COMMIT' || statement === 'ROLLBACK') this.inTransaction = false;
        return outcome;
      }),
    );
  }

  async close(): Promise<void> {
    if (this.stale) return;
    await this.client.call({ op: 'close', handle: this.handle });
  }
}

class WorkerDriver implements SqliteDriver {
  constructor(private readonly client: WorkerClient) {}

  async open(name: string): Promise<SqliteConnection> {
    const generation = this.client.ensure();
    const handle = await this.client.call<number>({ op: 'open', name });
    return new WorkerConnection(this.client, name, handle, generation);
  }

  async delete(name: string): Promise<void> {
    await this.client.call({ op: 'delete', name });
  }
}

let client: WorkerClient | null = null;
let factory: SqliteFactory | null = null;

function theClient(): WorkerClient {
  client ??= new WorkerClient();
  return client;
}

/**
 * The page's SQLite factory. It starts the database worker, which waits for the database
 * lock at once; every call answers the same factory, so one page never starts two workers.
 */
export function createBrowserSqliteFactory(): SqliteFactory {
  factory ??= createSqliteFactory(new WorkerDriver(theClient()));
  return factory;
}

/** The database lock's status so far: null until the worker has reported. */
export function databaseLockStatus(): DatabaseLockStatus | null {
  return client?.status ?? null;
}

/**
 * Calls `listener` with the status known so far (if any) and then at each status the worker
 * reports. Answers a function that stops it.
 */
export function onDatabaseLockStatus(listener: Listener): () => void {
  const target = theClient();
  target.listeners.add(listener);
  if (target.status) listener(target.status);
  return () => target.listeners.delete(listener);
}
