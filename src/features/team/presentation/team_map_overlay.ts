/** The team's markers as one overlay of the map view: made with the map, put back after every style load. */
import { platform, type MapEngineController } from '@ports';
import { eventBus } from '../../../eventbus/bus';
import { TeamMembersUpdatedEvent } from '../../../eventbus/events';
import type { MapViewOverlays } from '../../../pages/maplibre_map_view/map_view_deps';
import type { StreamSubscription } from '../../../tools/broadcast_stream';
import { debugPrint } from '../../../tools/debug_print';
import { signedInUserId } from '../../auth/application/auth_service';
import { TeamSessionService } from '../application/team_session_service';
import type { TeamMember } from '../domain/team_entities';
import { TeamMarkerManager, type TeamMarkerDeps } from './team_marker_manager';

export function appTeamMarkerDeps(controller: MapEngineController): TeamMarkerDeps {
  return {
    controller,
    // Before the first team detail reply the signed-in account tells who "me" is.
    ownUserId: () => TeamSessionService.instance?.me?.userId ?? signedInUserId(),
    readAsset: (path) => platform().assets.readBytes(path),
    downloadAvatar: async (url) => {
      const reply = await platform().http.request({ method: 'GET', url, timeoutMs: 20_000 });
      if (reply.status < 200 || reply.status >= 300) throw new Error(`HTTP ${reply.status}`);
      return reply.body;
    },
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
