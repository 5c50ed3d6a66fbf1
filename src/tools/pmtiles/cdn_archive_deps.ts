import { platform } from '@ports';
import { MapCdnConfig } from '../../config/map_cdn_config';
import { debugPrint } from '../debug_print';
import type { CdnArchiveDeps } from './archive_connection';
import { remotePmtilesOpener } from './remote_pmtiles_archive';

/** The app's own ports, clock and log, for the single instances of the CDN archive providers. */
export function appCdnArchiveDeps(): CdnArchiveDeps {
  return {
    open: remotePmtilesOpener(platform().http),
    dns: platform().dns,
    cdn: () => MapCdnConfig.instance.load(),
    now: () => Date.now(),
    log: debugPrint,
  };
}
