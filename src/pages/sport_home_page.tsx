/**
 * The recording tab's page. For now it shows the map of the recording tab; the
 * recording controls and panels are laid over it here.
 */
import { RecordTabMap } from './record_tab_map';

export interface SportHomePageProps {
  /** The token of a stored track to load onto the map, or null. */
  readonly trackToken?: string | null;
}

export function SportHomePage({ trackToken = null }: SportHomePageProps) {
  return (
    <div style={{ height: '100%' }} data-track-token={trackToken ?? undefined}>
      <RecordTabMap />
    </div>
  );
}
