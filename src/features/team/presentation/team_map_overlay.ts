/** The team's markers as one overlay of the map view: made with the map, put back after every style load. */
import { HTTP_TIMEOUT, PlatformError, platform, type HttpPort, type MapEngineController } from '@ports';
import { eventBus } from '../../../eventbus/bus';
import { TeamMembersUpdatedEvent } from '../../../eventbus/events';
import type { MapViewOverlays } from '../../../widgets/map_view_overlays';
import type { StreamSubscription } from '../../../tools/broadcast_stream';
import { debugPrint } from '../../../tools/debug_print';
import { signedInUserId } from '../../auth/application/auth_service';
import { TeamSessionService } from '../application/team_session_service';
import type { TeamMember } from '../domain/team_entities';
import { TeamMarkerManager, type TeamMarkerDeps } from './team_marker_manager';

/** Time for the request to go out and its reply to begin, then time between parts of the body. */
export const avatarSendTimeoutMs = 10_000;
export const avatarReceiveTimeoutMs = 10_000;

/**
 * An avatar's bytes: one plain GET (no account token). Whatever body comes back is the
 * avatar, whatever the status: an error page then fails as a picture, not as a download.
 */
export function downloadAvatar(http: HttpPort, url: string): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const wait = (ms: number, what: string) => {
      clearTimeout(timer);
      timer = setTimeout(
        () => finish(new PlatformError(HTTP_TIMEOUT, `${what} timed out after ${ms} ms`)),
        ms,
      );
    };
    const finish = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(chunks.length === 1 ? chunks[0]! : concat(chunks));
    };
    wait(avatarSendTimeoutMs, 'avatar request');
    http
      .stream(
        { method: 'GET', url },
        () => wait(avatarReceiveTimeoutMs, 'avatar reply'),
        (chunk) => {
          chunks.push(chunk);
          wait(avatarReceiveTimeoutMs, 'avatar reply');
        },
      )
      .then(
        () => finish(null),
        (e: unknown) => finish(e ?? new Error('avatar download failed')),
      );
  });
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export function appTeamMarkerDeps(controller: MapEngineController): TeamMarkerDeps {
  return {
    controller,
    // Before the first team detail reply the signed-in account tells who "me" is.
    ownUserId: () => TeamSessionService.instance?.me?.userId ?? signedInUserId(),
    readAsset: (path) => platform().assets.readBytes(path),
    downloadAvatar: (url) => downloadAvatar(platform().http, url),
    canvas: platform().canvas,
    codec: platform().imageCodec,
    on: (type) => eventBus.on(type),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    log: debugPrint,
  };
}

export function createTeamMarkerOverlay(
  deps: (controller: MapEngineController) => TeamMarkerDeps = appTeamMarkerDeps,
  members: () => readonly TeamMember[] = () => TeamSessionService.instance?.members ?? [],
): MapViewOverlays & { readonly manager: TeamMarkerManager | null } {
  let manager: TeamMarkerManager | null = null;
  let attached = false;
  let feed: StreamSubscription | null = null;
  const apply = (list: readonly TeamMember[]) =>
    manager
      ?.updateMembers(list)
      .catch((e: unknown) => debugPrint(`TeamMarkerManager: 成员更新失败 ${String(e)}`));
  return {
    get manager() {
      return manager;
    },
    onMapCreated(controller) {
      feed?.cancel();
      manager?.detach();
      manager = new TeamMarkerManager(deps(controller));
      attached = false;
      feed = eventBus.on(TeamMembersUpdatedEvent).listen((e) => {
        if (attached) void apply(e.members);
      });
    },
    async restoreTeamMarkers() {
      if (!manager) return;
      if (attached) await manager.onStyleReloaded();
      else await manager.attach();
      attached = true;
      await apply(members());
    },
    dispose() {
      feed?.cancel();
      feed = null;
      manager?.detach();
      manager = null;
    },
  };
}
