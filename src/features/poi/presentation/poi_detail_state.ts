/**
 * The logic of the POI form: filling it from a row or a long-pressed point, finding
 * the device's position (a cached fix first, then a live one), the coordinate source,
 * photos with their thumbnail, validation and the save through the sync service.
 */
import type { LocationPermission, Position } from '@ports';
import type { PoiCategory } from '../../../database/tables/poi_categories';
import type { PointOfInterest } from '../../../database/tables/points_of_interest';
import { RecordStatus } from '../../../enums/record_status';
import { splitPoiList } from '../../../database/daos/poi_dao';
import { StateStore } from '../../../widgets/state_store';
import type { CreatePoiInput, PoiSyncService, UpdatePoiInput } from '../application/poi_sync_service';
import type { PoiSyncResult } from '../infrastructure/poi_api';

/** The listener key of the live fix wait, and how long it waits. */
export const poiDetailLocationKey = 'poiDetail';
export const liveFixWaitMs = 10_000;

/**
 * The form reaches the sync service, location, photos, clock, snack bar and route through this
 * object alone, so its logic runs without a page or a device.
 */
export interface PoiDetailDeps {
  sync: Pick<PoiSyncService, 'createPoi' | 'updatePoi'>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getLastKnownPosition(): Promise<Position | null>;
  waitForNextPosition(key: string, timeoutMs: number): Promise<Position | null>;
  /** A photo from the gallery (1920 px, quality 85): its path, or null. */
  pickImage(): Promise<string | null>;
  /**
   * Null makes pickImage keep the path the picker returned.
   */
  copyToAppImagesDir(path: string): Promise<string | null>;
  generateThumbnail(path: string): Promise<Uint8Array | null>;
  /**
   * Read only when a new POI is saved; trackId counts just while the status is recording or
   * paused.
   */
  recording(): { status: RecordStatus; trackId: number | null };
  snack(text: string, options?: { durationMs?: number; warning?: boolean }): void;
  close(result: boolean): void;
  /**
   * Asked after the position waits and after the save, so that a page closed meanwhile gets no
   * late patch, snack or second close.
   */
  mounted(): boolean;
  now(): number;
  log(line: string): void;
}

export interface PoiDetailArgs {
  poi?: PointOfInterest | null;
  categories: readonly PoiCategory[];
  initialLatitude?: number | null;
  initialLongitude?: number | null;
}

/**
 * One device position as the form uses it. The time is the position's own timestamp in
 * milliseconds, kept so that a later refresh can tell whether a cached position is newer.
 */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres; null when the fix has none. */
  accuracy: number | null;
  time: number;
  cached: boolean;
  /** Whole seconds, for a cached fix. */
  ageSeconds: number | null;
}

/**
 * 0 takes the long-pressed point, 1 the device's fix.
 */
export type CoordinateSource = 0 | 1;

export interface FieldErrors {
  name?: string;
  latitude?: string;
  longitude?: string;
  altitude?: string;
}

/**
 * Coordinates and altitude are kept as typed text, so a half-written number survives until
 * validate and savePoi parse it.
 */
export interface PoiDetailSnapshot {
  name: string;
  description: string;
  latitude: string;
  longitude: string;
  altitude: string;
  categoryId: number | null;
  isFavorite: boolean;
  shareType: number;
  poiTypeStr: string;
  imagePaths: readonly string[];
  imageUrls: readonly string[];
  thumbnail: Uint8Array | null;
  thumbnailSize: number | null;
  saving: boolean;
  /**
   * Set once from the arguments; the title depends on it.
   */
  editing: boolean;
  coordinateSource: CoordinateSource;
  longPressed: { latitude: number; longitude: number } | null;
  fix: PositionFix | null;
  locating: boolean;
  /**
   * True when locating ended with no fix at all; a cached fix is enough to keep it false.
   */
  locationFailed: boolean;
  /**
   * Set by typing in a coordinate field and cleared by a forced position. While true, unforced
   * positions leave the fields alone.
   */
  coordinatesEdited: boolean;
  errors: FieldErrors;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Stricter than Number, which would also take "0x10" or "Infinity". It accepts "12", "12.", ".5"
 * and "-1.2e3".
 */
const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The text as a decimal number, or null. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  return decimal.test(t) ? Number(t) : null;
}

/** "45秒" up to a minute, whole minutes above. */
export function ageText(seconds: number): string {
  // The limit is inclusive: 60 gives "60秒", 61 gives "1分钟" and 150 gives "2分钟", since minutes are
  // rounded down.
  return seconds <= 60 ? `${seconds}秒` : `${Math.floor(seconds / 60)}分钟`;
}

/** The stored photo URLs: a JSON array of texts; anything else gives none. */
export function parseImageUrls(stored: string): string[] {
  // JSON.parse throws on malformed text; the catch turns that into an empty list, so a bad row can
  // still be opened in the form.
  try {
    const decoded: unknown = JSON.parse(stored);
    if (!Array.isArray(decoded)) return [];
    // Entries are dropped one by one, not the whole list: ["a", 3, " b "] gives "a" and "b".
    return decoded.filter((u): u is string => typeof u === 'string' && u.trim() !== '').map((u) => u.trim());
  } catch {
    return [];
  }
}

/**
 * A coordinate as the form shows and keeps it: six decimals (about 0.1 m, finer than any fix
 * or map press), in the fields as in the source choices beneath them. The digits a double
 * carries past that (120.12999999999933) would only run out of the narrow field.
 */
export const coordinateText = (n: number): string => n.toFixed(6);

/**
 * Returns the message to show, or undefined when the text is valid. The limits are inclusive:
 * latitude "90" and "-90" pass, "90.1" fails. Blank text gets its own message, ahead of the check
 * for a malformed or out-of-range number.
 */
export function validateCoordinate(text: string, axis: 'latitude' | 'longitude'): string | undefined {
  const label = axis === 'latitude' ? '纬度' : '经度';
  const limit = axis === 'latitude' ? 90 : 180;
  if (text.trim() === '') return `请输入${label}`;
  const value = parseDecimal(text);
  if (value === null || Math.abs(value) > limit) return `请输入有效的${label}`;
  return undefined;
}

export class PoiDetailState extends StateStore<PoiDetailSnapshot> {
  constructor(
    readonly args: PoiDetailArgs,
    private readonly _deps: PoiDetailDeps,
  ) {
    super({
      name: '',
      description: '',
      latitude: '',
      longitude: '',
      altitude: '',
      categoryId: null,
      isFavorite: false,
      shareType: 1,
      poiTypeStr: 'other',
      imagePaths: [],
      imageUrls: [],
      thumbnail: null,
      thumbnailSize: null,
      saving: false,
      editing: !!args.poi,
      coordinateSource: 0,
      longPressed: null,
      fix: null,
      locating: false,
      locationFailed: false,
      coordinatesEdited: false,
      errors: {},
    });
  }

  get title(): string {
    return this.state.editing ? '编辑POI' : '新建POI';
  }

  /** Fills the form; in create mode starts locating. */
  initializeForm(): Promise<void> {
    // Editing only copies the row into the fields and never starts locating, so the stored
    // coordinates are not replaced on opening. The returned promise is already resolved.
    const poi = this.args.poi;
    if (poi) {
      this.patch({
        name: poi.name,
        description: poi.description ?? '',
        latitude: coordinateText(poi.latitude),
        longitude: coordinateText(poi.longitude),
        altitude: poi.altitude === null ? '' : String(poi.altitude),
        categoryId: poi.categoryId,
        isFavorite: poi.isFavorite,
        shareType: poi.shareType,
        poiTypeStr: poi.poiTypeStr ?? 'other',
        thumbnail: poi.thumbnailData,
        thumbnailSize: poi.thumbnailSize,
        imagePaths: splitPoiList(poi.images),
        imageUrls: parseImageUrls(poi.imageUrls),
      });
      return Promise.resolve();
    }
    const { initialLatitude: lat, initialLongitude: lng } = this.args;
    // Tested against null and undefined rather than for truthiness, because 0 is a real latitude
    // (the equator) and a real longitude. Both values are needed; one alone is ignored.
    if (lat !== undefined && lat !== null && lng !== undefined && lng !== null) {
      this.patch({
        longPressed: { latitude: lat, longitude: lng },
        latitude: coordinateText(lat),
        longitude: coordinateText(lng),
      });
    }
    // Undefined for an empty category list, in which case categoryId stays null.
    const first = this.args.categories[0];
    if (first) this.patch({ categoryId: first.id });
    // Comes after the long-pressed point is filled in. The source is still 0 here, so the unforced
    // positions found now are stored as the fix without overwriting that point.
    return this.getCurrentLocation();
  }

  setField(field: 'name' | 'description' | 'altitude', value: string): void {
    // The errors object is replaced as a whole, so the other fields' messages are copied and just
    // this field's is cleared until the next validate.
    this.patch({ [field]: value, errors: { ...this.state.errors, [field]: undefined } });
  }

  /**
   * Typing marks the coordinates as edited. This keeps later unforced positions out of the fields,
   * and makes savePoi parse the text instead of keeping a stored point's full-precision values.
   */
  setCoordinate(axis: 'latitude' | 'longitude', value: string): void {
    this.patch({
      [axis]: value,
      coordinatesEdited: true,
      errors: { ...this.state.errors, [axis]: undefined },
    });
  }

  setCategory(id: number | null): void {
    this.patch({ categoryId: id });
  }

  setType(key: string | null): void {
    this.patch({ poiTypeStr: key ?? 'other' });
  }

  setFavorite(value: boolean): void {
    this.patch({ isFavorite: value });
  }

  setShareType(value: number | null): void {
    this.patch({ shareType: value ?? 1 });
  }

  /**
   * A null choice is ignored. Otherwise the source changes at once and its point, if there is one,
   * is copied into both fields. Choosing 1 before a fix exists leaves the fields as they are;
   * _applyPosition fills them when a position arrives, unless they were edited.
   */
  onCoordinateSelectionChanged(choice: CoordinateSource | null): void {
    if (choice === null) return;
    this.patch({ coordinateSource: choice });
    const point = choice === 1 ? this.state.fix : this.state.longPressed;
    if (point)
      this.patch({ latitude: coordinateText(point.latitude), longitude: coordinateText(point.longitude) });
  }

  /**
   * Checks permission, shows a cached position if it is worth showing, then waits for a live one.
   * Thus the form has something to offer quickly, and the live fix replaces it. forceRefresh
   * accepts a cached position even when it is no newer than the current fix, and writes it into
   * the fields.
   */
  async getCurrentLocation(options: { forceRefresh?: boolean } = {}): Promise<void> {
    const force = options.forceRefresh ?? false;
    const d = this._deps;
    // There is no await between this test and setting locating, so two quick calls cannot both get
    // through.
    if (this.state.locating) return;
    // Remembered before _applyPosition replaces the fix; the comparisons below need the time from
    // before this call.
    const previous = this.state.fix ? { time: this.state.fix.time } : null;
    this.patch({ locating: true });
    try {
      let permission = await d.checkPermission();
      // Only "denied" can be asked again; "deniedForever" goes straight to the exit below.
      if (permission === 'denied') permission = await d.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        this.patch({ locating: false });
        return;
      }
      const cached = await d.getLastKnownPosition();
      if (!d.mounted()) return;
      // Skips a cached position that is no newer than the fix already shown, unless forced. With a
      // previous time of 5000, a cached 5000 is skipped and 5001 is applied; with no previous fix
      // any cached position is applied.
      if (cached && !(previous && cached.timestamp <= previous.time && !force)) {
        this._applyPosition(cached, true, force);
      }
      const live = await d.waitForNextPosition(poiDetailLocationKey, liveFixWaitMs);
      if (!d.mounted()) return;
      // Passed as unforced even during a forced refresh, so it reaches the fields only when source
      // 1 is chosen and the coordinates are unedited.
      if (live) this._applyPosition(live, false, false);
      // A missing live fix is no failure as long as some fix, cached or earlier, is held.
      this.patch({ locating: false, locationFailed: this.state.fix === null });
      // The hint appears only when the user asked for a refresh and nothing newer came: no live
      // fix, and a cached one no later than the previous. Otherwise the button would seem to do
      // nothing.
      if (force && !live && cached && previous && cached.timestamp <= previous.time) {
        d.snack('定位流暂未更新（静止时可能不回调），移动几步后再点"重新获取"', { durationMs: 3000 });
      }
    } catch (e) {
      d.log(`PoiDetailPage: 获取当前位置失败: ${errorText(e)}`);
      // An error does not discard a fix already held, and a failure recorded earlier stays
      // recorded.
      this.patch({ locating: false, locationFailed: this.state.fix === null || this.state.locationFailed });
    }
  }

  private _applyPosition(position: Position, cached: boolean, forced: boolean): void {
    // Whole seconds, rounded down: a position 65.9 s old gives 65. A timestamp ahead of the clock
    // gives 0 instead of a negative age.
    const age = Math.max(0, Math.floor((this._deps.now() - position.timestamp) / 1000));
    const fix: PositionFix = {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: Number.isFinite(position.accuracy) ? position.accuracy : null,
      time: position.timestamp,
      cached,
      ageSeconds: cached ? age : null,
    };
    this.patch({ fix, locationFailed: false });
    const s = this.state;
    // A forced position overwrites the fields whatever the source and even after typing. An
    // unforced one must not disturb typed values or a long-pressed point.
    if (forced || (s.coordinateSource === 1 && !s.coordinatesEdited)) {
      this.patch({ latitude: coordinateText(fix.latitude), longitude: coordinateText(fix.longitude) });
    }
    // Lets later unforced positions fill the fields again while source 1 is chosen.
    if (forced) this.patch({ coordinatesEdited: false });
  }

  /** The text of the long-press choice. */
  get longPressLabel(): string {
    const p = this.state.longPressed;
    return `用户长按位置坐标${p ? ` (${coordinateText(p.latitude)}, ${coordinateText(p.longitude)})` : ' (未获取)'}`;
  }

  /** The text of the current-position choice. */
  get currentPositionLabel(): string {
    const { fix, locationFailed } = this.state;
    if (!fix) return locationFailed ? '当前位置坐标 (未获取到，点击重试)' : '当前位置坐标 (获取中...)';
    let text = `当前位置坐标 (${coordinateText(fix.latitude)}, ${coordinateText(fix.longitude)})`;
    // Only cached fixes show age and accuracy, for example " · 缓存2分钟前 · 精度12.5m" for 150 seconds
    // and 12.5 metres.
    if (fix.cached && fix.ageSeconds !== null) {
      const accuracy = fix.accuracy === null ? '?' : fix.accuracy.toFixed(1);
      text += ` · 缓存${ageText(fix.ageSeconds)}前 · 精度${accuracy}m`;
    }
    return text;
  }

  /**
   * The order of the tests matters: failure wins over everything, and "locating" is split by
   * whether a fix is already on show. Past these, a fix exists or the fourth test has answered.
   */
  get locatingHintText(): string {
    const { fix, locating, locationFailed } = this.state;
    if (locationFailed) return '未获取到定位。可点"重新获取"重试，或退出本页重新进入。';
    if (locating && !fix) return '正在获取当前位置…（静止时可能较慢）';
    if (locating) return '已显示缓存位置，正在尝试获取实时定位…';
    if (!fix) return '尚未获取到位置。';
    if (!fix.cached) return '已获取实时位置。';
    const age = fix.ageSeconds ?? 0;
    const t = ageText(age);
    // The limit is ten minutes, inclusive: 600 seconds gives the milder text, 601 the warning that
    // the position may be unreliable.
    return age <= 600
      ? `以上为${t}前的缓存位置：静止时定位流可能暂不更新，点"重新获取"可尝试实时定位。`
      : `缓存位置较旧（${t}前），可能不可信——建议点"重新获取"，或移动几步让定位流更新。`;
  }

  /**
   * Null from the picker means nothing was chosen and changes nothing.
   */
  async pickImage(): Promise<void> {
    const picked = await this._deps.pickImage();
    if (picked === null) return;
    const path = (await this._deps.copyToAppImagesDir(picked)) ?? picked;
    // The list is read from the state after the awaits, so photos added or removed in the meantime
    // are respected.
    this.patch({ imagePaths: [...this.state.imagePaths, path] });
    // The first photo normally supplies the thumbnail. If that failed and the thumbnail is still
    // null, the next photo added gets the chance.
    if (this.state.thumbnail === null) await this._generateThumbnail(path);
  }

  /**
   * The thumbnail follows the first photo: removing index 0 of [a, b] rebuilds it from b, removing
   * b leaves it, and removing the last photo clears it. An index outside the list removes nothing.
   */
  async removeImage(index: number): Promise<void> {
    const paths = this.state.imagePaths.filter((_, i) => i !== index);
    this.patch({ imagePaths: paths });
    if (paths.length === 0) this.patch({ thumbnail: null, thumbnailSize: null });
    else if (index === 0) await this._generateThumbnail(paths[0]!);
  }

  private async _generateThumbnail(path: string): Promise<void> {
    const bytes = await this._deps.generateThumbnail(path);
    // When generation yields null, the thumbnail already held stays.
    if (bytes) this.patch({ thumbnail: bytes, thumbnailSize: bytes.length });
  }

  /**
   * Replaces all messages at once and returns whether none is left. Altitude is optional, so blank
   * passes and only unreadable text is an error.
   */
  validate(): boolean {
    const s = this.state;
    const errors: FieldErrors = {
      name: s.name.trim() === '' ? '请输入POI名称' : undefined,
      latitude: validateCoordinate(s.latitude, 'latitude'),
      longitude: validateCoordinate(s.longitude, 'longitude'),
      altitude:
        s.altitude.trim() !== '' && parseDecimal(s.altitude) === null ? '请输入有效的海拔' : undefined,
    };
    this.patch({ errors });
    // The keys are present even for valid fields, so the values are tested rather than the number
    // of keys.
    return Object.values(errors).every((e) => e === undefined);
  }

  async savePoi(): Promise<void> {
    const d = this._deps;
    // The saving flag stops a second tap from saving twice. A passed validate also means both
    // coordinates parse, which the non-null assertions below rely on.
    if (this.state.saving || !this.validate()) return;
    this.patch({ saving: true });
    try {
      const s = this.state;
      const description = s.description.trim();
      const poi = this.args.poi;
      // A stored point the user did not move keeps its own coordinates, not their six-decimal
      // text: editing a name never shifts the point.
      const kept = poi && !s.coordinatesEdited ? poi : null;
      // Shared by create and update. Blank description and altitude are stored as null, not as
      // empty text.
      const fields = {
        name: s.name.trim(),
        description: description === '' ? null : description,
        latitude: kept ? kept.latitude : parseDecimal(s.latitude)!,
        longitude: kept ? kept.longitude : parseDecimal(s.longitude)!,
        altitude: s.altitude.trim() === '' ? null : parseDecimal(s.altitude),
        categoryId: s.categoryId,
        isFavorite: s.isFavorite,
        imagePaths: s.imagePaths,
        poiTypeStr: s.poiTypeStr,
        thumbnailData: s.thumbnail,
        thumbnailSize: s.thumbnailSize,
        shareType: s.shareType,
      };
      let result: PoiSyncResult;
      if (poi) {
        // Only an update passes imageUrls; a new POI has no stored URLs to carry over.
        result = await d.sync.updatePoi(poi, { ...fields, imageUrls: s.imageUrls } satisfies UpdatePoiInput);
      } else {
        const rec = d.recording();
        // A new POI is linked to the current track while recording or paused; in other states
        // trackId is null.
        const active = rec.status === RecordStatus.recording || rec.status === RecordStatus.pause;
        result = await d.sync.createPoi({
          ...fields,
          trackId: active ? rec.trackId : null,
        } satisfies CreatePoiInput);
      }
      if (!d.mounted()) return;
      // Success closes the page with true. After a result without success, an update stays open
      // for another try, while a create shows the warning and closes with true as well.
      if (result.isSuccess) {
        d.snack(poi ? 'POI更新成功' : 'POI创建成功');
        d.close(true);
      } else {
        d.snack(result.message ?? '操作失败', { warning: true });
        if (!poi) d.close(true);
      }
    } catch (e) {
      // A thrown error leaves the form open with its input intact.
      if (d.mounted()) d.snack(`保存失败: ${errorText(e)}`);
    } finally {
      // Runs after success, failure and error alike, so the form cannot stay locked by the saving
      // flag.
      if (d.mounted()) this.patch({ saving: false });
    }
  }
}
