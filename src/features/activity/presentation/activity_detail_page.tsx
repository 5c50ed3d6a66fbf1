/** One activity: cover, facts, organiser, sections, participants, message board and the action bar. */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import PersonIcon from '@mui/icons-material/Person';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import {
  Avatar,
  Box,
  Button,
  Card,
  CircularProgress,
  Collapse,
  IconButton,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePreloadScreens } from '../../../core/navigation/screen_table';
import { eventBus } from '../../../eventbus/bus';
import { TrackSyncChangedEvent } from '../../../eventbus/events';
import { closeRoute, useBuildContext } from '../../../widgets/navigator';
import { useStore } from '../../../widgets/state_store';
import { ActivityRouteSaver } from '../application/activity_route_saver';
import type { ActivityMessage } from '../domain/activity_models';
import { ActivityRepositoryImpl } from '../infrastructure/activity_repository';
import {
  difficultyLabels,
  feeText,
  fmtMsgTime,
  gradientOf,
  infoStrip,
  initialOf,
  meetingPlaceText,
  quotaText,
} from './activity_format';
import { FallbackImage } from './activity_images';
import { activityMapAssets, MeetingPointMapView } from './activity_maps';
import { ActivityBar, ErrorRetry, Loading, PageFrame, usePageState } from './activity_page_parts';
import { loginThroughPage, signedInUid } from './activity_session';
import {
  ActivityDetailState,
  boardClosedHint,
  boardOpen,
  type ActionButton,
  type DetailSnapshot,
} from './activity_detail_state';

/**
 * Shared by titles, badges, the timeline and the send button, so the page's accent changes in one
 * place.
 */
const green = '#2E7D32';

function SectionTitle({ title }: { title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ width: 4, height: 16, borderRadius: 1, bgcolor: green }} />
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
    </Box>
  );
}

/**
 * A card that cannot be folded. It keeps its natural height through the zero flexShrink; in the
 * scrolling flex column it could otherwise be squeezed and its content cut off.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, flexShrink: 0 }}>
      <SectionTitle title={title} />
      {children}
    </Card>
  );
}

/**
 * Keeps no state of its own: the caller holds `open` and changes it in `onToggle`, so a header tap
 * does nothing visible until the page state answers. The arrow and the Collapse share 300 ms and
 * the same easing to move together; change both or neither. Collapse keeps its children mounted
 * while closed, so folding a section does not reset what is inside it.
 */
function Collapsible({
  title,
  open,
  onToggle,
  children,
}: {
  title: string;
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  return (
    <Card sx={{ p: 2, flexShrink: 0 }}>
      <Box role="button" onClick={onToggle} sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
        <Box sx={{ flex: 1 }}>
          <SectionTitle title={title} />
        </Box>
        <Box
          component="span"
          sx={{ transition: 'transform 300ms ease-in-out', transform: open ? 'rotate(180deg)' : 'none' }}
        >
          ▼
        </Box>
      </Box>
      <Collapse in={open} timeout={300} easing="ease-in-out">
        <Box sx={{ pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Box>
      </Collapse>
    </Card>
  );
}

/**
 * Stacks three layers: the type's gradient, the cover, then a dark fade under the text and
 * buttons. The gradient is the container's own background, so it shows whenever the cover is
 * missing or fails to load.
 */
function Hero({ page, s }: { page: ActivityDetailState; s: DetailSnapshot }) {
  // The assertion holds because the page returns early until a detail is there; Hero must not be
  // drawn before that.
  const a = s.detail!.activity;
  const [from, to] = gradientOf(a.type);
  // Stays set until Hero mounts again, so a broken cover is not requested on every redraw.
  const [coverFailed, setCoverFailed] = useState(false);
  // A missing difficulty becomes 0 and drops the whole row above the title. A value of 3 gives ★★★
  // followed by its label, and a number without a label shows the stars alone. The check for more
  // than 0 also keeps `repeat` from a negative count, on which it throws.
  const difficulty = a.difficulty ?? 0;
  const context = useBuildContext();
  // The layers are positioned siblings, so their order here is their painting order: the fade has
  // to follow the image and come before the buttons and the title. It is clear down to 40% of the
  // height and darkens to the bottom, where the white title stands.
  return (
    <Box
      sx={{
        position: 'relative',
        height: 240,
        flexShrink: 0,
        background: `linear-gradient(135deg, ${from}, ${to})`,
      }}
    >
      {a.coverUrl && !coverFailed ? (
        <Box
          component="img"
          src={a.coverUrl}
          alt=""
          onError={() => setCoverFailed(true)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : null}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, transparent 40%, rgba(0,0,0,0.55))',
        }}
      />
      <IconButton
        aria-label="返回"
        onClick={() => closeRoute(context)}
        sx={{ position: 'absolute', top: 8, left: 8, bgcolor: 'rgba(0,0,0,0.35)', color: 'white' }}
      >
        <ArrowBackIcon />
      </IconButton>
      <Box sx={{ position: 'absolute', left: 16, right: 120, bottom: 16, color: 'white' }}>
        {difficulty > 0 ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 13 }}>
            <span>
              {'★'.repeat(difficulty)}
              {difficultyLabels[difficulty] ? ` ${difficultyLabels[difficulty]}难度` : ''}
            </span>
            {a.status === 'cancelled' ? (
              <Box component="span" sx={{ bgcolor: '#D32F2F', px: 0.75, borderRadius: 1 }}>
                已取消
              </Box>
            ) : null}
          </Box>
        ) : null}
        <Typography
          sx={{
            fontSize: 22,
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {a.title}
        </Typography>
      </Box>
      <Box sx={{ position: 'absolute', right: 12, bottom: 16, display: 'flex', gap: 1.5 }}>
        {[
          {
            label: '收藏',
            icon: s.favourite ? (
              <StarIcon sx={{ color: '#FFC107' }} />
            ) : (
              <StarBorderIcon sx={{ color: 'white' }} />
            ),
            // The star is drawn from `s.favourite`, so it changes with the page state and not with
            // the tap itself.
            run: () => void page.toggleFavorite(),
          },
          { label: '分享', icon: <NorthEastIcon sx={{ color: 'white' }} />, run: () => void page.share() },
        ].map((b) => (
          <Box
            key={b.label}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              color: 'white',
              fontSize: 12,
            }}
          >
            <IconButton aria-label={b.label} onClick={b.run} sx={{ bgcolor: 'rgba(0,0,0,0.35)' }}>
              {b.icon}
            </IconButton>
            {b.label}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Shows three pairs of value and caption from `infoStrip`. The sign-up count is passed beside the
 * activity because it belongs to the detail, not to the activity. Captions serve as keys and must
 * differ from one another; the dividing line is left out before the first cell.
 */
function InfoStrip({ s }: { s: DetailSnapshot }) {
  const facts = infoStrip(s.detail!.activity, s.detail!.signupsCount);
  return (
    <Card sx={{ display: 'flex', py: 1.5, flexShrink: 0 }}>
      {[facts.date, facts.duration, facts.quota].map(([value, caption], i) => (
        <Box
          key={caption}
          sx={{ flex: 1, textAlign: 'center', borderLeft: i > 0 ? '1px solid #EEEEEE' : 'none' }}
        >
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{value}</Typography>
          <Typography sx={{ fontSize: 12, color: '#757575' }}>{caption}</Typography>
        </Box>
      ))}
    </Card>
  );
}

/**
 * One message with its sender. A sender without a nickname is shown as 用户, the time is left out
 * when unknown, and `page.canDelete` alone decides whether the delete button appears.
 */
function MessageItem({ page, s, m }: { page: ActivityDetailState; s: DetailSnapshot; m: ActivityMessage }) {
  // This is about the writer of the message, not the viewer. The check for a missing sender comes
  // first, so a message without one can never be marked as the organiser's.
  const organiser = m.sender !== undefined && m.sender.id === s.detail!.activity.organizerId;
  const [avatarFailed, setAvatarFailed] = useState(false);
  // Once the picture has failed, the source is withheld and Avatar draws its child instead: 领 for
  // the organiser, a person icon for everyone else.
  const avatar = m.sender?.avatar && !avatarFailed ? m.sender.avatar : undefined;
  return (
    <Box data-testid="activity-detail.message" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Avatar
        src={avatar}
        slotProps={{ img: { onError: () => setAvatarFailed(true) } }}
        sx={{ width: 36, height: 36, bgcolor: organiser ? green : '#E0E0E0' }}
      >
        {organiser ? <span style={{ color: 'white' }}>领</span> : <PersonIcon sx={{ color: '#9E9E9E' }} />}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 13, color: '#616161' }}>
          <span>{m.sender?.nickname ?? '用户'}</span>
          {organiser ? (
            <Box
              component="span"
              sx={{ bgcolor: green, color: 'white', px: 0.5, borderRadius: 0.5, fontSize: 11 }}
            >
              领队
            </Box>
          ) : null}
          {m.createdAt ? <span>{fmtMsgTime(m.createdAt)}</span> : null}
        </Box>
        <Typography sx={{ wordBreak: 'break-word' }}>{m.content}</Typography>
      </Box>
      {page.canDelete(m) ? (
        <IconButton size="small" aria-label="删除留言" onClick={() => void page.deleteMessage(m)}>
          <CloseIcon fontSize="small" sx={{ color: '#9E9E9E' }} />
        </IconButton>
      ) : null}
    </Box>
  );
}

/**
 * Picks one of three bodies: a hint when the board is closed, a spinner while messages load, or
 * the list with its input row. The draft text lives in the page state rather than in the input, so
 * it outlasts the moments when the spinner takes the input's place.
 */
function MessageBoard({
  page,
  s,
  scrollToEnd,
}: {
  page: ActivityDetailState;
  s: DetailSnapshot;
  scrollToEnd: () => void;
}) {
  // The effective status decides both whether the board is open and which hint explains that it is
  // closed, so the two cannot disagree.
  const status = s.detail!.effectiveStatus;
  let body;
  // Tested before the loading flag, so a closed board shows its hint at once, even if messages are
  // still being fetched.
  if (!boardOpen(status)) {
    body = (
      <Box sx={{ bgcolor: '#F5F5F5', borderRadius: 1, p: 2, textAlign: 'center', color: '#757575' }}>
        <div>💬</div>
        <Typography>{boardClosedHint(status)}</Typography>
      </Box>
    );
  } else if (s.messagesLoading) {
    body = <CircularProgress size={24} sx={{ mx: 'auto' }} />;
  } else {
    // An empty list still gets the input row, so the first message can be written. Tapping the
    // input also scrolls the page down, because the board is the last section of the list.
    body = (
      <>
        {s.messages.length === 0 ? (
          <Typography sx={{ color: '#9E9E9E' }}>暂无留言，快来抢沙发～</Typography>
        ) : (
          s.messages.map((m) => <MessageItem key={m.id} page={page} s={s} m={m} />)
        )}
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            size="small"
            fullWidth
            placeholder="输入留言…"
            value={s.input}
            onChange={(e) => page.setInput(e.target.value)}
            onClick={scrollToEnd}
            slotProps={{ htmlInput: { 'aria-label': '输入留言…' } }}
          />
          <Button
            variant="contained"
            sx={{ height: 40, bgcolor: green, flexShrink: 0 }}
            onClick={() => void page.sendMessage()}
          >
            {s.sending ? <CircularProgress size={18} sx={{ color: 'white' }} /> : '发送'}
          </Button>
        </Box>
      </>
    );
  }
  return (
    <Collapsible title="留言板" open={s.open.messages} onToggle={() => page.toggleSection('messages')}>
      {body}
    </Collapsible>
  );
}

/**
 * Draws the buttons that the page state worked out and turns their action names into calls; which
 * buttons a viewer gets is not decided here. Outlined buttons keep their natural width and the
 * others share the rest. Labels are the keys, so two buttons in one bar must not have the same
 * label.
 */
function ActionBar({ page, buttons }: { page: ActivityDetailState; buttons: readonly ActionButton[] }) {
  // A new action name needs its own case: without one, the button would be drawn and a press would
  // do nothing.
  const run = (b: ActionButton) => {
    switch (b.action) {
      case 'approval':
        return void page.openOrganiserPage('activity_approval');
      case 'checkinOverview':
        return void page.openOrganiserPage('activity_checkin_overview');
      case 'checkin':
        return void page.openOrganiserPage('activity_checkin');
      case 'edit':
        return void page.edit();
      case 'mySignup':
        return void page.openMySignup();
      case 'signup':
        return void page.signup();
      // Null marks a button that only states something. It is greyed and has `aria-disabled` but
      // not `disabled`, so it still receives clicks, and they end here. Its hover colour repeats
      // the normal one so that it does not seem to react.
      case null:
        return;
    }
  };
  return (
    <Box sx={{ display: 'flex', gap: 1, p: 1.5, bgcolor: 'white', borderTop: '1px solid #EEEEEE' }}>
      {buttons.map((b) =>
        b.kind === 'outline' ? (
          <Button key={b.label} variant="outlined" onClick={() => run(b)}>
            {b.label}
          </Button>
        ) : (
          <Button
            key={b.label}
            variant="contained"
            aria-disabled={b.action === null}
            onClick={() => run(b)}
            sx={{
              flex: 1,
              ...(b.action === null
                ? {
                    bgcolor: '#BDBDBD',
                    color: '#757575',
                    boxShadow: 'none',
                    '&:hover': { bgcolor: '#BDBDBD' },
                  }
                : {}),
            }}
          >
            {b.label}
          </Button>
        ),
      )}
    </Box>
  );
}

/**
 * Creates the page state, starts loading and draws one of three screens: loading, an error with a
 * retry, or the activity. Everything shown is read from the snapshot `s`, and every tap goes back
 * through a method of `page`, which produces the next snapshot.
 */
export function ActivityDetailPage({ activityId }: { activityId: string }) {
  const page = usePageState(
    (ui, context) =>
      new ActivityDetailState({
        activityId,
        repository: new ActivityRepositoryImpl(),
        ui,
        uid: signedInUid,
        // Passed as a function, so the login page opens only when the state asks for it, not when
        // this page does.
        login: () => loginThroughPage(context.navigator),
        routeSaver: new ActivityRouteSaver(),
        // News of the saved track goes out on the event bus, so this page need not know who
        // listens.
        onTrackSaved: () => eventBus.fire(new TrackSyncChangedEvent()),
        // A clock rather than a fixed time: a page left open for hours still gets the present
        // moment, and a test can supply its own.
        now: () => new Date(),
      }),
    (p) => void p.load(),
  );
  const s = useStore(page);
  // The small map's style and image are prepared while the activity loads.
  useEffect(() => activityMapAssets.prepare(), []);
  usePreloadScreens(['activity_signup', 'activity_signup_detail', 'activity_checkin', 'activity_share']);
  // This hook and those above have to stay in front of the early return below: React needs the
  // same hooks in the same order on every render, with or without a loaded activity.
  const list = useRef<HTMLDivElement | null>(null);
  // The height is measured when the timer fires, not at the tap, so a layout change during those
  // 350 ms is counted. If the page has gone by then, `?.` skips the call together with its
  // argument, and `scrollHeight` is not read from null.
  const scrollToEnd = () =>
    setTimeout(() => list.current?.scrollTo({ top: list.current.scrollHeight, behavior: 'smooth' }), 350);

  // Past this point the detail is there, which the `s.detail!` in the parts below relies on. While
  // loading, the spinner wins over an earlier error. A state with neither an error nor a detail
  // still offers the retry, with an empty text.
  if (s.loading || s.error !== undefined || !s.detail) {
    return (
      <PageFrame>
        <ActivityBar title="活动详情" />
        {s.loading ? <Loading /> : <ErrorRetry text={s.error ?? ''} onRetry={() => void page.load()} />}
      </PageFrame>
    );
  }
  const d = s.detail;
  const a = d.activity;
  // Only a missing value becomes "--"; a real zero is printed, as "0.0" for the distance and "0"
  // for the other two. A distance of 12.34 reads 12.3, while the climb and the duration are shown
  // as they come.
  const tiles: [string, string][] = [
    [a.distance === undefined ? '--' : a.distance.toFixed(1), '距离 (km)'],
    [a.elevation === undefined ? '--' : String(a.elevation), '爬升 (m)'],
    [a.duration === undefined ? '--' : String(a.duration), '预计 (h)'],
  ];
  // At most five avatars, each 34 px wide and 26 px after the one before, so neighbours overlap by
  // 8 px. Five need 4 × 26 + 34 = 138 px, the width of their box. With eight participants the text
  // beside them reads "+3 人已报名". The box is drawn only for a non-empty list, so its width cannot
  // fall below one avatar.
  const shown = d.participants.slice(0, 5);
  // Only the inner box scrolls; the action bar stands outside it and stays in view. Description,
  // schedule, equipment and notes disappear when empty, while route, meeting place, fee, sign-ups
  // and the board are always drawn. The QR pairs are filtered before they are drawn, which is what
  // makes `url!` hold. Saving the route is offered from two track points up, and its button is
  // disabled both during the save and after it. In the timeline, each dot but the last has a line
  // leading on to the next.
  return (
    <PageFrame>
      <Box
        ref={list}
        data-testid="activity-detail.list"
        sx={{ flex: 1, overflow: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, pb: 3 }}
      >
        <Hero page={page} s={s} />
        <Box sx={{ px: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <InfoStrip s={s} />
          {a.organizer ? (
            <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5, flexShrink: 0 }}>
              <Avatar src={a.organizer.avatar} sx={{ width: 48, height: 48 }}>
                {initialOf(a.organizer.nickname)}
              </Avatar>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 700 }}>
                  {a.organizer.nickname}
                </Typography>
                <Typography sx={{ fontSize: 13, color: '#757575' }}>
                  {`组织 ${a.organizer.organizedCount} 次 · 信用分 ${a.organizer.creditScore}`}
                </Typography>
              </Box>
              {s.organiser ? (
                <Button size="small" variant="outlined" onClick={() => void page.edit()}>
                  编辑活动
                </Button>
              ) : null}
            </Card>
          ) : null}
          {a.contactQrUrl || a.groupQrUrl ? (
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              {(
                [
                  [a.contactQrUrl, '联系组织者'],
                  [a.groupQrUrl, '活动群二维码'],
                ] as const
              )
                .filter(([url]) => !!url)
                .map(([url, caption]) => (
                  <Card key={caption} sx={{ flex: 1, p: 1, textAlign: 'center' }}>
                    <FallbackImage url={url!} placeholderHeight={100} />
                    <Typography sx={{ fontSize: 13, mt: 0.5 }}>{caption}</Typography>
                  </Card>
                ))}
            </Box>
          ) : null}
          {a.description.length > 0 ? (
            <Collapsible
              title="活动描述"
              open={s.open.description}
              onToggle={() => page.toggleSection('description')}
            >
              {a.description.map((b, i) =>
                b.type === 'image' && b.url ? (
                  <FallbackImage key={i} url={b.url} />
                ) : (
                  <Typography key={i} sx={{ whiteSpace: 'pre-wrap' }}>
                    {b.content ?? ''}
                  </Typography>
                ),
              )}
            </Collapsible>
          ) : null}
          <Section title="路线信息">
            <Box sx={{ display: 'flex' }}>
              {tiles.map(([value, caption]) => (
                <Box key={caption} sx={{ flex: 1, textAlign: 'center' }}>
                  <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{value}</Typography>
                  <Typography sx={{ fontSize: 12, color: '#757575' }}>{caption}</Typography>
                </Box>
              ))}
            </Box>
          </Section>
          <Section title="集合地点">
            {MeetingPointMapView.hasContent(a, d.trackPoints) ? (
              <MeetingPointMapView activity={a} trackPoints={d.trackPoints} />
            ) : null}
            <Typography>{`📍 ${meetingPlaceText(a)}`}</Typography>
            {d.trackPoints.length < 2 ? (
              <Typography sx={{ color: '#9E9E9E' }}>组织者未上传轨迹</Typography>
            ) : (
              <Box>
                <Button
                  size="small"
                  variant="outlined"
                  disabled={s.routeSaved || s.routeSaving}
                  onClick={() => void page.saveRoute()}
                >
                  {s.routeSaved ? '已保存' : s.routeSaving ? '保存中…' : '⬇ 保存轨迹'}
                </Button>
              </Box>
            )}
          </Section>
          {a.schedule.length > 0 ? (
            <Collapsible
              title="行程安排"
              open={s.open.schedule}
              onToggle={() => page.toggleSection('schedule')}
            >
              {a.schedule.map((item, i) => (
                <Box key={i} sx={{ display: 'flex', gap: 1.5 }}>
                  <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                    <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: green, mt: 0.5 }} />
                    {i < a.schedule.length - 1 ? (
                      <Box sx={{ width: 2, flex: 1, bgcolor: '#E0E0E0' }} />
                    ) : null}
                  </Box>
                  <Box sx={{ pb: 1 }}>
                    <Typography sx={{ fontSize: 12, color: green, fontWeight: 700 }}>{item.time}</Typography>
                    <Typography>{item.desc}</Typography>
                  </Box>
                </Box>
              ))}
            </Collapsible>
          ) : null}
          {a.equipment.length > 0 ? (
            <Section title="装备要求">
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {a.equipment.map((e) => (
                  <Box
                    key={e}
                    sx={{ bgcolor: '#E8F5E9', color: green, borderRadius: 4, px: 1.5, py: 0.5, fontSize: 13 }}
                  >
                    {e}
                  </Box>
                ))}
              </Box>
            </Section>
          ) : null}
          <Section title="费用说明">
            <Typography>{feeText(a)}</Typography>
          </Section>
          {a.notes ? (
            <Section title="注意事项">
              <Typography sx={{ whiteSpace: 'pre-wrap' }}>{a.notes}</Typography>
            </Section>
          ) : null}
          <Section title={`已报名 (${quotaText(a, d.signupsCount)})`}>
            {d.participants.length === 0 ? (
              <Typography sx={{ color: '#9E9E9E' }}>暂无报名，快来成为第一个吧～</Typography>
            ) : (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box sx={{ position: 'relative', height: 34, width: (shown.length - 1) * 26 + 34 }}>
                  {shown.map((p, i) => (
                    <Avatar
                      key={`${p.id}-${i}`}
                      src={p.avatar}
                      sx={{
                        position: 'absolute',
                        left: i * 26,
                        width: 34,
                        height: 34,
                        border: '2px solid white',
                      }}
                    >
                      {initialOf(p.nickname)}
                    </Avatar>
                  ))}
                </Box>
                {d.participants.length > 5 ? (
                  <Typography
                    sx={{ fontSize: 13, color: '#757575' }}
                  >{`+${d.participants.length - 5} 人已报名`}</Typography>
                ) : null}
              </Box>
            )}
          </Section>
          <MessageBoard page={page} s={s} scrollToEnd={scrollToEnd} />
        </Box>
      </Box>
      <ActionBar page={page} buttons={page.actions} />
    </PageFrame>
  );
}
