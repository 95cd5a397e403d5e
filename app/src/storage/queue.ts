import type { RunMode, SqlEngine, SqlResult, SqlRow, SqlStatement } from './engine';

/** A failure with the exact text the callers show or log; `String(failure)` is that text alone. */
export class StorageFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageFailure';
  }

  override toString(): string {
    return this.message;
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Called with the failure of an operation whose result goes to a completion function. */
export type FailureCallback = (failure: StorageFailure) => void;

/**
 * The one line every store's transactions wait in: they run one at a time in call order and settle
 * in that order, and a failed one does not hold up the next. Every store of the database shares it,
 * so that callers may rely on order across stores (a sign-in's write, then the read of the account).
 */
export class StorageQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly engineSource: Promise<SqlEngine>,
    readonly log: (line: string) => void,
  ) {}

  /** The engine once it is there; rejects with the reason it could not be started. */
  engine(): Promise<SqlEngine> {
    return this.engineSource;
  }

  enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  /** One batch as one transaction; to be called from inside a queued task. */
  async run(batch: SqlStatement[], mode: RunMode = 'write'): Promise<SqlResult[]> {
    return (await this.engineSource).run(batch, mode);
  }

  async read(sql: string, params: SqlStatement['params'] = []): Promise<SqlRow[]> {
    const [result] = await this.run([{ sql, params }], 'read');
    return result.rows;
  }

  /** Turns an error into the operation's failure text, logged and thrown. */
  failWith(prefix: string, operation: string) {
    return (error: unknown): never => {
      const failure =
        error instanceof StorageFailure ? error : new StorageFailure(`${prefix}${messageOf(error)}`);
      this.log(`${operation}: ${failure.message}`);
      throw failure;
    };
  }

  /** A column name outside an operation's fixed list: refused before any SQL runs. */
  refuse(operation: string, column: string): StorageFailure {
    const failure = new StorageFailure(`Column not allowed: ${column}`);
    this.log(`${operation}: ${failure.message}`);
    return failure;
  }

  /**
   * A write whose callers mostly do not wait for it. The failure is logged and also rejects the
   * promise returned, which may be ignored without an unhandled rejection.
   */
  write(operation: string, statements: SqlStatement[]): Promise<void> {
    const done = this.writeResults(operation, statements).then(() => {});
    done.catch(() => {});
    return done;
  }

  /** `write`, resolving with each statement's result (how many rows it changed). */
  writeResults(operation: string, statements: SqlStatement[]): Promise<SqlResult[]> {
    const done = this.enqueue(async () => {
      try {
        return await this.run(statements);
      } catch (error) {
        this.log(`${operation}: ${messageOf(error)}`);
        throw new StorageFailure(`Transaction Error: ${messageOf(error)}`);
      }
    });
    done.catch(() => {});
    return done;
  }

  /**
   * A read whose result goes to a completion function. When the read fails the completion is not
   * called; the failure is logged and handed to `failed` when the caller gave one.
   */
  withCompletion<T>(
    operation: string,
    work: () => Promise<T>,
    complete: (value: T) => void,
    failed?: FailureCallback,
  ): void {
    this.enqueue(async () => {
      let value: T;
      try {
        value = await work();
      } catch (error) {
        this.log(`${operation}: ${messageOf(error)}`);
        try {
          failed?.(new StorageFailure(`Transaction Error: ${messageOf(error)}`));
        } catch (thrown) {
          this.log(`${operation} failure callback: ${messageOf(thrown)}`);
        }
        return;
      }
      try {
        complete(value);
      } catch (error) {
        this.log(`${operation} completion: ${messageOf(error)}`);
      }
    });
  }
}
