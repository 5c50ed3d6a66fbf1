import { AppBar, IconButton, List, ListItemButton, ListItemText, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useEffect, useState } from 'react';
import { closeRoute, useBuildContext } from '../../../widgets/navigator';
import { MapSourceService } from '../application/map_source_service';
import type { MapSource } from '../domain/map_source';

/** The list of map sources; a tap makes one active. */
export function BasemapManagePage() {
  const context = useBuildContext();
  const service = MapSourceService.instance;
  const [sources, setSources] = useState<readonly MapSource[]>(service.mapSources);
  const [activeId, setActiveId] = useState(service.activeSource?.id ?? null);
  useEffect(() => {
    const refresh = () => {
      setSources(service.mapSources);
      setActiveId(service.activeSource?.id ?? null);
    };
    void service.initialize().then(refresh);
    const sub = service.activeSourceStream.listen(refresh);
    return () => sub.cancel();
  }, [service]);
  return (
    <>
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => closeRoute(context)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6">地图管理</Typography>
        </Toolbar>
      </AppBar>
      <List>
        {sources.map((s) => (
          <ListItemButton
            key={s.id}
            selected={s.id === activeId}
            onClick={() => void service.setActiveSource(s.id)}
          >
            <ListItemText primary={s.name} secondary={s.description} />
          </ListItemButton>
        ))}
      </List>
    </>
  );
}
