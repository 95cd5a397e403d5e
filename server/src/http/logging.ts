import { closeSync, existsSync, fstatSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { pino } from 'pino';
import type { ServerConfig } from '../config.ts';
import { ensurePrivateFolder, openPrivateFile } from '../private-files.ts';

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
  /** Writes the waiting lines now (as the process does when it exits); the file stays open. */
  flushSync(): void;
}

/** A log file is set aside once it would pass `maxBytes`; `kept` of those stay, the oldest goes. */
export interface LogRotation {
  maxBytes: number;
  kept: number;
}

/** A batch goes out once this much waits, or `batchDelayMs` after its first line when less does. */
const batchChars = 64 * 1024;
const batchDelayMs = 50;

/**
 * Appends lines to a file descriptor in batches: a batch goes out once 64 KiB of lines wait, or
 * 50 ms after its first line when fewer come. A logger writing a line per request then costs a
 * string append per line, not a system call or a growing buffer copy every few requests. Each
 * batch is one synchronous append, as a file destination of the logger does for every line: a few
 * a second under load, it keeps the lines in order even when the process dies, with nothing in
 * flight to lose, and a slow disk slows the server instead of piling lines up in memory.
 */
class BatchedFileWriter {
  private pending = '';
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private fd: number;
  private size: number;

  constructor(
    private readonly file: string,
    private readonly rotation: LogRotation,
  ) {
    this.fd = openPrivateFile(file);
    this.size = fstatSync(this.fd).size;
  }

  /** Sets the full file aside as file.1 (file.1 becomes file.2, and so on; the oldest goes) and starts afresh. */
  private rotate(): void {
    closeSync(this.fd);
    const { file } = this;
    try {
      rmSync(`${file}.${this.rotation.kept}`, { force: true });
      for (let n = this.rotation.kept - 1; n >= 1; n--) {
        if (existsSync(`${file}.${n}`)) renameSync(`${file}.${n}`, `${file}.${n + 1}`);
      }
      renameSync(file, `${file}.1`);
    } finally {
      // Whatever failed above, lines keep going to the file under its own name.
      this.fd = openPrivateFile(file);
      this.size = fstatSync(this.fd).size;
    }
  }

  write(line: string): void {
    if (this.closed) return;
    this.pending += line;
    if (this.pending.length >= batchChars) this.flushSync();
    else if (this.timer === undefined) {
      this.timer = setTimeout(this.flushSync, batchDelayMs);
      // Waiting lines never keep the process alive: the exit handler writes them.
      this.timer.unref();
    }
  }

  /** Writes the waiting lines now. */
  readonly flushSync = (): void => {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending === '') return;
    let chunk = Buffer.from(this.pending);
    this.pending = '';
    try {
      if (this.size > 0 && this.size + chunk.length > this.rotation.maxBytes) this.rotate();
      this.size += chunk.length;
      while (chunk.length > 0) {
        const written = writeSync(this.fd, chunk);
        chunk = chunk.subarray(written);
      }
    } catch (error) {
      // The log cannot stop the server; say so on the terminal and drop the batch.
      process.stderr.write(`Writing the request log failed: ${(error as Error).message}\n`);
    }
  };

  close(): void {
    if (this.closed) return;
    this.flushSync();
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
  options: Partial<LogRotation> & { fileName?: string; folder?: string } = {},
): ServerLog {
  const folder = options.folder ?? join(dataDir, logFolder);
  ensurePrivateFolder(folder);
  const file = join(folder, options.fileName ?? logFileName);
  const out = new BatchedFileWriter(file, {
    maxBytes: options.maxBytes ?? 50 * 1024 * 1024,
    kept: options.kept ?? 3,
  });
  const onExit = out.flushSync;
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
      closing ??= new Promise<void>((resolve) => {
        process.off('exit', onExit);
        out.close();
        resolve();
      });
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
