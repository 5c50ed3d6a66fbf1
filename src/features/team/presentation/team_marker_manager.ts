/**
 * The team's members on one map: one image marker per sharing member (round avatar
 * or initial, name and time underneath), blinking while the member has an SOS open.
 */
import type { CanvasPort, ImageCodecPort, MapEngineController, RasterImage, SymbolAnnotation } from '@ports';
import { TeamSessionChangedEvent, TeamSosUpdatedEvent } from '../../../eventbus/events';
import type { Stream, StreamSubscription } from '../../../tools/broadcast_stream';
import type { TeamMember, TeamMemberPos } from '../domain/team_entities';
import { formatPosTime } from './team_format';
import { composeMemberIcon, decodeAvatar, type MemberPicture } from './team_member_icon';

/**
 * Image id used when a member's own icon can't be composed or added to the map.
 */
export const defaultBadgeId = 'team_default_badge';
export const defaultBadgeAsset = 'assets/images/poi_marker.png';
/** Member icons are drawn for a dense screen: 144 px make 48 logical pixels. */
export const memberIconPixelRatio = 3;

export interface TeamMarkerDeps {
  /**
   * Read again for every member list. While it is null no member is taken for the own user.
   */
  readonly controller: MapEngineController;
  readonly ownUserId: () => string | null;
  readonly readAsset: (path: string) => Promise<Uint8Array>;
  /** The avatar's bytes with a plain client (no account token). */
  readonly downloadAvatar: (url: string) => Promise<Uint8Array>;
  readonly canvas: CanvasPort;
  readonly codec: ImageCodecPort;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bus keys events by their class
  readonly on: <T>(type: abstract new (...args: any[]) => T) => Stream<T>;
  /**
   * The handle is opaque to the manager but must not be null, because null stands for "no timer
   * running".
   */
  readonly setInterval: (run: () => void, ms: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
  readonly log: (line: string) => void;
}

/**
 * With this radius one degree of latitude is about 111,195 m.
 */
const earthRadiusM = 6_371_000;

/**
 * Great-circle distance by the haversine formula: 0.001° of latitude gives about 111 m. The
 * squared sines make a step across the 180° meridian come out short, and the cap at 1 keeps
 * rounding from pushing asin into NaN for opposite points.
 */
export function distanceMeters(a: TeamMemberPos, b: TeamMemberPos): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The icon's top edge is anchored at the position, and 144 px at ratio 3 and size 1.1 show about
 * 53 logical pixels wide. A new marker starts opaque; if its member has an open SOS, the next
 * blink tick sets the opacity.
 */
function symbolOptions(iconId: string, pos: TeamMemberPos) {
  return {
    geometry: { latitude: pos.lat, longitude: pos.lng },
    properties: { 'icon-size': 1.1, 'icon-image': iconId, 'icon-anchor': 'top', 'icon-opacity': 1.0 },
  };
}

/**
 * State is keyed three ways: markers, drawn positions, labels and members by user id, registered
 * images by icon id, avatar bytes and downloads by URL. Member lists enter through updateMembers,
 * which applies them one at a time; SOS events only change the opacity of existing markers.
 */
export class TeamMarkerManager {
  readonly _symbols = new Map<string, SymbolAnnotation>();
  readonly _registeredImages = new Set<string>();
  /**
   * The position each marker was drawn at, not the latest one received, so small moves add up
   * until they reach the redraw distance.
   */
  readonly _positions = new Map<string, TeamMemberPos>();
  readonly _labels = new Map<string, string>();
  /** The label each registered icon was drawn with, by icon id. */
  private readonly _iconLabels = new Map<string, string>();
  /** The member each marker was drawn for, so its icon can be drawn again after a style load. */
  private readonly _drawn = new Map<string, TeamMember>();
  /**
   * Encoded bytes by URL, kept for the manager's lifetime, also across detach and style loads.
   */
  readonly _avatarBytes = new Map<string, Uint8Array>();
  /** Downloads under way by URL: members sharing one avatar wait for the same download. */
  private readonly _avatarDownloads = new Map<string, Promise<Uint8Array>>();
  private _applying = false;
  /**
   * Null means nothing is waiting. An empty list is a real value: it clears the map.
   */
  private _pendingMembers: readonly TeamMember[] | null = null;
  _sosUserIds = new Set<string>();
  private _blinkTimer: unknown = null;
  _blinkVisible = true;
  private readonly _subscriptions: StreamSubscription[];

  /**
   * Listening starts here, not in attach(), and detach() ends it for good, so a detached manager
   * no longer reacts to events.
   */
  constructor(private readonly _deps: TeamMarkerDeps) {
    this._subscriptions = [
      _deps.on(TeamSosUpdatedEvent).listen((e) => this._onSos(e.sosList.map((s) => s.userId))),
      _deps.on(TeamSessionChangedEvent).listen((e) => {
        // The end of a session is applied as an empty list through the same queue, so it can't
        // interleave with an update under way.
        if (!e.active) void this.updateMembers([]).catch(() => undefined);
      }),
    ];
  }

  private get _map(): MapEngineController {
    return this._deps.controller;
  }

  private async _overlapSettings(): Promise<void> {
    try {
      await this._map.setSymbolAllowOverlap(true);
    } catch (e) {
      this._deps.log(`TeamMarkerManager: 设置图标防碰撞隐藏失败 ${String(e)}`);
    }
  }

  async attach(): Promise<void> {
    await this._overlapSettings();
    // The badge is marked as registered only after addImage succeeds, so a failed attempt is
    // repeated by the next attach().
    if (this._registeredImages.has(defaultBadgeId)) return;
    try {
      await this._map.addImage(defaultBadgeId, await this._deps.readAsset(defaultBadgeAsset));
      this._registeredImages.add(defaultBadgeId);
    } catch (e) {
      this._deps.log(`TeamMarkerManager: 默认图标注册失败 ${String(e)}`);
    }
  }

  /**
   * After a style load: the style took every image with it while the markers stayed,
   * so each icon (the default badge too) is added again for the marker that uses it.
   */
  async onStyleReloaded(): Promise<void> {
    // Both must be emptied first. Otherwise attach() and _ensureAvatarIcon would return early for
    // images the style no longer has.
    this._registeredImages.clear();
    this._iconLabels.clear();
    await this.attach().catch(() => undefined);
    for (const [userId, member] of this._drawn) {
      const label = this._labels.get(userId);
      const symbol = this._symbols.get(userId);
      if (label === undefined || !symbol) continue;
      const iconId = await this._ensureAvatarIcon(member, label);
      // The id differs when the icon fell back to the default badge this time, or had done so
      // before and now succeeds.
      if (symbol.properties['icon-image'] !== iconId) {
        await this._map
          .updateAnnotation(symbol, { properties: { 'icon-image': iconId } })
          .catch(() => undefined);
      }
    }
  }

  detach(): void {
    // splice(0) empties the array while handing out its items, so a second detach() cancels
    // nothing twice.
    for (const s of this._subscriptions.splice(0)) s.cancel();
    this._stopBlink();
    this._sosUserIds = new Set();
    for (const symbol of this._symbols.values())
      void this._map.removeAnnotation(symbol).catch(() => undefined);
    this._symbols.clear();
    this._positions.clear();
    this._labels.clear();
    this._drawn.clear();
  }

  /** Applies a member list; lists that arrive meanwhile are coalesced to the newest. */
  async updateMembers(members: readonly TeamMember[]): Promise<void> {
    // A queued caller's promise resolves at once, before its list is drawn. If B and C arrive
    // while A is applied, C overwrites B and only C follows A.
    if (this._applying) {
      this._pendingMembers = members;
      return;
    }
    let next: readonly TeamMember[] | null = members;
    let failure: unknown = null;
    // No await lies between clearing _applying and taking the pending list, so no other call can
    // slip in. An error doesn't stop the newer list; the first one is thrown after the last list.
    while (next) {
      this._applying = true;
      try {
        await this._applyMembers(next);
      } catch (e) {
        failure ??= e;
      } finally {
        this._applying = false;
      }
      next = this._pendingMembers;
      this._pendingMembers = null;
    }
    if (failure) throw failure;
  }

  /**
   * Works in three stages: pick the members whose marker must change, compose their icons, then
   * swap the markers one by one. Markers of members who no longer qualify are swept away last.
   */
  private async _applyMembers(members: readonly TeamMember[]): Promise<void> {
    await this._overlapSettings();
    const own = this._deps.ownUserId();
    const seen = new Set<string>();
    const redraw: { member: TeamMember; pos: TeamMemberPos; label: string }[] = [];
    for (const member of members) {
      const pos = member.lastPoint;
      if (member.userId === own || !pos || !member.shareEnabled) continue;
      // Recorded before the skip below, because the sweep removes every marker whose member is not
      // in this set.
      seen.add(member.userId);
      const label = formatPosTime(pos.t);
      const drawn = this._positions.get(member.userId);
      // With the label unchanged, a member drawn at 0 m is skipped at 10 m and redrawn at 20 m.
      // Exactly 15 m redraws.
      if (drawn && this._labels.get(member.userId) === label && distanceMeters(drawn, pos) < 15) continue;
      redraw.push({ member, pos, label });
    }
    // Icons are composed side by side: the canvas and the PNG encoder work while others wait.
    const icons = await Promise.all(redraw.map(({ member, label }) => this._ensureAvatarIcon(member, label)));
    for (const [i, { member, pos, label }] of redraw.entries()) {
      const old = this._symbols.get(member.userId);
      if (old) {
        this._symbols.delete(member.userId);
        await this._map.removeAnnotation(old).catch(() => undefined);
      }
      try {
        // Promise.all keeps the order of its input, so icons[i] belongs to redraw[i]. The maps are
        // filled only once the marker exists.
        const symbol = await this._map.addSymbol(symbolOptions(icons[i]!, pos));
        this._symbols.set(member.userId, symbol);
        this._positions.set(member.userId, pos);
        this._labels.set(member.userId, label);
        this._drawn.set(member.userId, member);
      } catch (e) {
        // Without a stored position the next list can't skip this member, so adding the marker is
        // tried again.
        this._positions.delete(member.userId);
        this._labels.delete(member.userId);
        this._deps.log(`TeamMarkerManager: 添加标记失败(${member.userId}) ${String(e)}`);
      }
    }
    for (const [userId, symbol] of [...this._symbols]) {
      if (seen.has(userId)) continue;
      // The entries go before the await, so a blink tick in the meantime no longer finds the
      // marker.
      this._symbols.delete(userId);
      this._positions.delete(userId);
      this._labels.delete(userId);
      this._drawn.delete(userId);
      await this._map.removeAnnotation(symbol).catch(() => undefined);
    }
  }

  /**
   * Returns the id of an image showing this label, composing it when needed. The id has no time in
   * it, so a new label replaces the member's earlier image instead of piling up images.
   */
  async _ensureAvatarIcon(member: TeamMember, label: string): Promise<string> {
    const id = member.avatarUrl ? `team_avatar_${member.userId}` : `team_badge_${member.userId}`;
    if (this._registeredImages.has(id) && this._iconLabels.get(id) === label) return id;
    try {
      const avatar = member.avatarUrl ? await this._avatar(member) : null;
      const picture: MemberPicture = avatar
        ? { kind: 'avatar', image: avatar }
        : { kind: 'initial', userId: member.userId, nickname: member.nickname };
      let icon: RasterImage;
      try {
        icon = await composeMemberIcon(this._deps.canvas, picture, member.nickname || '队员', label);
      } catch (e) {
        this._deps.log(`TeamMarkerManager: 成员图标合成失败 ${String(e)}`);
        // The label isn't recorded on this path, so the next call for this member composes again.
        return defaultBadgeId;
      }
      // The drawn pixels go to the map as they are: an encoded PNG would only be decoded again.
      await this._map.addRasterImage(id, icon, { pixelRatio: memberIconPixelRatio });
      this._registeredImages.add(id);
      this._iconLabels.set(id, label);
      return id;
    } catch (e) {
      this._deps.log(`TeamMarkerManager: 成员图标生成失败(${member.userId}) ${String(e)}`);
      return defaultBadgeId;
    }
  }

  /**
   * Gives null when the download or the decoding fails, and the caller then draws the initial
   * instead.
   */
  private async _avatar(member: TeamMember): Promise<RasterImage | null> {
    const url = member.avatarUrl!;
    let bytes: Uint8Array;
    try {
      bytes = this._avatarBytes.get(url) ?? (await this._downloadAvatar(url));
    } catch (e) {
      this._deps.log(`TeamMarkerManager: 头像加载失败(${member.userId}) ${String(e)}`);
      return null;
    }
    try {
      return await decodeAvatar(this._deps.codec, bytes);
    } catch (e) {
      this._deps.log(`TeamMarkerManager: 头像圆形化失败 ${String(e)}`);
      return null;
    }
  }

  /**
   * The promise is stored before anything is awaited, so members composed side by side find it. On
   * success the bytes are cached before the entry is deleted, which leaves no gap for a second
   * download; on failure all waiting members get the same error.
   */
  private _downloadAvatar(url: string): Promise<Uint8Array> {
    let download = this._avatarDownloads.get(url);
    if (!download) {
      download = this._deps
        .downloadAvatar(url)
        .then((bytes) => {
          this._avatarBytes.set(url, bytes);
          return bytes;
        })
        // A failed download is not kept: the next list tries the URL again.
        .finally(() => this._avatarDownloads.delete(url));
      this._avatarDownloads.set(url, download);
    }
    return download;
  }

  private _setOpacity(userId: string, opacity: number): void {
    const symbol = this._symbols.get(userId);
    if (symbol)
      void this._map
        .updateAnnotation(symbol, { properties: { 'icon-opacity': opacity } })
        .catch(() => undefined);
  }

  private _onSos(userIds: readonly string[]): void {
    const next = new Set(userIds);
    // Members who left the list are made opaque here, since _blink touches only the current set
    // and would leave them at 0.25.
    for (const userId of this._sosUserIds) if (!next.has(userId)) this._setOpacity(userId, 1.0);
    this._sosUserIds = next;
    if (next.size === 0) {
      this._stopBlink();
      return;
    }
    // A running timer is kept, so a further SOS joins the current rhythm.
    if (this._blinkTimer === null) {
      this._blinkVisible = true;
      this._blinkTimer = this._deps.setInterval(() => this._blink(), 700);
    }
  }

  private _blink(): void {
    // One flag serves all members, so they blink in step. It flips first, which makes the first
    // tick the dim one.
    this._blinkVisible = !this._blinkVisible;
    for (const userId of this._sosUserIds) this._setOpacity(userId, this._blinkVisible ? 1.0 : 0.25);
  }

  /**
   * Leaves opacities alone: _onSos has restored them by then, and detach() removes the markers.
   */
  private _stopBlink(): void {
    if (this._blinkTimer !== null) this._deps.clearInterval(this._blinkTimer);
    this._blinkTimer = null;
    this._blinkVisible = true;
  }
}
