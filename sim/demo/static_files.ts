/**
 * The built app as the demo server serves it: regular files under the build folder only (a symlink that
 * leads out of it is not served), the app's page told where its backend is, content-hashed assets cached for
 * good and everything else revalidated, and text compressed with brotli or gzip as the browser accepts,
 * compressed once per file and kept.
 */
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { BLE_BRIDGE_PATH } from '../../src/platform/ble/bridge_protocol';
import { contentSecurityPolicy } from '../../src/platform/page_policy';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
};

/** Text and code; pictures, fonts and PDFs are compressed already. */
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
  '.wasm',
  '.ttf',
]);
/** Below this the headers outweigh what compression saves. */
const MIN_COMPRESSED_BYTES = 1024;
/** Files larger than this are streamed as they are rather than held in memory. */
const MAX_COMPRESSED_SOURCE_BYTES = 32 << 20;
/** What the cache of compressed files may hold in all; the oldest entries go first. */
const CACHE_BUDGET_BYTES = 96 << 20;

/** Vite's content-hashed output may be cached for good; everything else is revalidated. */
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export function cacheControlOf(pathname: string): string {
  return HASHED_ASSET.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export type ContentCoding = 'br' | 'gzip' | 'identity';

/**
 * The coding to answer with under an Accept-Encoding header: the one with the highest weight, brotli before
 * gzip when they tie, identity when neither is acceptable (or there is no header).
 */
export function chooseEncoding(header: string | string[] | undefined): ContentCoding {
  if (header === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m) q = Math.min(1, Number(m[1]) || 0);
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const star = weights.get('*') ?? 0;
  const br = weights.get('br') ?? star;
  const gz = weights.get('gzip') ?? star;
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

/** Maps a request path into the build folder, refusing anything that would leave it by its name. */
export function resolveStatic(distDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = resolve(distDir);
  const file = resolve(root, '.' + (decoded === '/' ? '/index.html' : decoded));
  if (file !== root && !file.startsWith(root + sep)) return null;
  return file;
}

/** The name of the meta element that tells the app's page where its backend is. */
export const BACKEND_META = 'velmora-backend';

/** The app's page, told where its backend is. */
export function withBackendMeta(html: string, backendOrigin: string): string {
  const meta = `<meta name="${BACKEND_META}" content="${backendOrigin.replace(/[&"<>]/g, '')}" />`;
  return html.replace(/<head>/i, (head) => `${head}\n    ${meta}`);
}

/**
 * The app page's policy as the demo serves it: the backend stand-in's origin, and the BLE bridge on the host
 * the page was asked for (a loopback name the request check has let through).
 */
export function demoPagePolicy(backendOrigin: string, host: string | undefined): string {
  return contentSecurityPolicy({
    backendOrigin,
    ...(host === undefined ? {} : { bridge: `ws://${host}${BLE_BRIDGE_PATH}` }),
  });
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function compress(bytes: Buffer, coding: ContentCoding): Promise<Buffer> {
  if (coding === 'br') {
    return brotli(bytes, {
      params: {
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        // Quality 11 saves another 7 % at twenty times the time; this is compressed while a page waits.
        [zlib.BROTLI_PARAM_QUALITY]: 9,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }
  if (coding === 'gzip') return gzipped(bytes, { level: 9 });
  return Promise.resolve(bytes);
}

/** Compressed files by file, version and coding; a file asked for by many at once is compressed once. */
class CompressedCache {
  private readonly entries = new Map<string, { bytes: Promise<Buffer>; size: number }>();
  private total = 0;

  get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const known = this.entries.get(key);
    if (known) return known.bytes;
    const bytes = make();
    const entry = { bytes, size: 0 };
    this.entries.set(key, entry);
    bytes.then(
      (b) => {
        if (this.entries.get(key) !== entry) return;
        entry.size = b.length;
        this.total += b.length;
        for (const [k, e] of this.entries) {
          if (this.total <= CACHE_BUDGET_BYTES || k === key) break;
          this.entries.delete(k);
          this.total -= e.size;
        }
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return bytes;
  }
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
}

async function realFile(
  root: string,
  file: string,
): Promise<{ path: string; size: number; mtimeMs: number } | null> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(file)]);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

export interface StaticFiles {
  /** Answers a request for a file of the build. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
}

/** `backendOrigin` is asked at each request of the app's page: it is known once the servers listen. */
export function createStaticFiles(distDir: string, backendOrigin: () => string): StaticFiles {
  const root = resolve(distDir);
  const indexFile = resolve(root, 'index.html');
  const cache = new CompressedCache();

  return {
    async serve(req, res, pathname) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        plain(res, 405, 'Method not allowed');
        return;
      }
      const file = resolveStatic(root, pathname);
      if (!file) {
        plain(res, 404, 'Not found');
        return;
      }
      const index = await realFile(root, indexFile);
      if (!index) {
        plain(res, 503, 'The app is not built yet: run `npx vite build` (or `npm start`).');
        return;
      }
      const found = file === indexFile ? index : await realFile(root, file);
      if (!found) {
        if (pathname === '/favicon.ico') {
          // Browsers ask for it unprompted; the app declares no icon of its own.
          res.writeHead(204, { 'Cache-Control': 'no-cache' });
          res.end();
          return;
        }
        plain(res, 404, 'Not found');
        return;
      }
      const isPage = file === indexFile;
      const headers: Record<string, string | number> = {
        'Content-Type': contentTypeOf(file),
        'Cache-Control': cacheControlOf(pathname),
        'X-Content-Type-Options': 'nosniff',
      };
      if (isPage) headers['Content-Security-Policy'] = demoPagePolicy(backendOrigin(), req.headers.host);
      const ext = extname(file).toLowerCase();
      const negotiated =
        COMPRESSIBLE.has(ext) &&
        found.size >= MIN_COMPRESSED_BYTES &&
        found.size <= MAX_COMPRESSED_SOURCE_BYTES;
      if (!negotiated && !isPage) {
        headers['Content-Length'] = found.size;
        res.writeHead(200, headers);
        if (req.method === 'HEAD') {
          res.end();
          return;
        }
        createReadStream(found.path)
          .on('error', () => res.destroy())
          .pipe(res);
        return;
      }
      const coding = negotiated ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
      const origin = isPage ? backendOrigin() : '';
      const version = `${found.path}\n${found.mtimeMs}\n${found.size}\n${origin}`;
      const source = () =>
        cache.get(`identity\n${version}`, async () => {
          const bytes = await readFile(found.path);
          return isPage ? Buffer.from(withBackendMeta(bytes.toString('utf8'), origin)) : bytes;
        });
      const body =
        coding === 'identity'
          ? await source()
          : await cache.get(`${coding}\n${version}`, async () => compress(await source(), coding));
      if (negotiated) headers.Vary = 'Accept-Encoding';
      if (coding !== 'identity') headers['Content-Encoding'] = coding;
      headers['Content-Length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  };
}
