// An API call over a real socket, on a connection of its own: consecutive calls reach the
// processes of one port in turn, and `client` (any address of 127.0.0.0/8, all of it loopback)
// lets a test be several clients that the server counts apart.
import { request } from 'node:http';
import { multipartBody, type UploadPart } from './multipart.ts';

export interface OwnConnectionReply {
  statusCode: number;
  // biome-ignore lint/suspicious/noExplicitAny: the tests read the replies' fields
  body: { status: number; message?: string; data?: any };
}

export function callOnOwnConnection(
  url: string,
  fields: Record<string, string | string[]>,
  options: { token?: string; files?: UploadPart[]; client?: string } = {},
): Promise<OwnConnectionReply> {
  let form: { body: string | Buffer; contentType: string };
  if (options.files) {
    form = multipartBody(fields as Record<string, string>, options.files);
  } else {
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(fields)) {
      for (const item of Array.isArray(value) ? value : [value]) params.append(name, item);
    }
    form = { body: params.toString(), contentType: 'application/x-www-form-urlencoded' };
  }
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/process.php`,
      {
        method: 'POST',
        agent: false,
        localAddress: options.client,
        headers: {
          'content-type': form.contentType,
          connection: 'close',
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(form.body);
  });
}
