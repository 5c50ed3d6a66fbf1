import { AuthState } from '../../features/auth/domain/auth_state';
import { IAuthService } from '../../features/auth/application/auth_service';
import { SettingsSyncService } from '../../features/settings_sync/application/settings_sync_service';
import { TrackSyncService } from '../../features/track/application/track_sync_service';
import { TrackRevalidationService } from '../../features/track_signature/application/track_revalidation_service';
import type { StreamSubscription } from '../../tools/broadcast_stream';
import type { Registry } from './module_support';

async function ignoreFailure(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // The listener's steps are best effort: the next state change or start retries.
  }
}

async function _handleAuthState(
  state: AuthState,
  auth: IAuthService,
  revalidation: TrackRevalidationService,
  settingsSync: SettingsSyncService,
): Promise<void> {
  if (state === AuthState.authenticated) {
    const userId = auth.currentUser?.id;
    // Tracks imported while logged out get their verdict before the cloud sees them.
    if (userId) await ignoreFailure(() => revalidation.revalidatePendingTracks(userId));
    await ignoreFailure(() => settingsSync.pullAndMerge());
    await ignoreFailure(() => TrackSyncService.instance.triggerSync());
    await ignoreFailure(() => TrackSyncService.instance.reconcileFromCloud());
  } else if (state === AuthState.unauthenticated) {
    await ignoreFailure(() => settingsSync.clearPending());
  }
}

/**
 * Reacts to every auth state for the life of the process. Each state is handled in
 * its own run, so a new state may arrive while an earlier one is still handled.
 */
export function _setupAuthStateListener(registry: Registry): StreamSubscription {
  const auth = registry.get(IAuthService);
  const revalidation = registry.get(TrackRevalidationService);
  const settingsSync = registry.get(SettingsSyncService);
  return auth.authStateStream.listen((state) => {
    void _handleAuthState(state, auth, revalidation, settingsSync);
  });
}

/** What a change of sign-in state sets going: re-verification, the settings pull and the track sync. */
export function registerAuthStateReactions(registry: Registry): void {
  _setupAuthStateListener(registry);
}
