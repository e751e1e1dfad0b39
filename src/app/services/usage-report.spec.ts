import { createServer, IncomingMessage, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportUsage, usageHostRefusal, UsageReportDeps } from './usage-report';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let host: string;
let received: Received[] = [];
let status = 200;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
      res.writeHead(status, { 'content-type': 'text/plain' }).end(status === 200 ? 'counted' : 'boom');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  received = [];
  status = 200;
});

const PATH = '/Produzione/Quirevault/analytics.php';

function deps(overrides: Partial<UsageReportDeps> & { platform?: 'ios' | 'android' | 'web' } = {}) {
  const platform = overrides.platform ?? 'android';
  return {
    host,
    path: PATH,
    isIos: () => platform === 'ios',
    isAndroid: () => platform === 'android',
    fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
    log: vi.fn(),
    ...overrides,
  };
}

/** The parts of a multipart/form-data body, by the boundary from its content type. */
function formParts(request: Received): Array<{ headers: string; value: string }> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(request.headers['content-type'] ?? '');
  expect(boundary).not.toBeNull();
  const delimiter = '--' + (boundary![1] ?? boundary![2]);
  const [, ...parts] = request.body.split(delimiter);
  expect(parts.at(-1)).toMatch(/^--\r?\n?$/);
  return parts.slice(0, -1).map((part) => {
    const [headers, value] = part.replace(/^\r\n/, '').replace(/\r\n$/, '').split('\r\n\r\n');
    return { headers, value };
  });
}

describe('reportUsage', () => {
  it.each([
    ['ios', 'extract', 'ios_extract'],
    ['android', 'merge', 'android_merge'],
    ['web', 'reorder', 'unknown_reorder'],
  ] as const)('on %s POSTs one multipart field "page" = %s with its prefix', async (platform, page, value) => {
    const success = vi.fn();
    const error = vi.fn();
    await reportUsage(deps({ platform }), page, success, error);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(PATH);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = formParts(request);
    expect(parts).toHaveLength(1);
    expect(parts[0].headers).toBe('Content-Disposition: form-data; name="page"');
    expect(parts[0].value).toBe(value);
    expect(success).toHaveBeenCalledWith('counted');
    expect(error).not.toHaveBeenCalled();
  });

  it('checks iOS before Android', async () => {
    await reportUsage(deps({ isIos: () => true, isAndroid: () => true }), 'extract', () => {}, () => {});
    expect(formParts(received[0])[0].value).toBe('ios_extract');
  });

  it('switches caching off, adds no header of its own and sends no query string', async () => {
    await reportUsage(deps({ host: host + '/' }), 'extract', () => {}, () => {});
    const { headers, url } = received[0];
    expect(url).toBe(PATH);
    // The client marks a "no-store" request itself; an app-set header would cost a preflight.
    expect(headers['cache-control']).toBe('no-cache');
    for (const name of ['x-requested-with', 'authorization', 'if-none-match']) expect(headers).not.toHaveProperty(name);
  });

  it('returns the pending request at once', async () => {
    const success = vi.fn();
    const pending = reportUsage(deps(), 'extract', success, () => {});
    expect(success).not.toHaveBeenCalled();
    await pending;
    expect(success).toHaveBeenCalledOnce();
  });

  it.each([
    ['an error status', () => void (status = 500), () => host],
    ['a server that is down', () => {}, () => 'http://127.0.0.1:9'],
  ])('on %s logs the failure, calls error() without arguments and fulfils', async (_label, arrange, target) => {
    arrange();
    const success = vi.fn();
    const error = vi.fn();
    const d = deps({ host: target() });
    await expect(reportUsage(d, 'merge', success, error)).resolves.toBeUndefined();
    expect(success).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledOnce();
    expect(error.mock.calls[0]).toEqual([]);
    expect(d.log).toHaveBeenCalledOnce();
    expect(received.length).toBeLessThanOrEqual(1);
  });

  it('never retries a failed request', async () => {
    status = 500;
    await reportUsage(deps(), 'extract', () => {}, () => {});
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toHaveLength(1);
  });

  it('with no host sends nothing and says so in the log', async () => {
    const d = deps({ host: '', fetch: vi.fn() as unknown as typeof fetch });
    const error = vi.fn();
    await reportUsage(d, 'extract', () => {}, error);
    expect(d.fetch).not.toHaveBeenCalled();
    expect(d.log).toHaveBeenCalledWith(expect.stringMatching(/not sent/));
    expect(error).not.toHaveBeenCalled();
  });

  it('keeps a throwing callback from rejecting the returned request', async () => {
    const d = deps();
    const pending = reportUsage(d, 'extract', () => { throw new Error('caller bug'); }, () => {});
    await expect(pending).resolves.toBeUndefined();
    expect(d.log).toHaveBeenCalled();
  });

  it('survives a client that throws synchronously', async () => {
    const error = vi.fn();
    const d = deps({ fetch: (() => { throw new TypeError('bad init'); }) as typeof fetch });
    await expect(reportUsage(d, 'extract', () => {}, error)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledOnce();
  });
});

describe('which usage hosts are used', () => {
  it.each([
    ['https in production', 'https://stats.example.org', true, true],
    ['https with a port in development', 'https://stats.example.org:8443', false, true],
    ['plain http in production', 'http://stats.example.org', true, false],
    ['plain http to this machine in production', 'http://127.0.0.1:9000', true, false],
    ['plain http to 127.0.0.1 in development', 'http://127.0.0.1:9000', false, true],
    ['plain http to localhost in development', 'http://localhost:9000', false, true],
    ['plain http to [::1] in development', 'http://[::1]:9000', false, true],
    ['plain http to another host in development', 'http://stats.example.org', false, false],
    ['plain http to a host named like loopback', 'http://127.0.0.1.example.org', false, false],
    ['another scheme', 'ftp://stats.example.org', false, false],
    ['no address at all', 'stats.example.org', true, false],
  ])('%s: %s', (_label, candidate, production, used) => {
    expect(usageHostRefusal(candidate, production) === null).toBe(used);
  });

  it('a production build sends nothing to a plain http host and says why in the log', async () => {
    const d = deps({ host: 'http://stats.example.org', production: true, fetch: vi.fn() as unknown as typeof fetch });
    const error = vi.fn();
    await reportUsage(d, 'extract', () => {}, error);
    expect(d.fetch).not.toHaveBeenCalled();
    expect(d.log).toHaveBeenCalledWith(expect.stringMatching(/not sent: the usage host "http:\/\/stats\.example\.org" is not https/));
    expect(error).not.toHaveBeenCalled();
  });

  it('a production build still reports to an https host', async () => {
    const d = deps({ host: 'https://stats.example.org', production: true, fetch: vi.fn(async () => new Response('counted')) as unknown as typeof fetch });
    const success = vi.fn();
    await reportUsage(d, 'merge', success, () => {});
    expect(d.fetch).toHaveBeenCalledWith('https://stats.example.org' + PATH, expect.objectContaining({ method: 'POST' }));
    expect(success).toHaveBeenCalledWith('counted');
  });
});

