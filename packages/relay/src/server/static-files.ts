import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Vite puts content-hashed files under /assets/: they never change under the same name. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Korvane</title></head>
<body><h1>Korvane</h1><p>El cliente web no está compilado. Ejecuta <code>npm run build</code> y recarga.</p>
<p>The web client is not built: run <code>npm run build</code>, then reload.</p></body></html>
`;

export function isOutOfFiles(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
}

interface Found {
  path: string;
  size: number;
  mtimeMs: number;
}

/** Precompressed copies the build writes beside a text asset, in order of preference. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Files worth compressing; the build writes copies only for these. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
]);

/**
 * The encodings an Accept-Encoding header allows, by name. A `q=0` refuses one; `*` stands for every
 * encoding not named. No header at all means the client wants the file as it is.
 */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const out = new Set<string>();
  if (!header) return out;
  const refused = new Set<string>();
  let wildcard = false;
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    if (!name) continue;
    const q = params.map((p) => p.trim().toLowerCase()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const ok = Number.isFinite(weight) && weight > 0;
    if (name === '*') wildcard = ok;
    else if (ok) out.add(name);
    else refused.add(name);
  }
  if (wildcard) for (const e of ENCODINGS) if (!refused.has(e.name)) out.add(e.name);
  return out;
}

const ISOLATED_PAGE = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end(text);
}

/**
 * The web client's files. Client routes (paths whose last segment has no extension) fall back to
 * index.html; nothing outside the root is ever served, whatever the path's encoding or symbolic links.
 */
export class StaticFiles {
  private _root: string | undefined;

  constructor(private readonly root: string) {}

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return plain(res, 405, 'Method not allowed\n');
    }
    const segments = this._segments(pathname);
    if (!segments) return plain(res, 400, 'Bad path\n');
    const root = await this._realRoot();
    if (!root) return this._notBuilt(res);
    const wanted = segments.length === 0 ? undefined : await this._find(root, join(root, ...segments));
    if (wanted)
      return this._sendBest(req, res, root, wanted, segments[0] === 'assets' ? IMMUTABLE : 'no-cache');
    const last = segments[segments.length - 1] ?? '';
    if (segments.length > 0 && (extname(last) !== '' || segments[0] === 'assets')) {
      return plain(res, 404, 'Not found\n');
    }
    const index = await this._find(root, join(root, 'index.html'));
    if (!index) return this._notBuilt(res);
    return this._sendBest(req, res, root, index, 'no-cache');
  }

  /** The decoded path segments, or undefined for a path that tries to leave the root or is malformed. */
  private _segments(pathname: string): string[] | undefined {
    const out: string[] = [];
    for (const raw of pathname.split('/')) {
      if (raw === '') continue;
      let s: string;
      try {
        s = decodeURIComponent(raw);
      } catch {
        return undefined;
      }
      if (s === '.' || s === '..' || /[\\/\0]/.test(s)) return undefined;
      out.push(s);
    }
    return out;
  }

  private async _realRoot(): Promise<string | undefined> {
    if (this._root) return this._root;
    try {
      const r = await realpath(this.root);
      if (!(await stat(r)).isDirectory()) return undefined;
      this._root = r;
      return r;
    } catch (e) {
      if (isOutOfFiles(e)) throw e;
      return undefined;
    }
  }

  /** A regular file inside the root, after following links. Out of file descriptors is not "missing". */
  private async _find(root: string, path: string): Promise<Found | undefined> {
    try {
      const real = await realpath(path);
      if (!real.startsWith(root + sep)) return undefined;
      const st = await stat(real);
      if (!st.isFile()) return undefined;
      return { path: real, size: st.size, mtimeMs: st.mtimeMs };
    } catch (e) {
      if (isOutOfFiles(e)) throw e;
      return undefined;
    }
  }

  /**
   * Sends the build's Brotli or gzip copy of a text file when the client takes it (Brotli first), else
   * the file itself. Nothing is compressed here: a file without copies goes out as it is.
   */
  private async _sendBest(
    req: IncomingMessage,
    res: ServerResponse,
    root: string,
    file: Found,
    cacheControl: string,
  ): Promise<void> {
    const type = extname(file.path).toLowerCase();
    if (!COMPRESSIBLE.has(type)) return this._send(req, res, file, file, cacheControl);
    const accepted = acceptedEncodings(req.headers['accept-encoding']?.toString());
    for (const e of ENCODINGS) {
      if (!accepted.has(e.name)) continue;
      const copy = await this._find(root, file.path + e.suffix);
      if (copy) return this._send(req, res, file, copy, cacheControl, e.name);
    }
    return this._send(req, res, file, file, cacheControl, undefined, true);
  }

  /** `file` names the content type; `body` is what goes out (the file or its compressed copy). */
  private _send(
    req: IncomingMessage,
    res: ServerResponse,
    file: Found,
    body: Found,
    cacheControl: string,
    encoding?: string,
    varies = encoding !== undefined,
  ): void {
    const tag = `${body.size.toString(16)}-${Math.floor(body.mtimeMs).toString(16)}`;
    const etag = `"${encoding ? `${tag}-${encoding}` : tag}"`;
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': cacheControl,
      etag,
      'last-modified': new Date(body.mtimeMs).toUTCString(),
      'x-content-type-options': 'nosniff',
    };
    if (encoding) headers['content-encoding'] = encoding;
    // The page loads nothing from elsewhere: isolating it costs nothing, keeps other sites' windows out of
    // its process, and gives the page the browser's fine clock.
    if (headers['content-type'] === CONTENT_TYPES['.html']) Object.assign(headers, ISOLATED_PAGE);
    // Caches must keep the plain and the compressed replies of one address apart.
    if (varies) headers.vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': String(body.size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(body.path);
    // Headers are gone already: a read that fails (even for want of a descriptor) can only cut the reply.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  private _notBuilt(res: ServerResponse): void {
    res.writeHead(503, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(NOT_BUILT_PAGE);
  }
}
