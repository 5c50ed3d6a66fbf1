/** The dialogs and sheets of the track's waypoints: detection results, the list, actions, details, delete. */
import AddLocationIcon from '@mui/icons-material/AddLocationAlt';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlaceIcon from '@mui/icons-material/Place';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import {
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { closeRoute, showDialog, showModalBottomSheet, type BuildContext } from '../../../widgets/navigator';
import { waypointTypeInfo, type MarkedWaypoint } from '../domain/models/marked_waypoint';
import { WaypointTypeBadge, WaypointTypeIcon } from './waypoint_type_icon';

/**
 * Lists the detected waypoints with a tick each and closes its route with the ticked ones. The
 * checkbox in a row has no handler: a click on it bubbles to the ListItemButton, which toggles
 * once. Its tabIndex of -1 leaves the row as the one keyboard stop.
 */
function AutoDetectionDialog({
  context,
  detected,
}: {
  context: BuildContext;
  detected: readonly MarkedWaypoint[];
}) {
  // The initialiser runs on the first render only, so each detected waypoint starts ticked, and a
  // different detected array passed later would not change the selection.
  const [selected, setSelected] = useState(() => new Set(detected.map((w) => w.id)));
  // Worked out on each render rather than stored, so ticking rows by hand also flips the button.
  // With two of three ticked it is false and the button selects all three; with three of three it
  // is true and the button clears them.
  const all = detected.every((w) => selected.has(w.id));
  // Uses the updater form, so two quick clicks each work on the latest selection instead of the
  // one captured at render.
  const toggle = (id: string) =>
    setSelected((s) => {
      // The copy is needed because React compares state by reference: changing the old Set in
      // place and returning it would skip the re-render.
      const next = new Set(s);
      // Set.delete returns true when the id was present, so a single call both removes a ticked id
      // and reveals an unticked one, which is then added.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AutoFixHighIcon sx={{ color: '#FF9800' }} />
        自动检测结果
      </DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="body2" sx={{ color: '#757575' }}>
            检测到 {detected.length} 个关键点
          </Typography>
          <Button
            size="small"
            startIcon={all ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
            onClick={() => setSelected(all ? new Set() : new Set(detected.map((w) => w.id)))}
          >
            {all ? '取消全选' : '全选'}
          </Button>
        </Box>
        <Divider />
        {detected.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 3 }}>
            <SearchOffIcon sx={{ fontSize: 48, color: '#BDBDBD' }} />
            <Typography>未检测到关键路点</Typography>
            <Typography variant="caption" sx={{ color: '#757575' }}>
              轨迹可能较为平直，没有显著的转弯或海拔变化
            </Typography>
          </Box>
        ) : (
          <List dense>
            {detected.map((w) => (
              <ListItemButton key={w.id} onClick={() => toggle(w.id)} sx={{ gap: 1.5 }}>
                <WaypointTypeBadge type={w.type} />
                <ListItemText
                  primary={w.name}
                  slotProps={{ primary: { noWrap: true } }}
                  secondary={
                    <>
                      <Typography
                        component="span"
                        variant="caption"
                        sx={{ color: waypointTypeInfo[w.type].color, display: 'block' }}
                      >
                        {waypointTypeInfo[w.type].label}
                      </Typography>
                      {w.description && (
                        <Typography
                          component="span"
                          variant="caption"
                          noWrap
                          sx={{ color: '#9E9E9E', display: 'block' }}
                        >
                          {w.description}
                        </Typography>
                      )}
                    </>
                  }
                />
                <Checkbox checked={selected.has(w.id)} color="success" tabIndex={-1} />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(context)}>取消</Button>
        <Button
          variant="contained"
          disabled={selected.size === 0}
          onClick={() =>
            closeRoute(
              context,
              detected.filter((w) => selected.has(w.id)),
            )
          }
        >
          添加 {selected.size} 个路点
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Resolves with the ticked waypoints once the user adds them, or undefined after "取消". The list is
 * filtered from the detected array, so it keeps the detection order whatever order the rows were
 * ticked in. The waypoints are the same objects that were passed in, and storing them is left to
 * the caller.
 */
export function showAutoDetectionDialog(
  context: BuildContext,
  detected: readonly MarkedWaypoint[],
): Promise<MarkedWaypoint[] | undefined> {
  // A click beside the dialog must not close it, since that would throw away the ticks the user
  // has set so far.
  return showDialog<MarkedWaypoint[]>(
    context,
    (d) => <AutoDetectionDialog context={d} detected={detected} />,
    {
      barrierDismissible: false,
    },
  );
}

/** A question with "取消" and one confirming button; true only when that button is pressed. */
export function showConfirm(
  context: BuildContext,
  {
    title,
    text,
    confirm,
    tone,
  }: { title: string; text: string; confirm: string; tone: 'danger' | 'primary' },
): Promise<boolean> {
  // The builder gets the dialog's own context d, and closing must go through it: closing with the
  // outer context would address the caller's route instead. The final comparison turns a dialog
  // that ends without a value into false, so callers can treat the result as a plain boolean.
  return showDialog<boolean>(context, (d) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{text}</DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(d, false)}>取消</Button>
        <Button
          color={tone === 'danger' ? 'error' : 'secondary'}
          variant={tone === 'danger' ? 'text' : 'contained'}
          onClick={() => closeRoute(d, true)}
        >
          {confirm}
        </Button>
      </DialogActions>
    </>
  )).then((r) => r === true);
}

/**
 * Only asks the question. The waypoint is untouched when this resolves to true, and the caller has
 * to carry out the deletion.
 */
export function confirmDeleteWaypoint(context: BuildContext, w: MarkedWaypoint): Promise<boolean> {
  // The danger tone gives a red text button instead of the filled one used for 'primary'.
  return showConfirm(context, {
    title: '删除路点',
    text: `确定要删除路点"${w.name}"吗？此操作无法撤销。`,
    confirm: '删除',
    tone: 'danger',
  });
}

/**
 * Read-only details; the promise just marks the closing and carries no choice.
 */
export function showWaypointInfo(context: BuildContext, w: MarkedWaypoint): Promise<unknown> {
  // Elevation is compared with undefined rather than tested for truth, so a point at sea level
  // still shows 0 米. Description and prompt use a truth test, so an empty string leaves no bare
  // label behind. Elevation is rounded for display, for instance 812.6 becomes 813, while the
  // coordinates show six decimals.
  return showDialog(context, (d) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WaypointTypeIcon type={w.type} />
        {w.name}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2">类型：{waypointTypeInfo[w.type].label}</Typography>
        <Typography variant="body2">
          位置：{w.latitude.toFixed(6)}, {w.longitude.toFixed(6)}
        </Typography>
        {w.elevation !== undefined && (
          <Typography variant="body2">海拔：{Math.round(w.elevation)} 米</Typography>
        )}
        {w.description && <Typography variant="body2">描述：{w.description}</Typography>}
        {w.customPrompt && <Typography variant="body2">导航提示：{w.customPrompt}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(d)}>关闭</Button>
      </DialogActions>
    </>
  ));
}

/**
 * The values with which the sheets below close. The sheets perform none of these actions; each
 * caller switches on the value it receives, so a new action needs a branch there as well.
 */
export type WaypointAction = 'info' | 'locate' | 'edit' | 'delete';

/**
 * Resolves with the tapped action, or undefined when the sheet is closed without one. The waypoint
 * itself is not part of the result, because the caller already holds it, unlike the list sheet,
 * which has to name the chosen row.
 */
export function showWaypointActionSheet(
  context: BuildContext,
  w: MarkedWaypoint,
): Promise<WaypointAction | undefined> {
  // An item closes the sheet with its value first, so a dialog the caller then opens, such as the
  // delete question, does not lie on top of this sheet.
  return showModalBottomSheet<WaypointAction>(context, (sheet) => (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
        <WaypointTypeIcon type={w.type} size={28} />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {w.name}
          </Typography>
          <Typography variant="caption">{waypointTypeInfo[w.type].label}</Typography>
        </Box>
      </Box>
      <Divider />
      <List>
        <ListItemButton onClick={() => closeRoute(sheet, 'info')}>查看详情</ListItemButton>
        <ListItemButton onClick={() => closeRoute(sheet, 'edit')}>编辑路点</ListItemButton>
        <ListItemButton onClick={() => closeRoute(sheet, 'delete')} sx={{ color: '#F44336' }}>
          删除路点
        </ListItemButton>
      </List>
    </Box>
  ));
}

/**
 * One line of the list sheet. Clicking the row means 'locate', and the button at its end opens a
 * menu with the same action plus edit and delete. The menu items do not reset the anchor: onChoose
 * closes the whole sheet, and the menu goes with it.
 */
function WaypointRow({ w, onChoose }: { w: MarkedWaypoint; onChoose: (a: WaypointAction) => void }) {
  // Holds the clicked button and doubles as the open flag: null means the menu is closed, so
  // position and visibility cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <ListItemButton onClick={() => onChoose('locate')} sx={{ gap: 1.5 }}>
      <WaypointTypeBadge type={w.type} />
      <ListItemText
        primary={w.name}
        secondary={waypointTypeInfo[w.type].label}
        slotProps={{ primary: { noWrap: true } }}
      />
      <IconButton
        aria-label={`${w.name} 更多`}
        onClick={(e) => {
          // The button sits inside the clickable row. Without this, opening the menu would also
          // fire the row's click and close the sheet with 'locate'. The Menu stops its clicks for
          // the same reason: it is rendered in a portal, but React events still bubble along the
          // component tree to the row.
          e.stopPropagation();
          // The element is read during the event, since currentTarget is only set while the
          // handler runs.
          setAnchor(e.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        onClick={(e) => e.stopPropagation()}
      >
        <MenuItem onClick={() => onChoose('locate')}>定位</MenuItem>
        <MenuItem onClick={() => onChoose('edit')}>编辑</MenuItem>
        <MenuItem onClick={() => onChoose('delete')} sx={{ color: '#F44336' }}>
          删除
        </MenuItem>
      </Menu>
    </ListItemButton>
  );
}

/** The sheet "导航路点": the list with locate, edit and delete; "添加" closes with 'add'. */
export function showWaypointListSheet(
  context: BuildContext,
  waypoints: readonly MarkedWaypoint[],
): Promise<{ action: WaypointAction | 'add'; waypoint?: MarkedWaypoint } | undefined> {
  // Rows close the sheet with the action and their waypoint, so the caller knows which one was
  // meant; 'add' comes without a waypoint, and dismissal gives undefined. The divider is drawn
  // before each row except the first, so n rows get n - 1 lines. The list alone scrolls, which
  // keeps the title and the add button in view.
  return showModalBottomSheet(context, (sheet) => (
    <Box sx={{ height: '50vh', minHeight: 280, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#E0E0E0', mx: 'auto', my: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2 }}>
        <PlaceIcon sx={{ color: '#4CAF50' }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>导航路点</Typography>
        <Button startIcon={<AddLocationIcon />} onClick={() => closeRoute(sheet, { action: 'add' })}>
          添加
        </Button>
      </Box>
      <Divider />
      {waypoints.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: 4 }}>
          <PlaceOutlinedIcon sx={{ fontSize: 56, color: '#BDBDBD' }} />
          <Typography>暂无路点</Typography>
          <Typography variant="caption" sx={{ color: '#757575' }}>
            长按地图添加路点，或使用自动检测
          </Typography>
        </Box>
      ) : (
        <List sx={{ overflowY: 'auto', flex: 1 }}>
          {waypoints.map((w, i) => (
            <Box key={w.id}>
              {i > 0 && <Divider />}
              <WaypointRow w={w} onChoose={(action) => closeRoute(sheet, { action, waypoint: w })} />
            </Box>
          ))}
        </List>
      )}
    </Box>
  ));
}
