import { Profile, type ProfileField } from '@garmin/fitsdk';
import { FormatError } from './format_error';

/**
 * The FIT record codec: reads one record (definition or data) from bytes, with field
 * values by the FIT profile (scale, offset, sub-fields, dates) taken from the
 * vendor SDK's profile tables. The chunking, framing and their errors are the
 * stream decoder's business; this module only knows single records.
 */

/** Seconds from 1970-01-01 to the FIT epoch 1989-12-31 00:00:00 UTC. */
export const FIT_EPOCH_OFFSET_SECONDS = 631_065_600;

const DEFINITION_BIT = 0x40;
const DEVELOPER_BIT = 0x20;
const COMPRESSED_BIT = 0x80;
const TIMESTAMP_FIELD = 253;

/** FIT base types by number (low five bits of the base-type byte). */
export const FitBaseType = {
  enum: 0x00,
  sint8: 0x01,
  uint8: 0x02,
  sint16: 0x03,
  uint16: 0x04,
  sint32: 0x05,
  uint32: 0x06,
  string: 0x07,
  float32: 0x08,
  float64: 0x09,
  uint8z: 0x0a,
  uint16z: 0x0b,
  uint32z: 0x0c,
  byte: 0x0d,
  sint64: 0x0e,
  uint64: 0x0f,
  uint64z: 0x10,
} as const;

const BASE_SIZE: Record<number, number> = {
  0: 1,
  1: 1,
  2: 1,
  3: 2,
  4: 2,
  5: 4,
  6: 4,
  7: 1,
  8: 4,
  9: 8,
  10: 1,
  11: 2,
  12: 4,
  13: 1,
  14: 8,
  15: 8,
  16: 8,
};

export type FitValue = number | string | Date | (number | null)[];

export interface FitFieldDefinition {
  num: number;
  size: number;
  baseType: number;
}

export interface FitDeveloperFieldDefinition {
  num: number;
  size: number;
  developerDataIndex: number;
}

/** A developer field announced by a field description message. */
export interface FitDeveloperField {
  developerDataIndex: number;
  fieldNumber: number;
  baseType: number;
  scale?: number;
  offset?: number;
  units: string;
}

export interface FitDeveloperValue {
  developerDataIndex: number;
  fieldNumber: number;
  value: FitValue;
}

interface FieldPlan {
  num: number;
  offset: number;
  size: number;
  baseType: number;
  count: number;
  scale: number;
  addend: number;
  isDate: boolean;
  /** One numeric value (not a string or an array): the fast path. */
  single: boolean;
  profile: ProfileField | undefined;
}

export interface FitDefinitionMessage {
  kind: 'definition';
  localType: number;
  globalMessageNumber: number;
  littleEndian: boolean;
  fields: FitFieldDefinition[];
  developerFields: FitDeveloperFieldDefinition[];
  /** Bytes of a data record of this definition, header excluded. */
  dataSize: number;
  /** Precomputed reading plan for the data records. */
  readonly _plan: FieldPlan[];
  /** Bytes of the profile fields; developer fields follow them. */
  readonly _fieldBytes: number;
  readonly _subFieldRules: SubFieldRule[];
}

export interface FitDataMessage {
  kind: 'data';
  localType: number;
  globalMessageNumber: number;
  /** Values by field number; invalid values are left out. Dates are instants. */
  fields: Record<number, FitValue>;
  /** Active sub-fields by profile name (e.g. totalStrides of a running session). */
  subFields: Readonly<Record<string, FitValue>>;
  developerFields: readonly FitDeveloperValue[];
}

export type FitMessage = FitDefinitionMessage | FitDataMessage;

/** What the codec needs to know between records. */
export interface FitCodecState {
  localDefinitions: Map<number, FitDefinitionMessage>;
  developerFields: Map<number, Map<number, FitDeveloperField>>;
  /** FIT seconds of the last full timestamp, for compressed-timestamp headers. */
  lastTimestamp: number | null;
}

export function recordHeaderIsDefinition(header: number): boolean {
  return (header & COMPRESSED_BIT) === 0 && (header & DEFINITION_BIT) !== 0;
}

export function recordLocalType(header: number): number {
  return (header & COMPRESSED_BIT) !== 0 ? (header >> 5) & 0x03 : header & 0x0f;
}

/** Length in bytes of the record at `offset`, or null while its fixed part is incomplete. */
export function definitionRecordLength(bytes: Uint8Array, offset: number): number | null {
  const available = bytes.length - offset;
  if (available < 6) return null;
  const header = bytes[offset]!;
  const fieldCount = bytes[offset + 5]!;
  let length = 6 + fieldCount * 3;
  if ((header & DEVELOPER_BIT) !== 0) {
    if (available < length + 1) return null;
    length += 1 + bytes[offset + length]! * 3;
  }
  return length;
}

function numericProfileValue(v: number | number[]): number | null {
  if (typeof v === 'number') return v;
  return v.length === 1 ? v[0]! : null;
}

function planField(global: number, def: FitFieldDefinition, offset: number): FieldPlan {
  const profile = Profile.messages[global]?.fields[def.num];
  let baseType: number = def.baseType & 0x1f;
  let baseSize = BASE_SIZE[baseType];
  if (baseSize === undefined || def.size % baseSize !== 0 || def.size === 0) {
    // A size that does not fit the type: keep the bytes rather than misread them.
    baseType = FitBaseType.byte;
    baseSize = 1;
  }
  const scale = profile ? (numericProfileValue(profile.scale) ?? 1) : 1;
  const addend = profile ? (numericProfileValue(profile.offset) ?? 0) : 0;
  return {
    num: def.num,
    offset,
    size: def.size,
    baseType,
    count: baseType === FitBaseType.string ? 1 : def.size / baseSize,
    scale,
    addend,
    isDate: profile?.type === 'dateTime',
    single: baseType !== FitBaseType.string && def.size === baseSize,
    profile,
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** One raw value, or null for the base type's invalid value. */
function readRaw(view: DataView, at: number, baseType: number, le: boolean): number | null {
  switch (baseType) {
    case FitBaseType.enum:
    case FitBaseType.uint8:
    case FitBaseType.byte: {
      const v = view.getUint8(at);
      return v === 0xff ? null : v;
    }
    case FitBaseType.uint8z: {
      const v = view.getUint8(at);
      return v === 0 ? null : v;
    }
    case FitBaseType.sint8: {
      const v = view.getInt8(at);
      return v === 0x7f ? null : v;
    }
    case FitBaseType.sint16: {
      const v = view.getInt16(at, le);
      return v === 0x7fff ? null : v;
    }
    case FitBaseType.uint16: {
      const v = view.getUint16(at, le);
      return v === 0xffff ? null : v;
    }
    case FitBaseType.uint16z: {
      const v = view.getUint16(at, le);
      return v === 0 ? null : v;
    }
    case FitBaseType.sint32: {
      const v = view.getInt32(at, le);
      return v === 0x7fffffff ? null : v;
    }
    case FitBaseType.uint32: {
      const v = view.getUint32(at, le);
      return v === 0xffffffff ? null : v;
    }
    case FitBaseType.uint32z: {
      const v = view.getUint32(at, le);
      return v === 0 ? null : v;
    }
    case FitBaseType.float32:
      return view.getUint32(at, le) === 0xffffffff ? null : view.getFloat32(at, le);
    case FitBaseType.float64: {
      const hi = view.getUint32(at + (le ? 4 : 0), le);
      const lo = view.getUint32(at + (le ? 0 : 4), le);
      return hi === 0xffffffff && lo === 0xffffffff ? null : view.getFloat64(at, le);
    }
    case FitBaseType.sint64: {
      const v = view.getBigInt64(at, le);
      return v === 0x7fffffffffffffffn ? null : Number(v);
    }
    case FitBaseType.uint64: {
      const v = view.getBigUint64(at, le);
      return v === 0xffffffffffffffffn ? null : Number(v);
    }
    case FitBaseType.uint64z: {
      const v = view.getBigUint64(at, le);
      return v === 0n ? null : Number(v);
    }
    default:
      return view.getUint8(at);
  }
}

function readString(bytes: Uint8Array, at: number, size: number): string | null {
  let end = at;
  const limit = at + size;
  while (end < limit && bytes[end] !== 0) end++;
  return end === at ? null : utf8.decode(bytes.subarray(at, end));
}

function scaled(raw: number, scale: number, addend: number): number {
  return scale === 1 && addend === 0 ? raw : raw / scale - addend;
}

/** The value of a string or array field (a single value for count 1), or null when invalid. */
function readValue(
  bytes: Uint8Array,
  view: DataView,
  at: number,
  le: boolean,
  baseType: number,
  size: number,
  count: number,
  scale: number,
  addend: number,
): FitValue | null {
  if (baseType === FitBaseType.string) return readString(bytes, at, size);
  if (count === 1) {
    const raw = readRaw(view, at, baseType, le);
    return raw === null ? null : scaled(raw, scale, addend);
  }
  const step = size / count;
  const values: (number | null)[] = [];
  let any = false;
  for (let i = 0; i < count; i++) {
    const raw = readRaw(view, at + i * step, baseType, le);
    if (raw !== null) any = true;
    values.push(raw === null ? null : scaled(raw, scale, addend));
  }
  return any ? values : null;
}

interface SubFieldRule {
  fieldNum: number;
  name: string;
  scale: number;
  addend: number;
  /** [reference field number, value] pairs; any match activates the sub-field. */
  when: [number, number][];
}

const subFieldRules = new Map<number, SubFieldRule[]>();

function rulesFor(global: number): SubFieldRule[] {
  let rules = subFieldRules.get(global);
  if (rules !== undefined) return rules;
  rules = [];
  const message = Profile.messages[global];
  if (message) {
    const byName = new Map<string, number>();
    for (const f of Object.values(message.fields)) byName.set(f.name, f.num);
    for (const f of Object.values(message.fields)) {
      for (const sub of f.subFields) {
        const when: [number, number][] = [];
        for (const m of sub.map) {
          const ref = byName.get(m.name);
          if (ref !== undefined) when.push([ref, m.value]);
        }
        rules.push({
          fieldNum: f.num,
          name: sub.name,
          scale: numericProfileValue(sub.scale) ?? 1,
          addend: numericProfileValue(sub.offset) ?? 0,
          when,
        });
      }
    }
  }
  subFieldRules.set(global, rules);
  return rules;
}

/** Builds a definition message from its complete record bytes. */
function readDefinition(bytes: Uint8Array, view: DataView, offset: number): FitDefinitionMessage {
  const header = bytes[offset]!;
  const littleEndian = bytes[offset + 2] === 0;
  const globalMessageNumber = view.getUint16(offset + 3, littleEndian);
  const fieldCount = bytes[offset + 5]!;
  const fields: FitFieldDefinition[] = [];
  const plan: FieldPlan[] = [];
  let at = offset + 6;
  let dataOffset = 0;
  for (let i = 0; i < fieldCount; i++, at += 3) {
    const def = { num: bytes[at]!, size: bytes[at + 1]!, baseType: bytes[at + 2]! };
    fields.push(def);
    plan.push(planField(globalMessageNumber, def, dataOffset));
    dataOffset += def.size;
  }
  const developerFields: FitDeveloperFieldDefinition[] = [];
  if ((header & DEVELOPER_BIT) !== 0) {
    const count = bytes[at]!;
    at++;
    for (let i = 0; i < count; i++, at += 3) {
      const def = { num: bytes[at]!, size: bytes[at + 1]!, developerDataIndex: bytes[at + 2]! };
      developerFields.push(def);
      dataOffset += def.size;
    }
  }
  return {
    kind: 'definition',
    localType: header & 0x0f,
    globalMessageNumber,
    littleEndian,
    fields,
    developerFields,
    dataSize: dataOffset,
    _plan: plan,
    _fieldBytes: plan.reduce((n, p) => n + p.size, 0),
    _subFieldRules: rulesFor(globalMessageNumber),
  };
}

const NO_SUB_FIELDS: Readonly<Record<string, FitValue>> = Object.freeze({});
const NO_DEVELOPER_VALUES: readonly FitDeveloperValue[] = Object.freeze([]);

function readData(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  def: FitDefinitionMessage,
  state: FitCodecState,
): FitDataMessage {
  const header = bytes[offset]!;
  const start = offset + 1;
  const le = def.littleEndian;
  const rules = def._subFieldRules;
  const fields: Record<number, FitValue> = {};
  // Raw values are only kept where sub-fields need them to pick their reference.
  const raws: Record<number, number> | null = rules.length > 0 ? {} : null;
  let timestamp: number | null = null;
  for (const p of def._plan) {
    const at = start + p.offset;
    if (p.single) {
      const raw = readRaw(view, at, p.baseType, le);
      if (raw === null) continue;
      if (p.isDate) {
        fields[p.num] = new Date((raw + FIT_EPOCH_OFFSET_SECONDS) * 1000);
        if (p.num === TIMESTAMP_FIELD) timestamp = raw;
      } else {
        fields[p.num] = scaled(raw, p.scale, p.addend);
      }
      if (raws !== null) raws[p.num] = raw;
    } else {
      const value = readValue(bytes, view, at, le, p.baseType, p.size, p.count, p.scale, p.addend);
      if (value !== null) fields[p.num] = value;
    }
  }

  if (timestamp !== null) {
    state.lastTimestamp = timestamp;
  } else if ((header & COMPRESSED_BIT) !== 0 && state.lastTimestamp !== null) {
    const last = state.lastTimestamp;
    const timeOffset = header & 0x1f;
    const seconds = last + ((timeOffset - (last & 0x1f)) & 0x1f);
    state.lastTimestamp = seconds;
    fields[TIMESTAMP_FIELD] = new Date((seconds + FIT_EPOCH_OFFSET_SECONDS) * 1000);
  }

  let subFields = NO_SUB_FIELDS;
  if (raws !== null) {
    for (const rule of rules) {
      const raw = raws[rule.fieldNum];
      if (raw === undefined || !rule.when.some(([ref, value]) => raws[ref] === value)) continue;
      if (subFields === NO_SUB_FIELDS) subFields = {};
      (subFields as Record<string, FitValue>)[rule.name] = scaled(raw, rule.scale, rule.addend);
    }
  }

  let developerFields = NO_DEVELOPER_VALUES;
  if (def.developerFields.length > 0) {
    const values: FitDeveloperValue[] = [];
    let at = start + def._fieldBytes;
    for (const d of def.developerFields) {
      const described = state.developerFields.get(d.developerDataIndex)?.get(d.num);
      if (described) {
        const baseType = described.baseType & 0x1f;
        const baseSize = BASE_SIZE[baseType] ?? 1;
        const count = baseType === FitBaseType.string ? 1 : Math.floor(d.size / baseSize);
        const value =
          d.size >= baseSize
            ? readValue(
                bytes,
                view,
                at,
                le,
                baseType,
                d.size,
                count,
                described.scale ?? 1,
                described.offset ?? 0,
              )
            : null;
        if (value !== null)
          values.push({ developerDataIndex: d.developerDataIndex, fieldNumber: d.num, value });
      }
      at += d.size;
    }
    developerFields = values;
  }

  return {
    kind: 'data',
    localType: recordLocalType(header),
    globalMessageNumber: def.globalMessageNumber,
    fields,
    subFields,
    developerFields,
  };
}

/**
 * Reads the record at `offset`. Returns the message and its length, or null when the
 * bytes end inside the record. A data record must have its local definition in
 * `state` (the stream decoder checks that first).
 */
export function parseFitRecord(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  state: FitCodecState,
): { message: FitMessage; length: number } | null {
  const header = bytes[offset]!;
  if (recordHeaderIsDefinition(header)) {
    const length = definitionRecordLength(bytes, offset);
    if (length === null || bytes.length - offset < length) return null;
    return { message: readDefinition(bytes, view, offset), length };
  }
  const def = state.localDefinitions.get(recordLocalType(header));
  if (def === undefined) throw new FormatError(`FIT记录缺少本地定义 localId=${recordLocalType(header)}`);
  const length = 1 + def.dataSize;
  if (bytes.length - offset < length) return null;
  return { message: readData(bytes, view, offset, def, state), length };
}

/** A field description (message 206) as a developer field; an unknown base type fails. */
export function developerFieldFromDescription(message: FitDataMessage): FitDeveloperField {
  const num = (v: FitValue | undefined): number | undefined => (typeof v === 'number' ? v : undefined);
  const baseType = num(message.fields[2]);
  if (baseType === undefined || BASE_SIZE[baseType & 0x1f] === undefined) {
    throw new FormatError(`FIT开发者字段的基本类型未知: ${baseType ?? '无'}`);
  }
  const units = message.fields[8];
  const scale = num(message.fields[6]);
  const offset = num(message.fields[7]);
  return {
    developerDataIndex: num(message.fields[0]) ?? 0,
    fieldNumber: num(message.fields[1]) ?? 0,
    baseType,
    // A zero scale would divide by zero; such a description carries no scale.
    ...(scale !== undefined && scale !== 0 ? { scale } : {}),
    ...(offset !== undefined ? { offset } : {}),
    units: typeof units === 'string' ? units : '',
  };
}
