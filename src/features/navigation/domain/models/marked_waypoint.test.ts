/*
 * Pins the debug text of a marked waypoint and the lookup of a type by name. One fixture is
 * printed as it stands and again with overrides spread over it, so the expected strings also fix
 * the Chinese labels and the number format. The lookup cases set one exact name against near
 * misses that fall back to `custom`.
 */
import { describe, expect, it } from 'vitest';
import {
  markedWaypointToString,
  WaypointSource,
  WaypointType,
  waypointTypeFromString,
  type MarkedWaypoint,
} from './marked_waypoint';

/**
 * Has no elevation, which prints as null, and a whole latitude beside a fractional longitude, so
 * one text covers both number forms.
 */
const waypoint: MarkedWaypoint = {
  id: 'a1',
  trackId: 7,
  latitude: 30,
  longitude: 120.5,
  type: WaypointType.waterSource,
  source: WaypointSource.autoDetected,
  name: '山泉',
  triggerDistance: 100,
  orderIndex: 2,
  createdAt: new Date(0),
  updatedAt: new Date(0),
};

describe('MarkedWaypoint', () => {
  it.each([
    [
      waypoint,
      'MarkedWaypoint(id: a1, trackId: 7, lat: 30.0, lng: 120.5, elevation: null, type: 水源, source: 自动检测, name: 山泉, orderIndex: 2)',
    ],
    [
      { ...waypoint, elevation: 1234.5, type: WaypointType.custom, source: WaypointSource.userMarked },
      'MarkedWaypoint(id: a1, trackId: 7, lat: 30.0, lng: 120.5, elevation: 1234.5, type: 自定义, source: 用户标记, name: 山泉, orderIndex: 2)',
    ],
  ])('has a debug text with labels and doubles as they print', (w, text) => {
    expect(markedWaypointToString(w)).toBe(text);
  });

  it.each([
    ['waterSource', WaypointType.waterSource],
    ['WaterSource', WaypointType.custom],
    [' waterSource', WaypointType.custom],
    ['', WaypointType.custom],
  ])('reads the type name "%s" exactly', (text, type) => expect(waypointTypeFromString(text)).toBe(type));
});
