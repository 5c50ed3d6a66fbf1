import { BackgroundTrackingReadinessService } from '../../services/background_tracking_readiness_service';
import { VendorSettingsNavigator } from '../../services/vendor_settings_navigator';
import { lazyOnce, type Registry } from './module_support';

/** The recording engine's rows: its files sit in services/, tools/ and plugs/, so its module lives here. */
export function registerRecording(registry: Registry): void {
  lazyOnce(registry, BackgroundTrackingReadinessService, () => new BackgroundTrackingReadinessService());
  lazyOnce(registry, VendorSettingsNavigator, () => VendorSettingsNavigator.instance);
}
