// Calls to the API server over a real socket with bodies spelt byte for byte, so that a test can
// send what a hostile client may: repeated fields, lone surrogates, bytes that are no UTF-8.

export type RawFieldValues = Record<string, string | string[]>;

export interface RawFile {
  field: string;
  filename: string;
  contentType: string;
  bytes: Buffer;
}

/**
 * `files` reach the wire only with the multipart encoding; a form request drops them. An empty
 * `token` counts as none, so no authorization header goes out.
 */
export interface RawRequest {
  fields: RawFieldValues;
  encoding: 'form' | 'multipart';
  files?: RawFile[];
  token?: string;
}

export interface RawReply {
  statusCode: number;
  text: string;
}

/** UTF-8, except that a lone surrogate is written as its own three bytes (as WTF-8 does). */
export function wtf8(text: string): Buffer {
  const parts: Buffer[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    // Iterating a string joins a proper surrogate pair into one two-unit `char`, so a single unit
    // in this range has no partner.
    if (char.length === 1 && code >= 0xd800 && code <= 0xdfff) {
      // U+D800 becomes ED A0 80. `Buffer.from` on the text would put U+FFFD (EF BF BD) here
      // instead, and the lone surrogate would never leave the client.
      parts.push(Buffer.from([0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)]));
    } else {
      parts.push(Buffer.from(char));
    }
  }
  return Buffer.concat(parts);
}

/**
 * Spreading the buffer gives a plain array, whose `map` can return strings; a Buffer's own `map`
 * would force them back into bytes. A space becomes %20, not "+".
 */
const percent = (text: string) =>
  [...wtf8(text)]
    .map((byte) =>
      /[A-Za-z0-9._~-]/.test(String.fromCharCode(byte))
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).padStart(2, '0')}`,
    )
    .join('');

/**
 * `{ a: ['1', '2'], b: '3' }` gives a=1, a=2, b=3 in that order; an empty list sends nothing for
 * its name.
 */
const pairs = (fields: RawFieldValues) =>
  Object.entries(fields).flatMap(([name, value]) =>
    (Array.isArray(value) ? value : [value]).map((item) => [name, item] as const),
  );

function formBody(fields: RawFieldValues): Buffer {
  return Buffer.from(
    pairs(fields)
      .map(([name, value]) => `${percent(name)}=${percent(value)}`)
      .join('&'),
  );
}

/**
 * Values and file bytes go in unescaped, so none may contain the boundary line, or the part would
 * end early.
 */
function multipartBody(fields: RawFieldValues, files: RawFile[], boundary: string): Buffer {
  const parts: Buffer[] = [];
  // A quote or line break would otherwise end the quoted name or its header line.
  const quoted = (text: string) =>
    text.replaceAll('"', '%22').replaceAll('\r', '%0D').replaceAll('\n', '%0A');
  for (const [name, value] of pairs(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="`),
      wtf8(quoted(name)),
      Buffer.from('"\r\n\r\n'),
      wtf8(value),
      Buffer.from('\r\n'),
    );
  }
  for (const file of files) {
    parts.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="`),
      wtf8(quoted(file.field)),
      Buffer.from('"; filename="'),
      wtf8(quoted(file.filename)),
      Buffer.from(`"\r\ncontent-type: ${file.contentType}\r\n\r\n`),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

/** POSTs the request to /process.php at `origin` (e.g. http://127.0.0.1:PORT). */
export async function rawCall(origin: string, request: RawRequest): Promise<RawReply> {
  const boundary = 'dorvestaRawCallBoundary7e3f';
  const body =
    request.encoding === 'form'
      ? formBody(request.fields)
      : multipartBody(request.fields, request.files ?? [], boundary);
  const res = await fetch(`${origin}/process.php`, {
    method: 'POST',
    headers: {
      'content-type':
        request.encoding === 'form'
          ? 'application/x-www-form-urlencoded'
          : `multipart/form-data; boundary=${boundary}`,
      ...(request.token ? { authorization: `Bearer ${request.token}` } : {}),
    },
    body: new Uint8Array(body),
  });
  // An error status is returned like any other; only a failed exchange rejects.
  return { statusCode: res.status, text: await res.text() };
}
