/** Reads the track points of a GPX file for the simulated phone's replay. */
import { DOMParser, type Element } from '@xmldom/xmldom';

export interface ReplayPoint {
  latitude: number;
  longitude: number;
  elevation: number | null;
  /** Epoch ms from the file, or null when the file has no times. */
  time: number | null;
  /** The recording phone's own accuracy (m) and speed (m/s), when the file keeps them. */
  accuracy?: number | null;
  speed?: number | null;
}

/** The number in the first element of this local name (any prefix) under the point, or null. */
function numberIn(node: Element, localName: string): number | null {
  const all = node.getElementsByTagName('*');
  for (let i = 0; i < all.length; i++) {
    const el = all.item(i)!;
    if (el.localName !== localName) continue;
    const text = el.textContent?.trim() ?? '';
    const n = Number(text);
    return text !== '' && Number.isFinite(n) ? n : null;
  }
  return null;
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
        accuracy: numberIn(node, 'acc'),
        speed: numberIn(node, 'speed'),
      });
    }
    if (out.length > 0) break;
  }
  return out;
}
