/** The one form for organising an activity: create a new one, or edit a loaded one. */
import AddIcon from '@mui/icons-material/Add';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CropFreeIcon from '@mui/icons-material/CropFree';
import DeleteIcon from '@mui/icons-material/Delete';
import MapIcon from '@mui/icons-material/Map';
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Slider,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { platform } from '@ports';
import type { ReactNode } from 'react';
import { closeRoute, showDialog, useBuildContext, type BuildContext } from '../../../widgets/navigator';
import { showDatePicker, showTimePicker } from '../../../widgets/date_time_pickers';
import { useStore } from '../../../widgets/state_store';
import { UploadService } from '../../auth/infrastructure/upload_service';
import type { Track } from '../../track/domain/cloud_track';
import { TrackApi } from '../../track/infrastructure/track_api';
import { dateText, readReal, timeText } from '../application/activity_form_controller';
import { activityTypeLabels, chipActivityTypes } from '../domain/activity_enums';
import type { Activity } from '../domain/activity_models';
import { ActivityRepositoryImpl } from '../infrastructure/activity_repository';
import { ActivityCreateState } from './activity_create_state';
import { ActivityBar, PageFrame, usePageState } from './activity_page_parts';
import { BlockEditor, EquipmentSelector, addImageBlock } from './block_editor';

/** Picks one gallery image (at most 1600 px wide) and uploads it; undefined when nothing was picked. */
async function pickAndUpload(category: 'activity' | 'image'): Promise<string | null | undefined> {
  const picked = await platform().imagePicker.pickImage({ source: 'gallery', maxWidth: 1600 });
  // Undefined means that nothing was picked and is kept apart from null, a failed upload. The
  // block editor stays silent on the first and reports the second.
  if (!picked?.path) return undefined;
  // Holds the checked path for the closure below, where it is used later than this check.
  const path = picked.path;
  // The bytes are handed over as a function, so the image is read only when the upload service
  // asks for it.
  return new UploadService().uploadFile(
    { name: picked.name, readBytes: () => platform().files.readBytes(path) },
    category,
  );
}

/**
 * Tapping a row closes the dialog with that track, which becomes the result of the promise. An
 * undefined result makes `pickTrack` leave the present binding alone. The list has its own scroll
 * area of at most 360 px, so a long one does not stretch the dialog.
 */
function chooseTrack(context: BuildContext, tracks: readonly Track[]): Promise<Track | undefined> {
  return showDialog<Track>(context, (dialog) => (
    <>
      <DialogTitle>选择规划轨迹</DialogTitle>
      <List sx={{ pt: 0, maxHeight: 360, overflow: 'auto' }}>
        {tracks.map((t) => (
          <ListItemButton key={t.id} onClick={() => closeRoute(dialog, t)}>
            <ListItemText primary={t.displayTitle} slotProps={{ primary: { noWrap: true } }} />
          </ListItemButton>
        ))}
      </List>
    </>
  ));
}

/**
 * The zero flexShrink matters: Card hides its overflow, so the page's flex column could otherwise
 * squeeze the cards to fit the screen and cut off their content instead of scrolling.
 */
function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, flexShrink: 0 }}>
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      {children}
    </Card>
  );
}

/**
 * The button takes its accessible name from the row's label, because its visible text changes from
 * a prompt such as 请选择 to the picked value.
 */
function PickRow({ label, value, onPick }: { label: string; value: string; onPick: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <Button onClick={onPick} aria-label={label}>
        {value}
      </Button>
    </Box>
  );
}

/**
 * For display only: 22.58 is shown as 22.5800, while the form keeps the number as it was picked.
 */
const fixed4 = (n: number) => n.toFixed(4);
/**
 * Twenty-four hours in milliseconds (24 × 3600 × 1000), the unit of Date.now().
 */
const day = 86_400_000;

/**
 * Draws the form from two stores. `page` holds what belongs to the visit (submitting, the chosen
 * track) and `page.form` holds the field values. Without an activity the form starts as a new one;
 * with one, `form.isEditing` switches the title and the submit label.
 */
export function ActivityCreatePage({ activity }: { activity?: Activity }) {
  const page = usePageState(
    (ui, context) =>
      new ActivityCreateState(
        {
          repository: new ActivityRepositoryImpl(),
          ui,
          // Runs on each tap of the track button, so the planned tracks are fetched again every
          // time.
          plannedTracks: async () => (await new TrackApi().listMyTracks({ trackType: 2 })).tracks,
          // The dialog needs the build context, so it is bound here; the state class sees only a
          // function from tracks to a track.
          chooseTrack: (tracks) => chooseTrack(context, tracks),
          pickAndUpload: async (category) => {
            const url = await pickAndUpload(category);
            // The cover treats "nothing picked" and "no URL" alike, as both leave it unchanged, so
            // undefined is folded into null here.
            return url ?? null;
          },
        },
        activity,
      ),
  );
  // Both subscriptions are needed: this one redraws for `submitting` and the chosen track, the one
  // on `form` for changed fields. Without the latter, a tapped chip or a moved slider would not
  // show its new value.
  const s = useStore(page);
  const form = page.form;
  useStore(form);
  const f = form.fields;
  const context = useBuildContext();

  // Shared by the three date rows; the key says which field receives the result, so
  // `pickDate('endDate')` ends in `setFields({ endDate: picked })`. The allowed range runs from 24
  // hours before now to 365 days after it and is worked out again on each tap.
  const pickDate = async (key: 'startDate' | 'endDate' | 'signupDeadline') => {
    const now = Date.now();
    const picked = await showDatePicker(context, {
      initialDate: new Date(now),
      firstDate: new Date(now - day),
      lastDate: new Date(now + 365 * day),
    });
    // A dismissed picker must not clear a date that was set before, and the page may have been
    // left while the picker was open.
    if (picked && page.mounted) form.setFields({ [key]: picked });
  };
  // Opens at the current hour and minute. As with the dates, no choice or a page that has gone
  // leaves the form untouched.
  const pickTime = async () => {
    const now = new Date();
    const picked = await showTimePicker(context, {
      initialTime: { hour: now.getHours(), minute: now.getMinutes() },
    });
    if (picked && page.mounted) form.setFields({ startTime: picked });
  };
  // Builds an uncontrolled input: `defaultValue` counts only when the field mounts, after which
  // the input keeps its own text and reports each change through `write`. A value set later by
  // code would therefore not appear in a mounted field. `numeric` only asks for a decimal
  // keyboard; other text can still arrive, so the reader of the value must cope with it. This is a
  // plain function on purpose of use: a component defined inside the render would be a new type
  // each time, and React would remount the input and drop its focus.
  const text = (
    label: string,
    value: string,
    write: (v: string) => void,
    extra: { numeric?: boolean; multiline?: boolean } = {},
  ) => (
    <TextField
      label={label}
      defaultValue={value}
      fullWidth
      size="small"
      multiline={extra.multiline}
      minRows={extra.multiline ? 3 : undefined}
      onChange={(e) => write(e.target.value)}
      slotProps={{ htmlInput: extra.numeric ? { inputMode: 'decimal' } : {} }}
    />
  );
  // For typed fields only, whose inputs already show the new text. Chips, sliders and the switch
  // call `setFields` without the second argument, because what they show is read back from `f`.
  const quiet = (changes: Parameters<typeof form.setFields>[0]) => form.setFields(changes, false);

  // Schedule rows hold uncontrolled inputs, so they are keyed by `localId`: with bare indexes,
  // removing the first of three rows would leave its typed text in the row that moves up. A fee of
  // 0 is shown as an empty field, and text that gives no number is stored as 0 again. Coordinates
  // are compared with undefined, so a latitude of 0 still counts as picked. The radius slider
  // reaches its end exactly, 1000 + 10 × 4900 = 50000, and its first step reads 5.9 km.
  return (
    <PageFrame>
      <ActivityBar title={form.isEditing ? '编辑活动' : '创建活动'} />
      <Box sx={{ flex: 1, overflow: 'auto', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SectionCard title="基础信息">
          <Box
            role="button"
            aria-label="添加封面"
            onClick={() => void page.pickCover()}
            sx={{
              height: 160,
              borderRadius: 1,
              overflow: 'hidden',
              cursor: 'pointer',
              bgcolor: '#EEEEEE',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              color: '#757575',
              ...(f.coverUrl
                ? {
                    backgroundImage: `url("${f.coverUrl}")`,
                    backgroundSize: 'cover',
                    backgroundPosition: 'center',
                  }
                : {}),
            }}
          >
            {f.coverUrl ? null : (
              <>
                <AddPhotoAlternateIcon sx={{ fontSize: 40 }} />
                <Typography>添加封面</Typography>
              </>
            )}
          </Box>
          {text('活动标题（必填）', f.title, (v) => quiet({ title: v }))}
          <Typography sx={{ fontSize: 14, color: '#616161' }}>活动类型</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {chipActivityTypes.map((t) => (
              <Chip
                key={t}
                label={activityTypeLabels[t]}
                color={f.type === t ? 'primary' : 'default'}
                onClick={() => form.setFields({ type: t })}
              />
            ))}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Typography>难度</Typography>
            <Slider
              min={1}
              max={5}
              step={1}
              marks
              valueLabelDisplay="auto"
              value={f.difficulty}
              onChange={(_e, v) => form.setFields({ difficulty: Math.round(v) })}
              sx={{ flex: 1 }}
              aria-label="难度"
            />
            <Typography>{`${f.difficulty}/5`}</Typography>
          </Box>
        </SectionCard>
        <SectionCard title="时间安排">
          <PickRow
            label="开始日期"
            value={f.startDate ? dateText(f.startDate) : '请选择'}
            onPick={() => void pickDate('startDate')}
          />
          <PickRow
            label="开始时间"
            value={f.startTime ? timeText(f.startTime) : '请选择'}
            onPick={() => void pickTime()}
          />
          <PickRow
            label="结束日期"
            value={f.endDate ? dateText(f.endDate) : '请选择'}
            onPick={() => void pickDate('endDate')}
          />
          <PickRow
            label="报名截止"
            value={f.signupDeadline ? dateText(f.signupDeadline) : '可选'}
            onPick={() => void pickDate('signupDeadline')}
          />
        </SectionCard>
        <SectionCard title="集合地点">
          {text('集合点名称', f.meetingPointName, (v) => quiet({ meetingPointName: v }))}
          {text('集合点地址', f.meetingAddress, (v) => quiet({ meetingAddress: v }))}
          <Button variant="outlined" startIcon={<MapIcon />} onClick={() => void page.pickPoint('meeting')}>
            {f.meetingLat === undefined || f.meetingLng === undefined
              ? '地图选点'
              : `已选点（${fixed4(f.meetingLat)}, ${fixed4(f.meetingLng)}）`}
          </Button>
        </SectionCard>
        <SectionCard title="活动范围">
          <Button
            variant="outlined"
            startIcon={<CropFreeIcon />}
            onClick={() => void page.pickPoint('range')}
          >
            {f.rangeCenterLat === undefined || f.rangeCenterLng === undefined
              ? '地图设定中心'
              : `已设定中心（${fixed4(f.rangeCenterLat)}, ${fixed4(f.rangeCenterLng)}）`}
          </Button>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Typography>半径</Typography>
            <Slider
              min={1000}
              max={50000}
              step={4900}
              valueLabelDisplay="auto"
              valueLabelFormat={(v) => `${(v / 1000).toFixed(1)}km`}
              value={f.rangeRadius}
              onChange={(_e, v) => form.setFields({ rangeRadius: v })}
              sx={{ flex: 1 }}
              aria-label="半径"
            />
            <Typography>{`${(f.rangeRadius / 1000).toFixed(1)} km`}</Typography>
          </Box>
        </SectionCard>
        <SectionCard title="活动介绍">
          <BlockEditor
            form={form}
            onAddImage={() =>
              void addImageBlock(
                form,
                () => pickAndUpload('image'),
                (t) => page.snack(t),
                () => page.mounted,
              )
            }
          />
        </SectionCard>
        <SectionCard title="行程安排">
          {form.schedule.map((item, i) => (
            <Box key={item.localId ?? i} sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <TextField
                size="small"
                label="时间"
                defaultValue={item.time}
                sx={{ width: 96 }}
                onChange={(e) => form.updateScheduleItem(i, { time: e.target.value })}
              />
              <TextField
                size="small"
                label="内容"
                defaultValue={item.desc}
                fullWidth
                onChange={(e) => form.updateScheduleItem(i, { desc: e.target.value })}
              />
              <IconButton aria-label="删除行程" color="error" onClick={() => form.removeScheduleItem(i)}>
                <DeleteIcon />
              </IconButton>
            </Box>
          ))}
          <Box>
            <Button startIcon={<AddIcon />} onClick={() => form.addScheduleItem()}>
              添加行程
            </Button>
          </Box>
        </SectionCard>
        <SectionCard title="装备清单">
          <EquipmentSelector form={form} />
        </SectionCard>
        <SectionCard title="绑定轨迹">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
              {page.trackText}
            </Typography>
            <Button onClick={() => void page.pickTrack()}>选择</Button>
          </Box>
        </SectionCard>
        <SectionCard title="进阶设置">
          <Box sx={{ display: 'flex', gap: 1 }}>
            {text('人数上限', f.maxParticipantsText, (v) => quiet({ maxParticipantsText: v }), {
              numeric: true,
            })}
            {text('费用（元）', f.fee === 0 ? '' : String(f.fee), (v) => quiet({ fee: readReal(v) ?? 0 }), {
              numeric: true,
            })}
          </Box>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {text('距离（km）', f.distanceText, (v) => quiet({ distanceText: v }), { numeric: true })}
            {text('爬升（m）', f.elevationText, (v) => quiet({ elevationText: v }), { numeric: true })}
          </Box>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {text('时长（小时）', f.durationText, (v) => quiet({ durationText: v }), { numeric: true })}
            {text('城市', f.city, (v) => quiet({ city: v }))}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ flex: 1 }}>需要保险</Typography>
            <Switch
              checked={f.insuranceRequired}
              onChange={(e) => form.setFields({ insuranceRequired: e.target.checked })}
              slotProps={{ input: { 'aria-label': '需要保险' } }}
            />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1 }}>审核方式</Typography>
            <Chip
              label="需领队审核"
              color={f.approvalMode === 'review' ? 'primary' : 'default'}
              onClick={() => form.setFields({ approvalMode: 'review' })}
            />
            <Chip
              label="自动通过"
              color={f.approvalMode === 'auto' ? 'primary' : 'default'}
              onClick={() => form.setFields({ approvalMode: 'auto' })}
            />
          </Box>
          {text('备注（可选）', f.notes, (v) => quiet({ notes: v }), { multiline: true })}
        </SectionCard>
        <Button
          variant="contained"
          size="large"
          disabled={s.submitting}
          onClick={() => void page.submit()}
          sx={{ flexShrink: 0, mb: 2 }}
        >
          {s.submitting ? (
            <CircularProgress size={22} color="inherit" />
          ) : form.isEditing ? (
            '保存修改'
          ) : (
            '发布活动'
          )}
        </Button>
      </Box>
    </PageFrame>
  );
}
