/**
 * The demo's local map tiles ("/demo/tiles/{z}/{x}/{y}.png"), drawn by scripts/make-map-pictures.ts, so that
 * the demo and the tests show a map without reaching the internet. A tile outside the drawn town is plain
 * land rather than an error, so panning away never breaks the map.
 */
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const TILE_PATH_PREFIX = '/demo/tiles/';
const TILE_PATH = /^\/demo\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;
const DEFAULT_DIR = fileURLToPath(new URL('./tiles', import.meta.url));

export interface TileSource {
  /** Answers a tile request; false when the path is not a tile address. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): boolean;
}

export function createTileSource(dir: string = DEFAULT_DIR): TileSource {
  // Only tiles that exist are kept (as many as the directory holds): a flood of made-up addresses stays cheap.
  const cache = new Map<string, Buffer>();
  const read = (file: string): Buffer | null => {
    const known = cache.get(file);
    if (known) return known;
    try {
      if (!statSync(file).isFile()) return null;
      const bytes = readFileSync(file);
      cache.set(file, bytes);
      return bytes;
    } catch {
      return null;
    }
  };

  return {
    handle(req, res, pathname) {
      if (!pathname.startsWith(TILE_PATH_PREFIX)) return false;
      const match = TILE_PATH.exec(pathname);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Method not allowed');
        return true;
      }
      // Digits only, so the path cannot leave the tile directory.
      const png = match
        ? (read(resolve(dir, match[1], match[2], `${match[3]}.png`)) ?? read(resolve(dir, 'land.png')))
        : null;
      if (!png) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('No such tile');
        return true;
      }
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': png.length,
        'Cache-Control': 'public, max-age=3600',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : png);
      return true;
    },
  };
}
