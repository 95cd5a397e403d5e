import type { FastifyBaseLogger, LogLevel } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'pino';

type LogArgs = [unknown, ...unknown[]];

/**
 * A request's logger that makes its child of the server's logger (with the request id) only
 * when something is logged: most requests log nothing but their request line, which is written
 * without it, and a child costs more to make than the rest of a cheap API call's logging.
 */
class LazyChildLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): LogLevel {
    return (this.made?.level ?? this.options.level ?? this.parent.level) as LogLevel;
  }

  set level(level: LogLevel) {
    this.logger.level = level;
  }

  fatal(...args: LogArgs): void {
    (this.logger.fatal as (...a: LogArgs) => void)(...args);
  }

  error(...args: LogArgs): void {
    (this.logger.error as (...a: LogArgs) => void)(...args);
  }

  warn(...args: LogArgs): void {
    (this.logger.warn as (...a: LogArgs) => void)(...args);
  }

  info(...args: LogArgs): void {
    (this.logger.info as (...a: LogArgs) => void)(...args);
  }

  debug(...args: LogArgs): void {
    (this.logger.debug as (...a: LogArgs) => void)(...args);
  }

  trace(...args: LogArgs): void {
    (this.logger.trace as (...a: LogArgs) => void)(...args);
  }

  silent(...args: LogArgs): void {
    (this.logger.silent as (...a: LogArgs) => void)(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/** For Fastify's `childLoggerFactory`. */
export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new LazyChildLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}
