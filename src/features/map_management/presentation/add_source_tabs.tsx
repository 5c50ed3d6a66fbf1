/*
 * Offers built-in sources and key-protected templates as tiles, and reports the chosen sources
 * through a completion callback without storing them itself. An official tile completes at once
 * with a copy. An authenticated tile completes at once too when the catalogue already yields a
 * shared key; otherwise it opens a dialog that collects a name and key. Saving there may pause on
 * a second dialog asking whether to add all of the vendor's sources, and the promise behind that
 * question is settled by the user's answer.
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
  InputAdornment,
  Link,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import HelpIcon from '@mui/icons-material/Help';
import VerifiedIcon from '@mui/icons-material/Verified';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import { platform } from '@ports';
import { useRef, useState, type ReactNode } from 'react';
import { debugPrint } from '../../../tools/debug_print';
import { AssetImage } from '../../../widgets/asset_image';
import { showSnackBar } from '../../../widgets/snack_bar';
import {
  buildCombinedSources,
  findSharedKey,
  handleSharedKey,
  isCombinedTemplate,
  keyGuideFor,
  officialCopy,
  providerName,
  sharedKeyPrefixOf,
  singleFromTemplate,
  testAuthenticatedKey,
  type SharedKeyResult,
} from '../application/add_source_tabs';
import { MapSourceType, type MapSource } from '../../../models/map_source';
import { AuthenticatedMapSources, OfficialMapSources } from '../../../services/official_map_sources';
import { choosePreviewAsset } from '../domain/source_preview';

/**
 * Receives the sources to store together with those they replace. Calling it ends the add page, so
 * a tab should call it once, as its last step on the page.
 */
export type CompleteAction = (result: SharedKeyResult) => void;

function TypeChip({ source }: { source: MapSource }) {
  return <Chip size="small" label={source.type === MapSourceType.vector ? '矢量' : '栅格'} />;
}

function SectionHeader({ icon, title, line }: { icon: ReactNode; title: string; line: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', my: 1.5 }}>
      {icon}
      <Box>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {line}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The whole card is one click target, so a chip with its own action must stop its click from
 * bubbling up to onTap. The description is clamped to two lines, and a missing one becomes empty
 * text.
 */
function SourceTile({ source, chips, onTap }: { source: MapSource; chips: ReactNode; onTap: () => void }) {
  return (
    <Card sx={{ mb: 1 }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', justifyContent: 'flex-start', gap: 1.5, p: 1 }}>
        <AssetImage path={choosePreviewAsset(source)} width={60} height={60} fit="cover" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{source.name}</Typography>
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
            {source.description ?? ''}
          </Typography>
          <Box sx={{ display: 'flex', gap: 0.5, mt: 0.5 }}>{chips}</Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** The built-in sources; one tap adds a copy. */
export function OfficialTab({ onComplete }: { onComplete: CompleteAction }) {
  // The copy is stamped with the time of the tap, not of the render, because the date is created
  // inside the handler. Nothing is replaced, so replaces stays empty.
  return (
    <Box sx={{ p: 2 }}>
      <SectionHeader
        icon={<VerifiedIcon color="primary" />}
        title="官方推荐图源"
        line="经过优化的高质量地图源，开箱即用"
      />
      {OfficialMapSources.sources.map((s) => (
        <SourceTile
          key={s.id}
          source={s}
          onTap={() => onComplete({ sources: [officialCopy(s, new Date())], replaces: [] })}
          chips={
            <>
              <TypeChip source={s} />
              <Chip size="small" label="免费" />
              <AddCircleIcon color="primary" aria-label="添加" />
            </>
          }
        />
      ))}
    </Box>
  );
}

interface AuthenticatedTabProps {
  readonly catalogue: readonly MapSource[];
  /**
   * Null means a new source is being added. Otherwise it fills the key dialog and turns off the
   * shared-key shortcut.
   */
  readonly edited: MapSource | null;
  readonly onComplete: CompleteAction;
}

/** The vendor templates that need the user's key. */
export function AuthenticatedTab({ catalogue, edited, onComplete }: AuthenticatedTabProps) {
  // Holds the template whose key dialog is open, or null for none. Returning to null unmounts the
  // dialog, so its fields start afresh the next time it opens.
  const [dialogFor, setDialogFor] = useState<MapSource | null>(null);
  const onTap = (template: MapSource) => {
    // A stored key is looked up only when adding. In edit mode key stays null, so the tap leads to
    // the dialog, where the user can change the name and key.
    const key = edited === null ? findSharedKey(catalogue, template.id) : null;
    if (key === null) {
      setDialogFor(template);
      return;
    }
    // One timestamp serves the whole tap, so ids and creation times agree. For a template id of
    // "abc" and a time of 1700000000000, the single source gets the id "abc_1700000000000". A
    // combined template passes the same number as a string and may yield several sources.
    const now = new Date();
    const sources = isCombinedTemplate(template)
      ? buildCombinedSources(template, key, now, String(now.getTime()))
      : [
          singleFromTemplate(template, key, {
            id: `${template.id}_${now.getTime()}`,
            name: template.name,
            createdAt: now,
          }),
        ];
    onComplete({ sources, replaces: [] });
    // The assertion relies on findSharedKey returning a key only for templates that have a
    // shared-key prefix. Keep the two lookups in step when adding a vendor.
    const vendor = providerName(sharedKeyPrefixOf(template.id)!);
    showSnackBar(
      isCombinedTemplate(template)
        ? `已使用现有${vendor}密钥添加全部图源`
        : `已使用现有${vendor}密钥添加"${template.name}"`,
      { durationMs: 2000 },
    );
  };
  return (
    <Box sx={{ p: 2 }}>
      <SectionHeader
        icon={<VpnKeyIcon color="primary" />}
        title="第三方认证图源"
        line="需要API密钥的专业地图服务"
      />
      {AuthenticatedMapSources.templates.map((t) => (
        <SourceTile
          key={t.id}
          source={t}
          onTap={() => onTap(t)}
          chips={
            <>
              <TypeChip source={t} />
              <Chip
                size="small"
                icon={<VpnKeyIcon />}
                label="配置密钥"
                onClick={(e) => {
                  // Without this the card's onTap would run as well, and with a shared key in the
                  // catalogue it would add the source at once. The chip opens the dialog even
                  // then, which is how a different key can be entered.
                  e.stopPropagation();
                  setDialogFor(t);
                }}
              />
            </>
          }
        />
      ))}
      {dialogFor ? (
        <ApiKeyDialog
          template={dialogFor}
          edited={edited}
          catalogue={catalogue}
          onClose={() => setDialogFor(null)}
          onComplete={onComplete}
        />
      ) : null}
    </Box>
  );
}

interface ApiKeyDialogProps {
  readonly template: MapSource;
  readonly edited: MapSource | null;
  readonly catalogue: readonly MapSource[];
  readonly onClose: () => void;
  readonly onComplete: CompleteAction;
}

function ApiKeyDialog({ template, edited, catalogue, onClose, onComplete }: ApiKeyDialogProps) {
  // The edited source's own name and key win over the template's defaults. These are initial
  // values only, so later prop changes don't overwrite what the user has typed.
  const [name, setName] = useState(edited?.name ?? template.name);
  const [key, setKey] = useState(edited?.apiKey ?? '');
  // Holds the pending add-all question: the vendor to show and the resolver of the promise that
  // save is waiting on. Null means nothing is being asked.
  const [question, setQuestion] = useState<{ vendor: string; answer: (yes: boolean) => void } | null>(null);
  const [guide, setGuide] = useState(false);
  // A ref rather than state, because test reads it after an await and needs the current value, not
  // the one captured when the test began.
  const open = useRef(true);
  const close = () => {
    open.current = false;
    onClose();
  };
  const test = async () => {
    // The trimmed key is what gets tested, as in save, so both act on the same text. A key of only
    // spaces becomes empty and stops here before any request.
    const trimmed = key.trim();
    if (trimmed === '') return showSnackBar('请先输入API密钥', { durationMs: 4000 });
    // The arrow looks up the platform at the time of each request and calls request as a method of
    // http, so its this is kept.
    const message = await testAuthenticatedKey((r) => platform().http.request(r), template, trimmed);
    // The result of a test that outlasts the dialog is dropped instead of appearing over another
    // screen.
    if (open.current) showSnackBar(message, { durationMs: 4000 });
  };
  const save = async () => {
    const trimmed = key.trim();
    if (trimmed === '') return showSnackBar('请输入API密钥', { durationMs: 4000 });
    // The await can last as long as the user takes to answer, because handleSharedKey may call
    // askAddAll. The values passed in are those at the time of the click.
    const result = await handleSharedKey({
      template,
      key: trimmed,
      displayName: name.trim(),
      edited,
      catalogue,
      now: new Date(),
      // The resolver is kept in state, so the promise stays pending until answer calls it with
      // true or false.
      askAddAll: (vendor) => new Promise((resolve) => setQuestion({ vendor, answer: resolve })),
    });
    // The dialog closes first, while its tab is still there, since onComplete goes on to close the
    // whole page.
    close();
    onComplete(result);
  };
  // Settles the waiting promise, then clears the question, which hides the dialog. Dismissing the
  // dialog also comes here with false, so save continues with just the current source and isn't
  // left hanging.
  const answer = (yes: boolean) => {
    question?.answer(yes);
    setQuestion(null);
  };
  const guideInfo = keyGuideFor(template.id);
  return (
    <>
      <Dialog open onClose={close} fullWidth>
        <DialogTitle>{edited ? '编辑地图源' : '配置API密钥'}</DialogTitle>
        <DialogContent>
          <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
            <AssetImage path={choosePreviewAsset(template)} width={48} height={48} fit="cover" />
            <Box>
              <Typography sx={{ fontWeight: 600 }}>{template.name}</Typography>
              <Typography variant="body2" color="text.secondary">
                {template.description}
              </Typography>
            </Box>
          </Box>
          <TextField
            fullWidth
            margin="dense"
            label="显示名称"
            placeholder="输入自定义名称"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <TextField
            fullWidth
            margin="dense"
            label="API密钥"
            placeholder="粘贴您的API密钥"
            type="password"
            autoComplete="off"
            value={key}
            onChange={(e) => setKey(e.target.value)}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title="粘贴">
                      <IconButton
                        aria-label="粘贴"
                        onClick={() =>
                          void navigator.clipboard.readText().then(
                            (text) => {
                              // Blank clipboard text leaves the typed key alone. Otherwise the
                              // trimmed text replaces the whole field, so " k1 " becomes "k1".
                              if (text.trim() !== '') setKey(text.trim());
                            },
                            (e: unknown) => debugPrint(`读取剪贴板失败: ${e}`),
                          )
                        }
                      >
                        <ContentPasteIcon />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ display: 'flex', gap: 1, my: 1 }}>
            <Button startIcon={<HelpIcon />} onClick={() => setGuide(true)}>
              获取密钥
            </Button>
            <Button startIcon={<VerifiedIcon />} onClick={() => void test()}>
              测试密钥
            </Button>
          </Box>
          <Typography variant="caption" color="text.secondary">
            API密钥将安全存储在本地，不会上传到服务器
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>取消</Button>
          <Button variant="contained" onClick={() => void save()}>
            {edited ? '保存' : '添加'}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={question !== null} onClose={() => answer(false)}>
        <DialogTitle>{question?.vendor}共用密钥</DialogTitle>
        <DialogContent sx={{ whiteSpace: 'pre-line' }}>
          {`${question?.vendor}的所有图源使用同一个API密钥。\n是否要同时添加所有图源？`}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>仅添加当前</Button>
          <Button onClick={() => answer(true)}>添加所有</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={guide} onClose={() => setGuide(false)}>
        <DialogTitle>{guideInfo.title}</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontWeight: 700 }}>{template.name}</Typography>
          {guideInfo.steps.map((s) => (
            <Typography key={s} variant="body2">
              {s}
            </Typography>
          ))}
          <Typography sx={{ mt: 1 }}>快捷链接：</Typography>
          {guideInfo.links.length === 0 ? (
            <Typography variant="body2">暂未提供该服务的快捷链接，请自行搜索其官网。</Typography>
          ) : (
            guideInfo.links.map((l) => (
              <Box key={l.url}>
                <Link
                  component="button"
                  onClick={() => {
                    if (window.open(l.url, '_blank', 'noopener') === null)
                      debugPrint(`打开链接失败: ${l.url}`);
                  }}
                >
                  {l.title}
                </Link>
                <Typography variant="caption" sx={{ display: 'block' }}>
                  {l.url}
                </Typography>
              </Box>
            ))
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setGuide(false)}>关闭</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
