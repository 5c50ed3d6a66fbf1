/*
 * Renders the account profile of the current user and turns taps into edits. ProfilePage builds
 * one ProfileEditorState, starts it on mount, disposes it on unmount and draws from the snapshot
 * that useStore returns. A typical edit opens a dialog or bottom sheet, awaits the value it closes
 * with, stops on undefined and otherwise calls a method of the state object. The dialogs keep
 * their own draft input, so nothing reaches the state object before they close with a value.
 * Confirmations run the other way: the state object asks for them through the confirm callback it
 * was given.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import PersonIcon from '@mui/icons-material/Person';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import AddPhotoIcon from '@mui/icons-material/AddPhotoAlternate';
import {
  Avatar,
  Badge,
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { getIt } from '../../../../core/di/service_locator';
import { openScreen, usePreloadScreens } from '../../../../core/navigation/screen_table';
import { UserProfileService as LocalProfileStore } from '../../../../database/user_profile_service';
import { ActivityLevel, FitnessGoal } from '../../../../models/user_profile_enums';
import {
  closeRoute,
  showDialog,
  showModalBottomSheet,
  useBuildContext,
  type BuildContext,
} from '../../../../widgets/navigator';
import { showSnackBar } from '../../../../widgets/snack_bar';
import { useStore } from '../../../../widgets/state_store';
import type { IAuthService } from '../../application/auth_service';
import { UserProfileService } from '../../application/user_profile_service';
import { UploadService } from '../../infrastructure/upload_service';
import { pickImage } from '../widgets/image_picker';
import { accent, AccountAppBar, AccountTheme } from '../widgets/account_page_parts';
import {
  bodyDataInput,
  favoriteSports,
  ProfileEditorState,
  type ImageSource,
  type PickedImage,
} from './profile_editor_state';

export interface ProfilePageProps {
  readonly authService: IAuthService;
  readonly onLogout: () => void;
}

const red = '#E53935';

/**
 * Formats in the browser's local time zone and pads each part except the year to two digits.
 * getMonth counts from 0, hence the + 1: month index 0, day 5, 9:07 ends up as "01-05 09:07" after
 * the year. A null date gives the "unknown" text instead.
 */
function formatTime(d: Date | null): string {
  if (d === null) return '未知';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A dialog in the account colours. */
function dialog<T>(context: BuildContext, builder: (dc: BuildContext) => ReactNode): Promise<T | undefined> {
  // Wrapping here puts the account theme around whatever the builder returns, so the dialogs below
  // don't each have to add it. The promise gives the value passed to closeRoute, or undefined when
  // there was none.
  return showDialog<T>(context, (dc) => <AccountTheme>{builder(dc)}</AccountTheme>);
}

/** A dialog with a title, content and buttons that close it with their value. */
function ask<T>(context: BuildContext, title: string, body: ReactNode, buttons: [string, T, boolean?][]) {
  // Each button is a tuple of label, result and an optional danger flag that paints it red. The
  // label doubles as the React key, so labels within one dialog must differ. Callers have to allow
  // for undefined as well as the listed values.
  return dialog<T>(context, (dc) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{body}</DialogContent>
      <DialogActions>
        {buttons.map(([label, value, danger]) => (
          <Button key={label} onClick={() => closeRoute(dc, value)} sx={danger ? { color: red } : undefined}>
            {label}
          </Button>
        ))}
      </DialogActions>
    </>
  ));
}

/**
 * Single text field editor used for both nickname and introduction. It closes with the trimmed
 * text on save and with no value on cancel, which lets the caller tell a cancel from a
 * deliberately emptied text.
 */
function TextEditDialog(props: {
  dc: BuildContext;
  title: string;
  hint: string;
  max: number;
  initial: string;
  multiline: boolean;
  allowEmpty: boolean;
}) {
  // The initial text seeds the draft once. Later changes to props.initial don't overwrite what the
  // user is typing.
  const [text, setText] = useState(props.initial);
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={props.hint}
          multiline={props.multiline}
          maxRows={4}
          value={text}
          helperText={`${text.length}/${props.max}`}
          slotProps={{ htmlInput: { maxLength: props.max, 'data-testid': 'auth.edit-field' } }}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(props.dc)}>取消</Button>
        <Button
          onClick={() => {
            // With allowEmpty false, a text of nothing but spaces leaves the dialog open and does
            // nothing. With allowEmpty true, the same input closes it with an empty string.
            if (!props.allowEmpty && text.trim().length === 0) return;
            closeRoute(props.dc, text.trim());
          }}
        >
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Radio list that closes with an object around the chosen value rather than the value itself. That
 * keeps three outcomes apart: undefined for cancel, { value: null } for OK with nothing selected,
 * and { value: x } for a real choice.
 */
function ChoiceDialog<T>(props: {
  dc: BuildContext;
  title: string;
  options: { value: T; label: string; detail?: string }[];
  initial: T | null;
  ok: string;
}) {
  // The state is an index into options, because radio inputs report strings while T may be an
  // object. Number() turns the string back into the index. If no option equals the initial value,
  // findIndex gives -1, no radio is selected, and options[-1] is undefined, so OK yields null.
  // Matching uses ===, so an object must be the same instance as the one in options.
  const [choice, setChoice] = useState<number>(props.options.findIndex((o) => o.value === props.initial));
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <RadioGroup value={choice} onChange={(e) => setChoice(Number(e.target.value))}>
          {props.options.map((o, i) => (
            <FormControlLabel
              key={o.label}
              value={i}
              control={<Radio size="small" />}
              label={
                <Box>
                  <Typography sx={{ fontSize: 15 }}>{o.label}</Typography>
                  {o.detail && <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{o.detail}</Typography>}
                </Box>
              }
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(props.dc)}>取消</Button>
        <Button onClick={() => closeRoute(props.dc, { value: props.options[choice]?.value ?? null })}>
          {props.ok}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Edits height and weight together and closes with both as the strings held in the fields; turning
 * them into numbers is left to the receiver. Each keystroke passes through bodyDataInput before it
 * is stored, so the fields show its result rather than the raw input. The seeds passed in as props
 * are not filtered here.
 */
function BodyDataDialog(props: { dc: BuildContext; height: string; weight: string }) {
  const [height, setHeight] = useState(props.height);
  const [weight, setWeight] = useState(props.weight);
  return (
    <>
      <DialogTitle>编辑身体数据</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="身高 (cm)"
          value={height}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          onChange={(e) => setHeight(bodyDataInput(e.target.value))}
        />
        <TextField
          label="体重 (kg)"
          value={weight}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          onChange={(e) => setWeight(bodyDataInput(e.target.value))}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(props.dc)}>取消</Button>
        <Button onClick={() => closeRoute(props.dc, { height, weight })}>保存</Button>
      </DialogActions>
    </>
  );
}

/**
 * Bottom sheet with one centred row per [label, value] pair. A null value becomes undefined on
 * close, so a cancel row gives the caller no value to act on. Labels serve as keys and must be
 * unique within the sheet.
 */
function sheet(context: BuildContext, rows: [string, string | null][]) {
  return showModalBottomSheet<string>(context, (sc) => (
    <AccountTheme>
      <List>
        {rows.map(([label, value]) => (
          <ListItemButton key={label} onClick={() => closeRoute(sc, value ?? undefined)}>
            <ListItemText primary={label} sx={{ textAlign: 'center' }} />
          </ListItemButton>
        ))}
      </List>
    </AccountTheme>
  ));
}

/**
 * White card with a title row and an optional control at its right edge, such as an edit button.
 */
function Section({ title, action, children }: { title: string; action?: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: '#fff', borderRadius: 2, p: 2, mb: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
        {action}
      </Box>
      {children}
    </Box>
  );
}

/**
 * Label and value line. Passing onClick is what makes it look tappable: without it there is no
 * pointer cursor and no chevron, as with the phone number and the timestamps.
 */
function Row({ label, value, onClick }: { label: string; value: ReactNode; onClick?: () => void }) {
  return (
    <Box
      onClick={onClick}
      sx={{ display: 'flex', alignItems: 'center', py: 1, cursor: onClick ? 'pointer' : 'default' }}
    >
      <Typography sx={{ flex: 1, color: 'grey.800' }}>{label}</Typography>
      <Typography sx={{ color: 'grey.600' }}>{value}</Typography>
      {onClick && <ChevronRightIcon sx={{ color: 'grey.400' }} />}
    </Box>
  );
}

/** The account profile editor: server fields, local body data and preferences, password, logout. */
export function ProfilePage({ authService, onLogout }: ProfilePageProps) {
  const context = useBuildContext();
  // The lazy initialiser creates the state object once per mounted page, so it survives
  // re-renders. It therefore keeps the authService, onLogout and context of the first render; new
  // props don't reach it.
  const [page] = useState(() => {
    // The profile service is optional. When it isn't registered, both it and the upload service
    // are passed as null, so the state object receives the pair together or not at all.
    const profileService = getIt.isRegistered(UserProfileService) ? getIt.get(UserProfileService) : null;
    return new ProfileEditorState({
      context,
      authService,
      profileService,
      uploadService: profileService ? new UploadService() : null,
      localProfile: {
        // LocalProfileStore is the database class imported under another name, because the
        // application layer exports a UserProfileService too. The arrows call its functions as
        // members of the class, which keeps their `this` intact.
        get: () => LocalProfileStore.getCurrentProfile(),
        update: (p) => LocalProfileStore.updateProfile(p),
      },
      pickImage,
      // confirmDialog needs a BuildContext. Binding it here lets the state object ask a question
      // by kind alone and get a boolean back.
      confirm: (kind, image) => confirmDialog(context, kind, image),
      showSnackBar,
      onLogout,
    });
  });
  // The name must match the one given to openScreen in the account security section below, or the
  // preload would serve a different screen.
  usePreloadScreens(['change_password']);
  // Start and dispose are paired in one effect keyed on page. As page keeps its identity, ordinary
  // re-renders don't restart it.
  useEffect(() => {
    page.start();
    return () => page.dispose();
  }, [page]);
  const s = useStore(page);
  // A null user replaces the whole body with the "please sign in" text, while the app bar and its
  // back button stay.
  const user = s.user;

  const editAvatar = async () => {
    // The values 'camera' and 'gallery' are cast to ImageSource below, so the compiler won't catch
    // a mistyped one here. The cancel row's null arrives as undefined and ends the handler.
    const source = await sheet(context, [
      ['拍照', 'camera'],
      ['从相册选择', 'gallery'],
      ['取消', null],
    ]);
    if (source) await page.pickAndUploadAvatar(source as ImageSource);
  };
  const editWall = async () => {
    const rows: [string, string | null][] = [['添加照片', 'add']];
    // The clear row is offered just when there is something to clear. A missing photoWall counts
    // as empty, here and in the grid.
    if ((user?.photoWall ?? []).length > 0) rows.push(['清空照片墙', 'clear']);
    rows.push(['取消', null]);
    const choice = await sheet(context, rows);
    if (choice === 'add') await page.addPhotoToWall();
    if (choice === 'clear') await page.clearPhotoWall();
  };
  const editText = async (kind: 'nickname' | 'introduction') => {
    // Both kinds share one dialog component but differ in limits: a nickname has at most 20
    // characters on one line and can't be blank, while an introduction may run to 200, span lines
    // and be emptied.
    const text = await dialog<string>(context, (dc) =>
      kind === 'nickname' ? (
        <TextEditDialog
          dc={dc}
          title="修改昵称"
          hint="请输入昵称"
          max={20}
          initial={s.nickname}
          multiline={false}
          allowEmpty={false}
        />
      ) : (
        <TextEditDialog
          dc={dc}
          title="修改简介"
          hint="介绍一下自己吧"
          max={200}
          initial={s.introduction}
          multiline
          allowEmpty
        />
      ),
    );
    // Compare with undefined, not truthiness: an empty string is a valid result that clears the
    // introduction, and `!text` would discard it as a cancel.
    if (text === undefined) return;
    if (kind === 'nickname') await page.updateNickname(text);
    else await page.updateDescription(text);
  };
  // The trailing comma in <T,> is needed in a .tsx file, where a bare <T> before an arrow function
  // would be parsed as a JSX tag.
  const choose = async <T,>(
    title: string,
    options: { value: T; label: string; detail?: string }[],
    initial: T | null,
    ok: string,
  ) =>
    dialog<{ value: T | null }>(context, (dc) => (
      <ChoiceDialog dc={dc} title={title} options={options} initial={initial} ok={ok} />
    ));

  // The busy overlay is a sibling of the scrolling box inside a relatively positioned parent. It
  // therefore covers the visible area whatever the scroll position, and leaves the app bar above
  // it uncovered.
  return (
    <AccountTheme>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
        <AccountAppBar title="个人资料" onBack={() => closeRoute(context)} />
        {user === null ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography>请先登录</Typography>
          </Box>
        ) : (
          <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
            <Box sx={{ height: '100%', overflowY: 'auto', p: 1.5, boxSizing: 'border-box' }}>
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 2 }}>
                <Badge
                  overlap="circular"
                  anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
                  badgeContent={
                    <Box
                      sx={{ bgcolor: accent, color: '#fff', borderRadius: '50%', p: 0.5, display: 'flex' }}
                    >
                      <PhotoCameraIcon sx={{ fontSize: 16 }} />
                    </Box>
                  }
                >
                  <Avatar
                    data-testid="auth.profile-avatar"
                    src={user.avatarUrl ?? undefined}
                    onClick={() => void editAvatar()}
                    sx={{ width: 88, height: 88, cursor: 'pointer', bgcolor: '#B2EBF2', color: '#00838F' }}
                  >
                    <PersonIcon sx={{ fontSize: 48 }} />
                  </Avatar>
                </Badge>
                <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
                  <Typography
                    data-testid="auth.profile-nickname"
                    sx={{ fontWeight: 'bold', fontSize: 20, color: user.nickname ? 'inherit' : 'grey.500' }}
                  >
                    {user.nickname || '未设置昵称'}
                  </Typography>
                  <IconButton aria-label="修改昵称" size="small" onClick={() => void editText('nickname')}>
                    <EditIcon fontSize="small" />
                  </IconButton>
                </Box>
                <Typography sx={{ color: 'grey.600', fontSize: 13 }}>UID: {user.uid}</Typography>
              </Box>

              <Section title="个人简介">
                <Typography
                  onClick={() => void editText('introduction')}
                  sx={{
                    cursor: 'pointer',
                    color: user.description ? 'grey.800' : 'grey.500',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {user.description || '还没有填写简介'}
                </Typography>
              </Section>

              <Section
                title="照片墙"
                action={
                  <IconButton aria-label="添加照片" size="small" onClick={() => void editWall()}>
                    <AddPhotoIcon />
                  </IconButton>
                }
              >
                {(user.photoWall ?? []).length === 0 ? (
                  <Typography sx={{ color: 'grey.500' }}>还没有添加照片</Typography>
                ) : (
                  <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
                    {(user.photoWall ?? []).map((url, i) => (
                      <WallTile
                        key={`${i}-${url}`}
                        url={url}
                        onLongPress={async () => {
                          // The result is false for cancel, true for delete and undefined if the
                          // dialog closes without a value, so a truthiness test is enough. The
                          // tile is named by its index because the same URL may occur twice on the
                          // wall. The tile's key includes the index too: once an earlier photo is
                          // gone, "2-c" becomes "1-c" and that tile mounts afresh.
                          const yes = await ask(context, '删除照片', '确定要删除这张照片吗？', [
                            ['取消', false],
                            ['删除', true, true],
                          ]);
                          if (yes) await page.removePhotoFromWall(i);
                        }}
                      />
                    ))}
                  </Box>
                )}
              </Section>

              <Section title="基本信息">
                <Row label="手机号" value={user.phone || '未绑定'} />
                <Row
                  label="性别"
                  value={user.gender === 1 ? '男' : user.gender === 2 ? '女' : '未设置'}
                  onClick={async () => {
                    // Anything other than 1 or 2, including a missing gender, preselects the
                    // option 0, "not set". One radio is thus selected from the start.
                    const r = await choose(
                      '选择性别',
                      [
                        { value: 1, label: '男' },
                        { value: 2, label: '女' },
                        { value: 0, label: '未设置' },
                      ],
                      user.gender === 1 || user.gender === 2 ? user.gender : 0,
                      '保存',
                    );
                    // The value is checked against null because 0 is a real choice here; a plain
                    // truthiness test on r.value would make it impossible to go back to "not set".
                    if (r && r.value !== null) await page.updateGender(r.value);
                  }}
                />
              </Section>

              <Section
                title="身体数据"
                action={
                  <IconButton
                    aria-label="编辑身体数据"
                    size="small"
                    onClick={async () => {
                      // The seed is read when the button is pressed, so each opening starts from
                      // what the state object supplies at that moment and not from an earlier
                      // draft.
                      const seed = page.bodyDataSeed();
                      const r = await dialog<{ height: string; weight: string }>(context, (dc) => (
                        <BodyDataDialog dc={dc} height={seed.height} weight={seed.weight} />
                      ));
                      if (r) await page.saveBodyData(r.height, r.weight);
                    }}
                  >
                    <EditIcon fontSize="small" />
                  </IconButton>
                }
              >
                {!(s.localProfile?.height != null && s.localProfile.weight != null) && (
                  <Typography sx={{ color: '#EF6C00', fontSize: 13, mb: 1 }}>
                    不设置身高体重无法计算运动的卡路里数据
                  </Typography>
                )}
                <Row
                  label="身高"
                  value={s.localProfile?.height != null ? `${s.localProfile.height.toFixed(1)} cm` : '未设置'}
                />
                <Row
                  label="体重"
                  value={s.localProfile?.weight != null ? `${s.localProfile.weight.toFixed(1)} kg` : '未设置'}
                />
              </Section>

              <Section title="运动偏好">
                <Row
                  label="运动目标"
                  value={s.fitnessGoal?.label ?? '未设置'}
                  onClick={async () => {
                    // The options carry the FitnessGoal members themselves, so the preselection
                    // works as long as s.fitnessGoal is one of the instances in
                    // FitnessGoal.values.
                    const r = await choose(
                      '选择运动目标',
                      FitnessGoal.values.map((g) => ({ value: g, label: g.label, detail: g.description })),
                      s.fitnessGoal,
                      '确定',
                    );
                    // Only r is tested, not r.value. Confirming with nothing selected passes null
                    // on to chooseFitnessGoal, whereas cancelling calls nothing.
                    if (r) await page.chooseFitnessGoal(r.value);
                  }}
                />
                <Row
                  label="活动水平"
                  value={s.activityLevel?.label ?? '未设置'}
                  onClick={async () => {
                    const r = await choose(
                      '选择活动水平',
                      ActivityLevel.values.map((l) => ({ value: l, label: l.label, detail: l.description })),
                      s.activityLevel,
                      '确定',
                    );
                    // Same contract as the fitness goal: null is forwarded, a cancel is not.
                    if (r) await page.chooseActivityLevel(r.value);
                  }}
                />
              </Section>

              <Section title="喜欢的运动">
                <Typography sx={{ fontSize: 13, color: 'grey.600', mb: 1 }}>选择你喜欢的运动类型</Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                  {favoriteSports.map((name) => {
                    // Favourites are matched by the sport's name, which is also the chip's key and
                    // the argument to the toggle. A tap goes straight to the state object with no
                    // dialog in between.
                    const on = s.favorites.includes(name);
                    return (
                      <Chip
                        key={name}
                        label={name}
                        icon={on ? <CheckIcon /> : undefined}
                        color={on ? 'primary' : 'default'}
                        variant={on ? 'filled' : 'outlined'}
                        onClick={() => void page.toggleFavoriteActivity(name)}
                        sx={on ? { fontWeight: 'bold', bgcolor: accent, color: '#fff' } : undefined}
                      />
                    );
                  })}
                </Box>
              </Section>

              <Section title="账号信息">
                <Row label="注册时间" value={formatTime(user.createdAt)} />
                <Row label="最后登录" value={formatTime(user.lastLoginAt)} />
              </Section>

              <Section title="账号安全">
                <Row
                  label="修改密码"
                  value=""
                  onClick={() =>
                    void openScreen(context.navigator, 'change_password', {
                      authService,
                      profileService: getIt.isRegistered(UserProfileService)
                        ? getIt.get(UserProfileService)
                        : null,
                    })
                  }
                />
              </Section>

              <Button
                fullWidth
                variant="contained"
                disabled={s.loggingOut}
                onClick={() => void page.logout()}
                sx={{
                  bgcolor: red,
                  color: '#fff',
                  height: 48,
                  mt: 1,
                  mb: 3,
                  '&.Mui-disabled': { bgcolor: '#FFCDD2' },
                }}
              >
                {s.loggingOut ? <CircularProgress size={20} sx={{ color: red }} /> : '退出登录'}
              </Button>
            </Box>
            {s.busy && (
              <Box
                data-testid="auth.profile-busy"
                sx={{
                  position: 'absolute',
                  inset: 0,
                  bgcolor: 'rgba(0,0,0,0.3)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <CircularProgress />
              </Box>
            )}
          </Box>
        )}
      </Box>
    </AccountTheme>
  );
}

/**
 * One square photo of the wall. It doesn't delete anything itself; a hold or a context-menu
 * request calls onLongPress, and the page asks for confirmation there.
 */
function WallTile({ url, onLongPress }: { url: string; onLongPress: () => void }) {
  // Set when the image fails to load, which swaps in the broken-image icon. Nothing here resets
  // it; a different URL gets a new tile through the key, and so a new attempt.
  const [broken, setBroken] = useState(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const start = () => {
    // The hold time is 500 ms, counted from pointer down.
    timer = setTimeout(onLongPress, 500);
  };
  const stop = () => {
    if (timer) clearTimeout(timer);
  };
  return (
    <Box
      onPointerDown={start}
      onPointerUp={stop}
      onPointerLeave={stop}
      onContextMenu={(e) => {
        // Suppresses the browser's own menu, so a right click leads to the same prompt as a hold.
        e.preventDefault();
        onLongPress();
      }}
      sx={{ aspectRatio: '1', borderRadius: 1, overflow: 'hidden', bgcolor: 'grey.200', display: 'flex' }}
    >
      {broken ? (
        <BrokenImageIcon sx={{ m: 'auto', color: 'grey.500' }} />
      ) : (
        <img
          src={url}
          alt=""
          onError={() => setBroken(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}

/**
 * Turns a kind of question into a yes or no for the state object. The optional image is shown
 * above the question, cropped to a 150 px circle for an avatar and to a 200 px rounded square
 * otherwise, which previews the shape it will have.
 */
function confirmDialog(
  context: BuildContext,
  kind: 'avatar' | 'photo' | 'clearWall' | 'logout',
  image?: PickedImage,
): Promise<boolean> {
  // Each entry holds title, question, confirm label and danger flag, in that order. `as const`
  // keeps them as tuples; without it the destructured values would all be typed string | boolean
  // and ask would reject them.
  const texts = {
    avatar: ['确认修改头像', '确定使用这张图片作为头像吗？', '确认', false],
    photo: ['确认添加照片', '确定添加这张照片到照片墙吗？', '确认', false],
    clearWall: ['清空照片墙', '确定要清空所有照片吗？', '清空', true],
    logout: ['确认退出', '确定要退出登录吗？', '退出', true],
  } as const;
  const [title, question, ok, danger] = texts[kind];
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      {image && (
        <img
          src={image.previewUrl}
          alt=""
          style={
            kind === 'avatar'
              ? { width: 150, height: 150, borderRadius: '50%', objectFit: 'cover' }
              : { width: 200, height: 200, borderRadius: 8, objectFit: 'cover' }
          }
        />
      )}
      <Typography>{question}</Typography>
    </Box>
  );
  // Comparing with true folds both cancel and a dialog closed without a value into false, so
  // callers get a strict boolean and no answer counts as no.
  return ask(context, title, body, [
    ['取消', false],
    [ok, true, danger],
  ]).then((v) => v === true);
}
