/*
 * Runs `StaticFiles` behind real HTTP servers on the loopback address and checks status, headers
 * and bytes of its replies. A temporary directory is filled once with a small web root,
 * precompressed copies, and a file outside that root, and both servers then share it for the whole
 * run. The tests only read from it, so they do not depend on each other's order. Requests go
 * through one raw client that neither tidies paths nor decompresses bodies, which lets the tests
 * see what was really sent. The last table calls the header parser directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StaticFiles, acceptedEncodings } from './static-files.js';

/**
 * Repetitive on purpose of size: 64 characters 40 times make 2560, so a compressed copy easily
 * stays under the quarter (640 bytes) that a test below demands.
 */
const APP_JS = 'export const words = ["uno", "dos", "tres", "cuatro", "cinco"];\n'.repeat(40);

let dir: string;
let server: Server;
/**
 * Its root directory is never created, as if the web client had not been built.
 */
let emptyServer: Server;

function serve(root: string): Promise<Server> {
  const files = new StaticFiles(root);
  // The query is cut off here, so `/ajustes?x=1` reaches `serve` as `/ajustes`.
  const s = createServer((req, res) => void files.serve(req, res, (req.url ?? '/').split('?')[0]));
  // Port 0 has the system pick a free port; `get` can read it from `address()` only once the
  // server listens, hence the promise.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

/** A raw GET, so that the path reaches the server exactly as written (no normalisation of dots). */
function get(
  s: Server,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /**
   * The bytes as they came over the wire: Node's client does not decompress, and turning
   * compressed data into `body` text would corrupt it.
   */
  raw: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: (s.address() as AddressInfo).port, path, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: raw.toString(), raw });
        });
      },
    );
    // Without this a failed connection would leave the promise pending until the test timed out.
    // An error status such as 404 still resolves.
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-web-'));
  const root = join(dir, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'assets', 'index-3f2a9c.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'font-77aa.woff2'), 'wOF2');
  writeFileSync(join(root, 'favicon.svg'), '<svg/>');
  // A built asset with the copies the web build writes beside it; the font has none (not text).
  writeFileSync(join(root, 'assets', 'app-9b1e.js'), APP_JS);
  writeFileSync(join(root, 'assets', 'app-9b1e.js.br'), brotliCompressSync(APP_JS));
  writeFileSync(join(root, 'assets', 'app-9b1e.js.gz'), gzipSync(APP_JS));
  // Has a gzip copy but no Brotli one, for the fallback test.
  writeFileSync(join(root, 'assets', 'only-gz-41c0.css'), 'body{color:red}');
  writeFileSync(join(root, 'assets', 'only-gz-41c0.css.gz'), gzipSync('body{color:red}'));
  // Sits beside `dist`, one level above the served root, so a single `..` that got through would
  // reach it.
  writeFileSync(join(dir, 'secret.txt'), 'outside the root');
  // A way out of the root whose path holds no dots: checking the path text alone would not catch
  // it.
  symlinkSync(join(dir, 'secret.txt'), join(root, 'link.txt'));
  server = await serve(root);
  emptyServer = await serve(join(dir, 'missing'));
});

afterAll(async () => {
  // `close` calls back once open connections have ended, so the directory is deleted only after
  // both servers are done.
  await new Promise((r) => server.close(r));
  await new Promise((r) => emptyServer.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('StaticFiles', () => {
  // Files under `/assets/` may be cached for a year, while the others must be revalidated.
  // `/chat/abc` and `/ajustes` match no file and get the index page with status 200.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    [
      '/assets/index-3f2a9c.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console.log(1)',
    ],
    ['/assets/font-77aa.woff2', 200, 'font/woff2', 'public, max-age=31536000, immutable', 'wOF2'],
    ['/favicon.svg', 200, 'image/svg+xml', 'no-cache', '<svg/>'],
    ['/chat/abc', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['/ajustes?x=1', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
  ])('GET %s → %i %s, %s', async (path, status, type, cache, body) => {
    const r = await get(server, path);
    expect([r.status, r.headers['content-type'], r.headers['cache-control'], r.body]).toEqual([
      status,
      type,
      cache,
      body,
    ]);
  });

  // Paths that climb or are malformed once percent-decoded get 400: `%2e` is a dot, `%2f` a slash,
  // `%5c` a backslash, `%00` a NUL, and `%E0%A4%A` ends in an incomplete escape. The 404 rows show
  // that a missing script or asset does not fall back to the index page.
  it.each([
    ['/missing.js', 404],
    ['/assets/gone', 404],
    ['/../secret.txt', 400],
    ['/assets/../../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/assets%2f..%2f..%2fsecret.txt', 400],
    ['/..%5csecret.txt', 400],
    ['/%00index.html', 400],
    ['/%E0%A4%A', 400],
    ['/link.txt', 404],
  ])('never serves %s outside the root (%i)', async (path, status) => {
    const r = await get(server, path);
    expect(r.status).toBe(status);
    expect(r.body).not.toContain('outside the root');
  });

  it('isolates the pages (opener and embedder policies), not the files they load', async () => {
    const policies = async (path: string): Promise<unknown[]> => {
      const r = await get(server, path);
      return [r.headers['cross-origin-opener-policy'], r.headers['cross-origin-embedder-policy']];
    };
    for (const page of ['/', '/chat/abc'])
      expect(await policies(page)).toEqual(['same-origin', 'require-corp']);
    expect(await policies('/assets/index-3f2a9c.js')).toEqual([undefined, undefined]);
  });

  it('answers HEAD without a body, 304 for a matching ETag, 405 for other methods', async () => {
    const head = await get(server, '/', {}, 'HEAD');
    // 33 is the byte length of the index page: HEAD reports the size GET would send.
    expect([head.status, head.body, Number(head.headers['content-length'])]).toEqual([200, '', 33]);
    const etag = head.headers.etag as string;
    expect((await get(server, '/', { 'if-none-match': etag })).status).toBe(304);
    const post = await get(server, '/', {}, 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('says plainly that the web client is not built when its directory is missing', async () => {
    const r = await get(emptyServer, '/');
    expect(r.status).toBe(503);
    expect(r.body).toContain('npm run build');
  });
});

describe('StaticFiles, precompressed copies', () => {
  // `none` returns its input, so one assertion can compare every row with the original text.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  // The server's preference decides, not the order in the header: Brotli wins over gzip wherever
  // both are allowed. `q=0` forbids an encoding even beside `*`, so `*, br;q=0` leaves gzip.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['deflate', 'none'],
    ['br;q=0, gzip;q=0', 'none'],
    ['', 'none'],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    // An empty `accept` leaves the header out altogether.
    const r = await get(server, '/assets/app-9b1e.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Expected on the uncompressed reply too: a cache must not hand that one to clients that asked
    // differently.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(r.headers['content-length'])).toBe(r.raw.length);
    expect(decode[encoding](r.raw).toString()).toBe(APP_JS);
    if (encoding !== 'none') expect(r.raw.length).toBeLessThan(APP_JS.length / 4);
  });

  it('falls back to the copy that exists, and sends a file without copies as it is', async () => {
    const css = await get(server, '/assets/only-gz-41c0.css', { 'accept-encoding': 'br, gzip' });
    expect([css.headers['content-encoding'], gunzipSync(css.raw).toString()]).toEqual([
      'gzip',
      'body{color:red}',
    ]);
    // With no copies there is nothing to choose between, so `Vary` is absent as well.
    const font = await get(server, '/assets/font-77aa.woff2', { 'accept-encoding': 'br, gzip' });
    expect([font.headers['content-encoding'], font.headers.vary, font.body]).toEqual([
      undefined,
      undefined,
      'wOF2',
    ]);
    const page = await get(server, '/', { 'accept-encoding': 'br, gzip' });
    expect([page.headers['content-encoding'], page.body]).toEqual([
      undefined,
      '<!doctype html><title>app</title>',
    ]);
  });

  it('tags each encoding apart: an ETag revalidates only the reply it came with', async () => {
    const br = await get(server, '/assets/app-9b1e.js', { 'accept-encoding': 'br' });
    const plainReply = await get(server, '/assets/app-9b1e.js');
    expect(br.headers.etag).not.toBe(plainReply.headers.etag);
    const again = await get(server, '/assets/app-9b1e.js', {
      'accept-encoding': 'br',
      'if-none-match': br.headers.etag as string,
    });
    expect([again.status, again.headers['content-encoding'], again.headers.vary]).toEqual([
      304,
      'br',
      'Accept-Encoding',
    ]);
    // The Brotli tag sent without `Accept-Encoding` selects the plain file, whose tag differs, so
    // the full body comes back instead of a 304.
    const other = await get(server, '/assets/app-9b1e.js', { 'if-none-match': br.headers.etag as string });
    expect([other.status, other.body]).toEqual([200, APP_JS]);
    const head = await get(server, '/assets/app-9b1e.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect([head.body, Number(head.headers['content-length'])]).toEqual(['', gzipSync(APP_JS).length]);
  });

  // Names come out in lower case, and a weight that is not a number drops its entry.
  it.each([
    [undefined, []],
    ['gzip;q=0.5, br;q=1.0', ['gzip', 'br']],
    ['GZIP , Br', ['gzip', 'br']],
    ['br;q=abc', []],
    ['identity', ['identity']],
  ])('acceptedEncodings(%j)', (header, names) => {
    // Both sides are sorted because only membership matters here; the order of the result is not
    // checked.
    expect([...acceptedEncodings(header)].sort()).toEqual([...names].sort());
  });
});
