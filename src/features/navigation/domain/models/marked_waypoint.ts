/**
 * A named point of a stored track that navigation along it announces, with the
 * labels, icons and colours of its kinds. Stored in `navigation_waypoints`.
 */
import { WaypointSource, WaypointType } from '../../../../database/daos/waypoint_dao';

/**
 * Passes the DAO's enums on, so users of the model can import them from here.
 */
export { WaypointSource, WaypointType };

export interface MarkedWaypoint {
  readonly id: string;
  readonly trackId: number;
  readonly latitude: number;
  readonly longitude: number;
  /**
   * Left out when unknown: the text form and the JSON both test for undefined, not for null.
   */
  readonly elevation?: number;
  readonly type: WaypointType;
  readonly source: WaypointSource;
  readonly name: string;
  readonly description?: string;
  readonly customPrompt?: string;
  readonly triggerDistance: number;
  /**
   * Position among the waypoints of a route; the key point detector's spacing filter sorts by it.
   */
  readonly orderIndex: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** A real number as a message shows it: a whole number keeps one decimal place (91.0). */
export const doubleText = (v: number): string => (Number.isInteger(v) ? v.toFixed(1) : String(v));

/** The one-line form that log lines show. */
export function markedWaypointToString(w: MarkedWaypoint): string {
  const elevation = w.elevation === undefined ? 'null' : doubleText(w.elevation);
  return (
    `MarkedWaypoint(id: ${w.id}, trackId: ${w.trackId}, lat: ${doubleText(w.latitude)}, ` +
    `lng: ${doubleText(w.longitude)}, elevation: ${elevation}, type: ${waypointTypeInfo[w.type].label}, ` +
    `source: ${waypointSourceLabel[w.source]}, name: ${w.name}, orderIndex: ${w.orderIndex})`
  );
}

export interface WaypointTypeInfo {
  readonly label: string;
  /** Material icon name. */
  readonly icon: string;
  readonly color: string;
}

/**
 * The Record type demands an entry for each member, so a new waypoint type does not compile until
 * it has a label, icon and colour here. `markedWaypointToString` relies on this when it reads
 * `.label` without a check.
 */
export const waypointTypeInfo: Record<WaypointType, WaypointTypeInfo> = {
  [WaypointType.trailhead]: { label: '登山口', icon: 'hiking', color: '#4CAF50' },
  [WaypointType.junction]: { label: '岔路口', icon: 'call_split', color: '#FF9800' },
  [WaypointType.landmark]: { label: '地标', icon: 'place', color: '#2196F3' },
  [WaypointType.waterSource]: { label: '水源', icon: 'water_drop', color: '#00BCD4' },
  [WaypointType.campsite]: { label: '营地', icon: 'cabin', color: '#795548' },
  [WaypointType.viewpoint]: { label: '观景点', icon: 'landscape', color: '#9C27B0' },
  [WaypointType.dangerZone]: { label: '危险区域', icon: 'warning', color: '#F44336' },
  [WaypointType.turnPoint]: { label: '转弯点', icon: 'turn_right', color: '#FFC107' },
  [WaypointType.elevationChange]: { label: '海拔变化点', icon: 'trending_up', color: '#009688' },
  [WaypointType.custom]: { label: '自定义', icon: 'location_on', color: '#9E9E9E' },
};

/**
 * Complete by type in the same way: a new source needs its label here before the code compiles.
 */
export const waypointSourceLabel: Record<WaypointSource, string> = {
  [WaypointSource.userMarked]: '用户标记',
  [WaypointSource.autoDetected]: '自动检测',
  [WaypointSource.imported]: '导入',
};

/** The colour at alpha 38 of 255, for tinted backgrounds. */
export function tint(color: string): string {
  // Hex 26 is 38, appended as the alpha pair: '#4CAF50' becomes '#4CAF5026'. The colour must be in
  // the six-digit form, since a short or already transparent one would end up with the wrong
  // number of digits.
  return `${color}26`;
}

/**
 * A numeric enum's object also maps each value back to its name, so its keys include digits such
 * as '0'. Keeping the keys that do not parse as numbers leaves the member names.
 */
const typeNames = Object.keys(WaypointType).filter((k) => Number.isNaN(Number(k)));

/** The member whose name equals the text exactly; `custom` for any other text. */
export function waypointTypeFromString(text: string): WaypointType {
  // The list is checked before the enum is indexed, because indexing with '0' would return a name
  // string and with an unknown word undefined. Case and spaces count: 'WaterSource' and '
  // waterSource' both give `custom`.
  return typeNames.includes(text) ? WaypointType[text as keyof typeof WaypointType] : WaypointType.custom;
}

/**
 * Uses the enum's reverse mapping; `waypointTypeFromString` turns the result back into the same
 * member.
 */
export function waypointTypeName(type: WaypointType): string {
  return WaypointType[type];
}

/**
 * Builds a plain object with enums as member names and dates as epoch milliseconds. Optional
 * fields that are undefined get no key at all. The assignments follow the order of the interface,
 * and since string keys keep insertion order, moving one changes the order in the serialized text.
 */
export function waypointToJson(w: MarkedWaypoint): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: w.id,
    trackId: w.trackId,
    latitude: w.latitude,
    longitude: w.longitude,
  };
  if (w.elevation !== undefined) json.elevation = w.elevation;
  // Written as the name, so the JSON does not depend on the enum's numbering; renaming a member
  // does change the output.
  json.type = WaypointType[w.type];
  json.source = WaypointSource[w.source];
  json.name = w.name;
  if (w.description !== undefined) json.description = w.description;
  if (w.customPrompt !== undefined) json.customPrompt = w.customPrompt;
  json.triggerDistance = w.triggerDistance;
  json.orderIndex = w.orderIndex;
  json.createdAt = w.createdAt.getTime();
  json.updatedAt = w.updatedAt.getTime();
  return json;
}
