/**
 * A stand-in of the World Imagery tile service: JPEG tiles under
 * /ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}, painted from the
 * demo square's made-up terrain (woods on the hills, fields on the plain, light from
 * the north-west) with its trails as pale tracks. Outside the square the land is a
 * plain muted green, so the map is never blank.
 */
import { createServer, type Server } from 'node:http';
import { answerBadTarget, ownFailures, requestTarget } from '../../platform/host/request_target';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Position } from 'geojson';
import { demoBounds, demoElevation, demoTrails } from '../cdn/build/demo_archives';

export interface ImageryServerOptions {
  /** TCP port on 127.0.0.1; 0 (default) takes a free one. */
  port?: number;
  /** The demo walk the trails start from; the repository's own by default. */
  demoGpx?: string;
  log?: (line: string) => void;
}

export interface RunningImageryServer {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  close(): Promise<void>;
}

export const tilePathPattern =
  /^\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})$/;
const size = 256;
const maxZoom = 22;

const tileLon = (x: number, z: number) => (x / 2 ** z) * 360 - 180;
const tileLat = (y: number, z: number) =>
  (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;

/** One tile as JPEG bytes. */
export function renderImageryTile(z: number, x: number, y: number, trails: readonly Position[][]): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(size, size);
  const west = tileLon(x, z);
  const east = tileLon(x + 1, z);
  const north = tileLat(y, z);
  const south = tileLat(y + 1, z);
  const [bw, bs, be, bn] = demoBounds;
  const dLon = (east - west) / size;
  const dLat = (north - south) / size;
  const metres = 111_320 * Math.max(dLat, 1e-9);
  for (let py = 0; py < size; py++) {
    const lat = north - (py + 0.5) * dLat;
    for (let px = 0; px < size; px++) {
      const lon = west + (px + 0.5) * dLon;
      let r = 96;
      let g = 112;
      let b = 78;
      if (lon >= bw && lon <= be && lat >= bs && lat <= bn) {
        const h = demoElevation(lon, lat);
        // Slope towards the light (north-west) brightens, away from it darkens.
        const gx = (demoElevation(lon + dLon, lat) - h) / metres;
        const gy = (demoElevation(lon, lat + dLat) - h) / metres;
        const shade = Math.max(0.55, Math.min(1.35, 1 + (gy - gx) * 2.5));
        const wood = h > 45;
        // A little deterministic texture, so woods read as canopy, not as paint.
        const grain = ((Math.sin(lon * 91_000) * Math.cos(lat * 87_000) + 1) / 2) * 18;
        [r, g, b] = wood ? [46 + grain, 86 + grain, 44] : [148 + grain, 150 + grain, 96];
        r *= shade;
        g *= shade;
        b *= shade;
      }
      const i = (py * size + px) * 4;
      image.data[i] = Math.min(255, r);
      image.data[i + 1] = Math.min(255, g);
      image.data[i + 2] = Math.min(255, b);
      image.data[i + 3] = 255;
    }
  }
  ctx.putImageData(image, 0, 0);
  if (z >= 12) {
    ctx.strokeStyle = 'rgba(222, 206, 170, 0.9)';
    ctx.lineWidth = Math.min(4, Math.max(1, z - 12));
    ctx.lineJoin = 'round';
    for (const trail of trails) {
      ctx.beginPath();
      trail.forEach(([lon, lat], k) => {
        const sx = ((lon! - west) / (east - west)) * size;
        const sy = ((north - lat!) / (north - south)) * size;
        if (k === 0) ctx.moveTo(sx, sy);
        else ctx.lineTo(sx, sy);
      });
      ctx.stroke();
    }
  }
  return canvas.toBuffer('image/jpeg', 85);
}

export async function startImageryServer(options: ImageryServerOptions = {}): Promise<RunningImageryServer> {
  const gpx = options.demoGpx ?? join(import.meta.dirname, '..', '..', 'assets', 'demo', 'demo_track.gpx');
  const trails = demoTrails(gpx).map((f) => (f.geometry as { coordinates: Position[] }).coordinates);
  const log = options.log ?? (() => undefined);
  const server: Server = createServer(
    ownFailures(
      'imagery',
      (req, res) => {
        const path = requestTarget(req)?.pathname;
        if (path === undefined) return answerBadTarget(res);
        const m = tilePathPattern.exec(path);
        const [z, y, x] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [-1, -1, -1];
        if (req.method !== 'GET' || !m || z > maxZoom || x >= 2 ** z || y >= 2 ** z) {
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('not found');
          return;
        }
        try {
          const body = renderImageryTile(z, x, y, trails);
          res.writeHead(200, {
            'content-type': 'image/jpeg',
            'content-length': body.length,
            'cache-control': 'public, max-age=86400',
            'access-control-allow-origin': '*',
          });
          res.end(body);
        } catch (e) {
          log(`[imagery] tile ${z}/${y}/${x}: ${String(e)}`);
          res.writeHead(500);
          res.end();
        }
      },
      log,
    ),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
