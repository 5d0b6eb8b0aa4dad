/**
 * SQLite in the browser: the access layer in the page over the database worker
 * (sqlite.worker.ts). One worker per page; it takes the database lock at start, and the app
 * can watch that lock to tell the user when another tab holds the database.
 */
import { SqliteError, type SqliteFactory } from './sqlite';
import { createSqliteFactory, type BatchRequest, type SqliteConnection, type SqliteDriver, type StatementRequest, type StatementResult } from './sqliteCore';
import type { WorkerMessage, WorkerRequest } from './sqlite.worker';

/** 'waiting': another tab holds the database; 'ready': this tab has it. */
export type DatabaseLockStatus = 'waiting' | 'ready';

type Listener = (status: DatabaseLockStatus) => void;

type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

class WorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  private nextId = 1;
  private broken: SqliteError | null = null;
  status: DatabaseLockStatus | null = null;
  readonly listeners = new Set<Listener>();

  constructor() {
    this.worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    this.worker.onmessage = (event: MessageEvent<WorkerMessage>) => this.receive(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new SqliteError(`The database worker failed: ${event.message || 'could not start'}`, 'SQLITE_CANTOPEN'));
    };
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

  private fail(error: SqliteError): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  call<T>(body: RequestBody): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }
}

class WorkerConnection implements SqliteConnection {
  constructor(private readonly client: WorkerClient, private readonly handle: number) {}

  run({ sql, args, mode }: StatementRequest): Promise<StatementResult> {
    return this.client.call<StatementResult>({ op: 'run', handle: this.handle, sql, args, mode });
  }

  /** The whole batch in one message; the worker runs it in one go. */
  batch(statements: BatchRequest[]): Promise<number[]> {
    return this.client.call<number[]>({ op: 'batch', handle: this.handle, statements });
  }

  async close(): Promise<void> {
    await this.client.call({ op: 'close', handle: this.handle });
  }
}

class WorkerDriver implements SqliteDriver {
  constructor(private readonly client: WorkerClient) {}

  async open(name: string): Promise<SqliteConnection> {
    return new WorkerConnection(this.client, await this.client.call<number>({ op: 'open', name }));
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
