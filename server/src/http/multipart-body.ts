import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { Busboy, type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import type { UploadedFile } from '../methods/types.ts';
import { Refusal } from './envelope.ts';
import { addField, NullFields, nulRefusal, quote, type RawFields } from './form-body.ts';

export interface MultipartLimits {
  maxBytes: number;
  maxFiles: number;
  maxFields: number;
}

export interface MultipartBody {
  fields: RawFields;
  files: UploadedFile[];
}

/** Quotes text from the request in a message, cut short so a refusal cannot echo a whole body. */
const tooLarge = () => new Refusal('The request is too large.', 413);

/**
 * Reads a whole multipart/form-data body: fields as text, files as buffers, at most
 * `limits.maxBytes` in all. The stream is always read to its end, also after a refusal, since an
 * unread request body stalls the connection; past the byte limit the rest is dropped unread.
 * Parsing here, in the body parser, keeps the per-request hooks of a plugin off every other request.
 */
export function readMultipartBody(
  stream: Readable,
  headers: IncomingHttpHeaders,
  limits: MultipartLimits,
): Promise<MultipartBody> {
  return new Promise((resolve, reject) => {
    const fields: RawFields = new NullFields();
    const files: UploadedFile[] = [];
    let refusal: Refusal | undefined;
    const refuse = (message: string, status = 413) => {
      refusal ??= new Refusal(message, status);
    };

    let settled = false;
    /** Ends at once: no more parsing, and whatever else arrives is dropped. */
    const abandon = (error: Error) => {
      if (settled) return;
      settled = true;
      stream.unpipe();
      stream.removeListener('data', count);
      stream.resume();
      reject(error);
    };

    if (Number(headers['content-length']) > limits.maxBytes) {
      abandon(tooLarge());
      return;
    }

    let parser: BusboyInstance;
    try {
      parser = new Busboy({
        headers: headers as BusboyHeaders,
        limits: {
          fileSize: limits.maxBytes,
          fieldSize: limits.maxBytes,
          files: limits.maxFiles,
          fields: limits.maxFields,
          parts: limits.maxFields + limits.maxFiles,
        },
      });
    } catch {
      abandon(new Refusal('The multipart request body is malformed (no boundary).'));
      return;
    }

    let received = 0;
    function count(chunk: Buffer): void {
      received += chunk.length;
      if (received > limits.maxBytes) abandon(tooLarge());
    }

    let pendingFiles = 0;
    let finished = false;
    const settle = () => {
      if (settled || !finished || pendingFiles > 0) return;
      settled = true;
      if (refusal) reject(refusal);
      else resolve({ fields, files });
    };

    parser.on('field', (name, value, _nameTruncated, valueTruncated) => {
      if (valueTruncated) refuse(`Field ${quote(name)} is too large.`);
      else if (name === '__proto__') refuse('The request has a forbidden field name.', 400);
      else if (name.includes('\0') || value.includes('\0')) refusal ??= nulRefusal(name);
      else addField(fields, name, value);
    });
    parser.on('file', (field, file, filename, _encoding, mimetype) => {
      if (field.includes('\0') || filename?.includes('\0')) refusal ??= nulRefusal(field);
      pendingFiles++;
      const chunks: Buffer[] = [];
      file.on('data', (chunk: Buffer) => chunks.push(chunk));
      file.on('limit', () => refuse('The uploaded file is too large.'));
      file.on('end', () => {
        files.push({ field, filename, mimetype, data: Buffer.concat(chunks) });
        pendingFiles--;
        settle();
      });
    });
    parser.on('filesLimit', () => refuse('Too many files in one request.'));
    parser.on('fieldsLimit', () => refuse('Too many fields in one request.'));
    parser.on('partsLimit', () => refuse('Too many parts in one request.'));
    parser.on('error', () =>
      abandon(refusal ?? new Refusal('The multipart request body is malformed.', 400)),
    );
    parser.on('finish', () => {
      finished = true;
      settle();
    });
    // A client that goes away mid-body: the error (code ECONNRESET) tells the error handler so.
    stream.on('error', abandon);
    stream.on('data', count);
    stream.pipe(parser);
  });
}
