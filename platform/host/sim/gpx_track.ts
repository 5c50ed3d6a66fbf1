/** Reads the track points of a GPX file for the simulated phone's replay. */
import { DOMParser } from '@xmldom/xmldom';

export interface ReplayPoint {
  latitude: number;
  longitude: number;
  elevation: number | null;
  /** Epoch ms from the file, or null when the file has no times. */
  time: number | null;
}

export function readGpxPoints(text: string): ReplayPoint[] {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const out: ReplayPoint[] = [];
  for (const tag of ['trkpt', 'rtept']) {
    const nodes = doc.getElementsByTagName(tag);
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes.item(i)!;
      const latitude = Number(node.getAttribute('lat'));
      const longitude = Number(node.getAttribute('lon'));
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
      const ele = node.getElementsByTagName('ele').item(0)?.textContent;
      const time = node.getElementsByTagName('time').item(0)?.textContent;
      const ms = time ? Date.parse(time) : NaN;
      out.push({
        latitude,
        longitude,
        elevation: ele !== undefined && ele !== null && ele.trim() !== '' ? Number(ele) : null,
        time: Number.isFinite(ms) ? ms : null,
      });
    }
    if (out.length > 0) break;
  }
  return out;
}
