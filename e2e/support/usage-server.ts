/** A stand-in for the usage-counting endpoint: records every request's method, path and form fields. */
import { createServer, type IncomingMessage } from 'node:http';

export interface UsageRequest {
  method: string;
  path: string;
  contentType: string;
  fields: [string, string][];
}

export interface UsageServer {
  url: string;
  requests: UsageRequest[];
  close(): Promise<void>;
}

export async function startUsageServer(status = 200): Promise<UsageServer> {
  const requests: UsageRequest[] = [];
  const server = createServer(async (req, res) => {
    const cors = { 'access-control-allow-origin': '*' };
    if (req.method === 'OPTIONS') {
      // A preflight means the app added something to the request that it must not.
      requests.push({ method: 'OPTIONS', path: req.url ?? '', contentType: '', fields: [] });
      res.writeHead(204, { ...cors, 'access-control-allow-methods': 'POST' }).end();
      return;
    }
    const body = await readBody(req);
    const contentType = req.headers['content-type'] ?? '';
    let fields: [string, string][] = [];
    if (contentType.startsWith('multipart/form-data')) {
      const form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData();
      fields = [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : '[file]']);
    }
    requests.push({ method: req.method ?? '', path: req.url ?? '', contentType, fields });
    res.writeHead(status, { ...cors, 'content-type': 'text/plain' }).end(status === 200 ? 'ok' : 'error');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
