/** Keeps the camera inside an offline package: its bounds and its minimum zoom. */
import { normalizeLatLng, type LatLng, type LatLngBounds } from '@ports';

export interface ClampLimits {
  bounds: LatLngBounds | null;
  minZoom: number | null;
}

export interface ClampResult {
  target: LatLng;
  zoom: number;
}

const boundsSlack = 0.00001;
const zoomSlack = 0.01;

/** The corrected target and zoom, or null when the camera is within the limits (with their slack). */
export function offlineClamp(target: LatLng, zoom: number, limits: ClampLimits): ClampResult | null {
  let { latitude, longitude } = target;
  let clampedZoom = zoom;
  const b = limits.bounds;
  if (b) {
    if (latitude < b.southwest.latitude - boundsSlack) latitude = b.southwest.latitude;
    else if (latitude > b.northeast.latitude + boundsSlack) latitude = b.northeast.latitude;
    if (longitude < b.southwest.longitude - boundsSlack) longitude = b.southwest.longitude;
    else if (longitude > b.northeast.longitude + boundsSlack) longitude = b.northeast.longitude;
  }
  if (limits.minZoom !== null && zoom < limits.minZoom - zoomSlack) clampedZoom = limits.minZoom;
  if (latitude === target.latitude && longitude === target.longitude && clampedZoom === zoom) return null;
  return { target: normalizeLatLng(latitude, longitude), zoom: clampedZoom };
}
