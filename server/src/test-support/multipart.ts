// Multipart bodies as browsers send uploads, for tests and benchmarks.

export interface UploadPart {
  field: string;
  filename: string;
  contentType: string;
  bytes: Buffer;
}

/** A multipart/form-data body of the fields, then the files. */
export function multipartBody(fields: Record<string, string>, files: UploadPart[]) {
  // The boundary is random because the parts are not searched for it; a part containing it would
  // be cut short.
  const boundary = `----dorvesta${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    // Names and values go in unescaped: a quote or line break in a name would break the part's
    // header.
    parts.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const file of files) {
    // File bytes stay a Buffer of their own, since passing them through a string would corrupt
    // binary data.
    parts.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\n` +
          `content-type: ${file.contentType}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}
