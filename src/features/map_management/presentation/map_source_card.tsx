/*
 * Draws one map source as a card with preview, name, type and provider tags, status icon and an
 * actions menu. The card changes no source itself: a tap or the edit item calls straight back to
 * the parent, while deletion first passes through the menu and a confirmation dialog. Local state
 * holds just which menu and which question are open. For sources whose id matches an official one,
 * the shown name and description come from the built-in list.
 */
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CircleIcon from '@mui/icons-material/Circle';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorIcon from '@mui/icons-material/Error';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import StorageIcon from '@mui/icons-material/Storage';
import { useState } from 'react';
import { AssetImage } from '../../../widgets/asset_image';
import { formatCacheSize } from '../application/map_management_state';
import {
  MapSourceProvider,
  MapSourceStatus,
  MapSourceType,
  type MapSource,
} from '../../../models/map_source';
import { OfficialMapSources } from '../../../services/official_map_sources';
import { chooseCardPreview } from '../domain/source_preview';

/**
 * The card keeps no copy of the source; the parent must pass a new one for a change to show. The
 * three callbacks return nothing, so the card cannot wait for an outcome or show a failure.
 */
export interface MapSourceCardProps {
  readonly source: MapSource;
  /**
   * Drives the outline, elevation, name colour and check mark, and removes the delete item. The
   * card reads this prop and not source.isActive, so the parent has to keep the two in step.
   */
  readonly isActive: boolean;
  readonly onTap: () => void;
  readonly onEdit: () => void;
  /**
   * Called after the user has confirmed, so the parent need not ask again.
   */
  readonly onDelete: () => void;
}

/**
 * Label and colour for each provider. The const assertion keeps every value a fixed pair, so the
 * destructuring in the card gets a known label and colour. A new provider needs an entry here to
 * have a label.
 */
const providerChips = new Map([
  [MapSourceProvider.official, ['官方', '#2e7d32']],
  [MapSourceProvider.authenticated, ['认证', '#6a1b9a']],
  [MapSourceProvider.custom, ['自定义', '#1565c0']],
  [MapSourceProvider.offline, ['离线', '#616161']],
] as const);

/**
 * The colour must be a six-digit hex value, because two alpha digits are appended to it. '#2e7d32'
 * gives the border '#2e7d3280', about half opaque, and the fill '#2e7d3214', about 8 % (0x14 is 20
 * of 255).
 */
function Tag({ label, color }: { label: string; color: string }) {
  return (
    <Chip
      size="small"
      label={label}
      variant="outlined"
      sx={{ color, borderColor: `${color}80`, backgroundColor: `${color}14`, height: 20, fontSize: 11 }}
    />
  );
}

function StatusDot({ status }: { status: MapSourceStatus }) {
  switch (status) {
    case MapSourceStatus.loading:
      return <RefreshIcon aria-label="加载中" sx={{ color: '#ef6c00', fontSize: 16 }} />;
    case MapSourceStatus.error:
      return <ErrorIcon aria-label="错误" sx={{ color: '#c62828', fontSize: 16 }} />;
    case MapSourceStatus.offline:
      return <CloudOffIcon aria-label="离线" sx={{ color: '#757575', fontSize: 16 }} />;
    // Any status without a case of its own ends up here and shows the green dot, so a status added
    // later looks available until it gets a case.
    default:
      return <CircleIcon aria-label="可用" sx={{ color: '#43a047', fontSize: 12 }} />;
  }
}

/** One source of the management list. */
export function MapSourceCard({ source, isActive, onTap, onEdit, onDelete }: MapSourceCardProps) {
  // Matched by id, so a stored source that carries an official id is shown with the built-in
  // texts, even when its own stored name differs.
  const builtIn = OfficialMapSources.sources.find((s) => s.id === source.id);
  const name = builtIn?.name ?? source.name;
  // Unlike the name, there is no fallback per field: a built-in source without a description shows
  // none, even if the stored source has one.
  const description = builtIn ? builtIn.description : source.description;
  // The clicked button element serves both as the open flag and as the anchor the menu is placed
  // against; null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // A single value picks which question the one dialog asks, so two questions cannot be open
  // together; null closes it.
  const [confirm, setConfirm] = useState<'delete' | 'cache' | null>(null);
  // The fallback pair is needed because destructuring undefined would throw for a provider that
  // has no entry in the map.
  const [providerLabel, providerColor] = providerChips.get(source.provider) ?? ['', '#000'];
  return (
    <Card
      elevation={isActive ? 6 : 2}
      sx={{ outline: isActive ? '2px solid #1976d2' : 'none', mb: 1 }}
      data-testid={`source-card-${source.id}`}
    >
      <Box sx={{ display: 'flex', alignItems: 'stretch' }}>
        <CardActionArea
          onClick={onTap}
          sx={{ display: 'flex', justifyContent: 'flex-start', p: 1, gap: 1.5 }}
        >
          <Box sx={{ width: 80, height: 80, borderRadius: 2, overflow: 'hidden', flex: 'none' }}>
            <AssetImage path={chooseCardPreview(source)} width={80} height={80} fit="cover" />
          </Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography noWrap sx={{ fontWeight: 600, color: isActive ? '#1976d2' : 'text.primary' }}>
              {name}
            </Typography>
            <Box sx={{ display: 'flex', gap: 0.5, my: 0.5 }}>
              {source.type === MapSourceType.vector ? (
                <Tag label="矢量" color="#1565c0" />
              ) : (
                <Tag label="栅格" color="#ef6c00" />
              )}
              <Tag label={providerLabel} color={providerColor} />
            </Box>
            {description ? (
              <Typography
                variant="body2"
                color="text.secondary"
                sx={{
                  WebkitLineClamp: 2,
                  display: '-webkit-box',
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {description}
              </Typography>
            ) : null}
            {source.cacheSize !== null && source.cacheSize > 0 ? (
              <Typography variant="caption" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <StorageIcon sx={{ fontSize: 14 }} />
                {formatCacheSize(source.cacheSize)}
              </Typography>
            ) : null}
          </Box>
        </CardActionArea>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'space-between',
            p: 1,
          }}
        >
          <StatusDot status={source.status} />
          <IconButton size="small" aria-label="更多操作" onClick={(e) => setMenu(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
          {isActive ? <CheckCircleIcon aria-label="当前地图" sx={{ color: '#1976d2' }} /> : <span />}
        </Box>
      </Box>
      <Menu open={menu !== null} anchorEl={menu} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // The menu has to be closed here, since a click on an item does not clear the anchor
            // by itself and the menu would stay open over the edit screen.
            setMenu(null);
            onEdit();
          }}
        >
          编辑
        </MenuItem>
        {source.cacheSize !== null && source.cacheSize >= 1 ? (
          <MenuItem
            onClick={() => {
              setMenu(null);
              setConfirm('cache');
            }}
          >
            清除缓存
          </MenuItem>
        ) : null}
        {isActive ? null : (
          <MenuItem
            sx={{ color: 'error.main' }}
            onClick={() => {
              // This item is rendered for inactive sources only, so the menu of the map in use
              // offers no way to delete it.
              setMenu(null);
              // Nothing is deleted yet; this opens the question, and the dialog's red button makes
              // the actual call.
              setConfirm('delete');
            }}
          >
            删除
          </MenuItem>
        )}
      </Menu>
      <Dialog open={confirm !== null} onClose={() => setConfirm(null)}>
        <DialogTitle>{confirm === 'delete' ? '删除地图源' : '清除缓存'}</DialogTitle>
        <DialogContent>
          {confirm === 'delete'
            ? `确定要删除"${source.name}"吗？此操作无法撤销。`
            : `确定要清除"${source.name}"的缓存吗？这可能会影响地图加载速度。`}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirm(null)}>取消</Button>
          {confirm === 'delete' ? (
            <Button
              color="error"
              onClick={() => {
                // The dialog is closed before the parent is told, so the question goes away
                // whether or not the deletion succeeds, and a second click cannot easily repeat
                // it.
                setConfirm(null);
                onDelete();
              }}
            >
              删除
            </Button>
          ) : (
            <Button onClick={() => setConfirm(null)}>清除</Button>
          )}
        </DialogActions>
      </Dialog>
    </Card>
  );
}
