import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { pino } from 'pino';

declare module 'fastify' {
  interface FastifyRequest {
    /** For the request line: the API method named (cut short) and the envelope's status. */
    apiMethod?: string;
    apiStatus?: number;
  }
}

const needsMetadata = Symbol.for('pino.metadata');
const INFO = 30;

type Destination = {
  write(line: string): void;
  [needsMetadata]?: boolean;
  lastLevel?: number;
  lastMsg?: string;
};

/**
 * Writes the one line per request the log keeps, at info, with the fields pino would write for
 * `request.log.info({ path, apiMethod, status, statusCode, ms }, 'request')` and in the same order.
 * Built here instead: the logger's generic path (through the request's child logger, a walk over the
 * object, formatters) costs a tenth of the throughput of a cheap API call. Nothing in these fields
 * is secret, so they need no scrubbing. Fastify's own request lines stay off.
 */
export class RequestLogController extends LogController {
  private logger: FastifyBaseLogger | undefined;
  private destination: Destination | undefined;
  /** The logger's own bindings, `,"pid":…,"hostname":"…"`. */
  private bindings = '';

  constructor() {
    super({ disableRequestLogging: true });
  }

  /** The logger whose level, destination and bindings the lines follow. */
  writeTo(logger: FastifyBaseLogger): void {
    const internals = logger as unknown as Record<symbol, unknown>;
    this.logger = logger;
    this.destination = internals[pino.symbols.streamSym] as Destination;
    this.bindings = internals[pino.symbols.chindingsSym] as string;
  }

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    const destination = this.destination;
    if (destination === undefined || !(this.logger as pino.Logger).isLevelEnabled('info')) return;
    const url = request.url;
    const query = url.indexOf('?');
    const path = query < 0 ? url : url.slice(0, query);
    let line = `{"level":${INFO},"time":${Date.now()}${this.bindings},"reqId":${JSON.stringify(request.id)},"path":${JSON.stringify(path)}`;
    if (request.apiMethod !== undefined) line += `,"apiMethod":${JSON.stringify(request.apiMethod)}`;
    if (request.apiStatus !== undefined) line += `,"status":${request.apiStatus}`;
    line += `,"statusCode":${reply.statusCode},"ms":${Math.round(reply.elapsedTime * 10) / 10},"msg":"request"}\n`;
    // What pino tells a destination that asks for it; ours reads the level.
    if (destination[needsMetadata] === true) {
      destination.lastLevel = INFO;
      destination.lastMsg = 'request';
    }
    destination.write(line);
  }
}
