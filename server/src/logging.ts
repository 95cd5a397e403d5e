import { closeSync, write, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { pino } from 'pino';
import type { ServerConfig } from './config.ts';
import { ensurePrivateFolder, openPrivateFile } from './private-files.ts';

/** Field names whose values never reach the log, wherever they sit in a logged object. */
const secretFieldNames = ['password', 'pass', 'passAccount', 'token', 'data64'];

const secretNames = new Set(secretFieldNames);
const censor = '[redacted]';

/**
 * Replaces secret fields wherever they sit in a logged object (three levels deep, which covers
 * a method logging its fields). Hand-written rather than wildcard redaction paths: it runs for
 * every request line, and a walk over a handful of keys costs next to nothing.
 */
function scrub(value: Record<string, unknown>, depth: number): Record<string, unknown> {
  let copy: Record<string, unknown> | undefined;
  for (const key in value) {
    const item = value[key];
    let replaced: unknown = item;
    if (secretNames.has(key)) replaced = censor;
    else if (depth > 0 && item !== null && typeof item === 'object' && !(item instanceof Error)) {
      replaced = Array.isArray(item) ? item : scrub(item as Record<string, unknown>, depth - 1);
    }
    if (replaced !== item) {
      copy ??= { ...value };
      copy[key] = replaced;
    }
  }
  return copy ?? value;
}

export type LogDestination = { write(line: string): void };

export const logFolder = 'logs';
export const logFileName = 'api.log';

const levelNames: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const WARN = 40;

const oneLine = (text: string) => text.replace(/\p{Cc}+/gu, ' ').trim();

/** A JSON log line as one plain line for a person: time, level, message, and what it was about. */
function plainLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line);
  } catch {
    return `${oneLine(line)}\n`;
  }
  const time = new Date(Number(entry.time)).toISOString().slice(0, 19).replace('T', ' ');
  const err = entry.err as { message?: unknown } | undefined;
  let text = `${time} ${levelNames[Number(entry.level)] ?? 'LOG'} ${String(entry.msg ?? '')}`;
  if (typeof err?.message === 'string') text += `: ${err.message}`;
  const about = [
    typeof entry.apiMethod === 'string' ? `method ${entry.apiMethod}` : undefined,
    entry.path,
    entry.reqId,
  ].filter((item) => typeof item === 'string' && item !== '');
  if (about.length > 0) text += ` (${about.join(', ')})`;
  return `${oneLine(text)}\n`;
}

export interface ServerLog extends LogDestination {
  /** Where the JSON lines go. */
  file: string;
  /** Writes out what is buffered, in order, and closes the file. */
  close(): Promise<void>;
  /** Writes what it can at once, for a process about to die; the file stays open. */
  flushSync(): void;
}

/**
 * Appends lines to a file descriptor: the lines of one event-loop turn go out as one write, with
 * at most one write in flight; what arrives meanwhile waits for the next. A logger writing a line
 * per request then costs a string append per line, not a system call or a growing buffer copy.
 */
class BatchedFileWriter {
  private pending = '';
  private scheduled = false;
  private inFlight: Buffer | undefined;
  private closed = false;
  private drained: Array<() => void> = [];

  constructor(private readonly fd: number) {}

  write(line: string): void {
    if (this.closed) return;
    this.pending += line;
    if (!this.scheduled && this.inFlight === undefined) {
      this.scheduled = true;
      setImmediate(this.startWrite);
    }
  }

  private readonly startWrite = (): void => {
    this.scheduled = false;
    if (this.inFlight !== undefined || this.pending === '') {
      this.notifyIfDrained();
      return;
    }
    const chunk = Buffer.from(this.pending);
    this.pending = '';
    this.writeOut(chunk);
  };

  private writeOut(chunk: Buffer): void {
    this.inFlight = chunk;
    write(this.fd, chunk, 0, chunk.length, null, (error, written) => {
      this.inFlight = undefined;
      if (error) {
        // The log cannot stop the server; say so once on the terminal and drop the batch.
        process.stderr.write(`Writing the request log failed: ${error.message}\n`);
      } else if (written < chunk.length) {
        this.writeOut(chunk.subarray(written));
        return;
      }
      if (this.pending !== '') this.startWrite();
      else this.notifyIfDrained();
    });
  }

  private notifyIfDrained(): void {
    if (this.inFlight !== undefined || this.pending !== '') return;
    const waiting = this.drained;
    this.drained = [];
    for (const resolve of waiting) resolve();
  }

  /** Resolves once every line written so far is in the file. */
  flush(): Promise<void> {
    return new Promise((resolve) => {
      this.drained.push(resolve);
      if (this.inFlight === undefined) this.startWrite();
    });
  }

  /**
   * Writes the waiting lines synchronously. The file is opened for appending, so a write still in
   * flight cannot be overwritten; at worst its lines land after these.
   */
  flushSync(): void {
    if (this.pending === '') return;
    let chunk = Buffer.from(this.pending);
    this.pending = '';
    while (chunk.length > 0) {
      const written = writeSync(this.fd, chunk);
      chunk = chunk.subarray(written);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.flush();
    this.closed = true;
    closeSync(this.fd);
  }
}

/**
 * Every line, as JSON, to DATA_DIR/logs/api.log (0600); warnings and errors also to the terminal,
 * one plain line each. pino tells a destination with the metadata flag each line's level, so the
 * hot path costs one comparison more than a plain file. A process that exits without closing the
 * log (an uncaught error) still writes out the lines it holds.
 */
export function openServerLog(
  dataDir: string,
  terminal: { write(text: string): unknown } = process.stderr,
): ServerLog {
  const folder = join(dataDir, logFolder);
  ensurePrivateFolder(folder);
  const file = join(folder, logFileName);
  const out = new BatchedFileWriter(openPrivateFile(file));
  const onExit = () => {
    try {
      out.flushSync();
    } catch {
      // Nothing more can be done for the log of a dying process.
    }
  };
  process.on('exit', onExit);
  let closing: Promise<void> | undefined;
  const log = {
    [Symbol.for('pino.metadata')]: true,
    /** Set by pino before each write. */
    lastLevel: 0,
    file,
    write(line: string) {
      out.write(line);
      if (log.lastLevel >= WARN) terminal.write(plainLine(line));
    },
    flushSync: onExit,
    close() {
      closing ??= out.close().finally(() => process.off('exit', onExit));
      return closing;
    },
  };
  return log;
}

export function loggerOptions(
  config: Pick<ServerConfig, 'logLevel'>,
  destination?: LogDestination,
): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: config.logLevel,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'headers.cookie'],
      censor,
    },
    formatters: { log: (object) => scrub(object, 2) },
    stream: destination ?? pino.destination({ dest: 1, sync: false }),
  };
}
