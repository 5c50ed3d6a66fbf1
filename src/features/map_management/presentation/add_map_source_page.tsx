/*
 * Shows three tabs for adding or editing a map source and closes the route with what the active
 * tab produced. The source being edited picks the starting tab, and after that only the user's
 * clicks change it. The tabs share one completion callback, so none of them touches navigation
 * itself. Only the selected tab is mounted, so switching tabs discards what was typed in the one
 * left behind.
 */
import { Tab, Tabs } from '@mui/material';
import LinkIcon from '@mui/icons-material/Link';
import VerifiedIcon from '@mui/icons-material/Verified';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import { useState } from 'react';
import { closeRoute, useBuildContext } from '../../../widgets/navigator';
import type { SharedKeyResult } from '../application/add_source_tabs';
import { MapSourceProvider, type MapSource } from '../../../models/map_source';
import { AuthenticatedTab, OfficialTab, type CompleteAction } from './add_source_tabs';
import { CustomSourceForm } from './custom_source_form_view';
import { SourcesAccent } from './sources_accent';
import { BackBar } from './back_bar';

export type AddMapSourceResult = SharedKeyResult;

/**
 * Tab numbers follow the order of the Tab elements below: official 0, authenticated 1, anything
 * else 2. A custom source therefore opens on 2, and null, meaning add mode, opens on 0.
 */
function firstTab(editing: MapSource | null): number {
  if (editing === null || editing.provider === MapSourceProvider.official) return 0;
  return editing.provider === MapSourceProvider.authenticated ? 1 : 2;
}

/** Adds a source from one of three tabs, or edits one; closes with the sources to store. */
export function AddMapSourcePage({
  editingSource,
  catalogue,
}: {
  editingSource: MapSource | null;
  catalogue: readonly MapSource[];
}) {
  const context = useBuildContext();
  const [tab, setTab] = useState(() => firstTab(editingSource));
  // BackBar closes the same route without a result, so only this path hands sources back.
  const complete: CompleteAction = (result) => closeRoute(context, result);
  // Passes the edited source only to the tab of its own provider. While a custom source is edited,
  // the authenticated tab gets null and behaves as if adding.
  const only = (p: MapSourceProvider) => (editingSource?.provider === p ? editingSource : null);
  return (
    <>
      <BackBar
        context={context}
        title={editingSource ? '编辑地图源' : '添加地图源'}
        below={
          <Tabs
            value={tab}
            onChange={(_, v: number) => setTab(v)}
            textColor="inherit"
            indicatorColor="secondary"
            variant="fullWidth"
          >
            <Tab icon={<VerifiedIcon />} iconPosition="start" label="官方图源" />
            <Tab icon={<VpnKeyIcon />} iconPosition="start" label="需认证" />
            <Tab icon={<LinkIcon />} iconPosition="start" label="自定义" />
          </Tabs>
        }
      />
      <SourcesAccent>
        {tab === 0 ? <OfficialTab onComplete={complete} /> : null}
        {tab === 1 ? (
          <AuthenticatedTab
            catalogue={catalogue}
            edited={only(MapSourceProvider.authenticated)}
            onComplete={complete}
          />
        ) : null}
        {tab === 2 ? (
          <CustomSourceForm edited={only(MapSourceProvider.custom)} onComplete={complete} />
        ) : null}
      </SourcesAccent>
    </>
  );
}
