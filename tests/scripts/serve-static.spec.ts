/**
 * The static server of `npm run serve:www` and the browser tests, over a folder of its own: it
 * serves files, gives deep links the app, refuses to leave its folder, and answers a malformed
 * address with 400 and goes on serving.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from '../../scripts/serve-static.mjs';

let root: string;
let origin: string;
let close: () => void;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-serve-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<app-root></app-root>');
  writeFileSync(join(root, 'assets', 'a b.json'), '{}');
  const { server, url } = await serveStatic(root);
  origin = url;
  close = () => server.close();
});
afterAll(() => {
  close();
  rmSync(root, { recursive: true, force: true });
});

/** GET with the path sent exactly as written (fetch would normalise it). */
function get(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(origin + '/', { path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serveStatic', () => {
  it.each([
    ['a file', '/index.html', 200],
    ['a percent-encoded name', '/assets/a%20b.json', 200],
    ['a deep link', '/home/merge', 200],
    ['a missing file', '/assets/missing.js', 404],
    ['bad percent-encoding', '/%E0%A4%A', 400],
    ['a lone percent sign', '/%', 400],
    ['an encoded NUL', '/index.html%00.js', 400],
  ])('%s: %s answers %i', async (_label, path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('keeps an encoded way out of the folder inside it', async () => {
    // "/../../etc/passwd" is normalised to the folder's own /etc/passwd, which is not there: the app.
    expect(await get('/..%2f..%2fetc%2fpasswd')).toEqual({ status: 200, body: '<app-root></app-root>' });
  });

  it('goes on serving after malformed requests', async () => {
    await get('/%E0%A4%A');
    await get('/%');
    expect(await get('/index.html')).toEqual({ status: 200, body: '<app-root></app-root>' });
  });
});
