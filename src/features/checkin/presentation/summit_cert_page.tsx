/*
 * Draws a summit certificate on the phone and lets the user change its template, save it or share
 * it. SummitCertPageState gathers the variables, the template list and the preferred template,
 * then turns the chosen template into PNG bytes kept in its snapshot. The component shows those
 * bytes through an object URL, and saving and sharing use the same bytes. First load and template
 * change share one rendering path and differ in how they report trouble. The variables must be in
 * the snapshot before rendering starts, because the drawing step reads them from there.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Button, Chip, CircularProgress, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import type { RasterImage } from '@ports';
import { platform } from '@ports';
import { useEffect, useState } from 'react';
import { ApiConfig } from '../../../config/api_config';
import { savePictureToAlbum, savedToAlbumText } from '../../../services/photo_album';
import { debugPrint } from '../../../tools/debug_print';
import { BackAppBar } from '../../../widgets/back_app_bar';
import { closeRoute, showModalBottomSheet, useBuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { StateStore, useStore } from '../../../widgets/state_store';
import { CertRenderer } from '../application/cert_renderer';
import { CertConfig, substituteVariables } from '../domain/cert_schema';
import type { CertTemplateSummary, SummitCertTemplateResult } from '../domain/summit_models';
import { SummitApi, SummitApiException } from '../infrastructure/summit_api';

export interface SummitCertArgs {
  summitId: string;
  checkinId: string;
  /**
   * May be left out or empty; in both cases load() asks the server by check-in id.
   */
  certVars?: Record<string, string> | undefined;
}

/**
 * Loading replaces the whole page with a spinner, while switching keeps the old picture visible
 * under an overlay and disables the buttons.
 */
interface CertSnapshot {
  loading: boolean;
  switching: boolean;
  error: string | null;
  png: Uint8Array | null;
  vars: Record<string, string>;
  templates: readonly CertTemplateSummary[];
  templateId: string;
}

const toast = (text: string) => showSnackBar(text, { durationMs: 2000 });

/**
 * Pictures a template may name: https anywhere, plain http only from the API's own
 * server. A template is outside input: it must not make the phone fetch from any
 * address it likes.
 */
export function isAllowedImageUrl(url: string, apiBase: string): boolean {
  let parsed: URL;
  try {
    // The constructor throws on relative or malformed addresses, which are refused.
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  try {
    // An origin is scheme, host and port together. With an API at http on port 4000, a picture on
    // the same host and port passes whatever its path, and one on port 4001 does not. If the API
    // itself uses https, no plain http address can match.
    return parsed.protocol === 'http:' && parsed.origin === new URL(apiBase).origin;
  } catch {
    // Reached when the API base cannot be parsed; plain http is then refused.
    return false;
  }
}

/**
 * The outside parts of the state, replaceable in tests. The clock serves to name the saved and
 * shared files.
 */
export interface SummitCertDeps {
  api: SummitApi;
  apiBase: () => string;
  now: () => number;
}

/** The certificate of one check-in, drawn on the phone from the server's template. */
export class SummitCertPageState extends StateStore<CertSnapshot> {
  mounted = true;

  constructor(
    readonly args: SummitCertArgs,
    readonly deps: SummitCertDeps = {
      api: new SummitApi(),
      // A function rather than a string, so the base address is read at the time of each picture
      // check.
      apiBase: () => ApiConfig.instance.baseUrl,
      now: () => Date.now(),
    },
  ) {
    super({
      loading: true,
      switching: false,
      error: null,
      png: null,
      vars: {},
      templates: [],
      templateId: '',
    });
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  /**
   * Loads and draws from the start, also when the user retries. Variables and a drawable template
   * are required, and without them the page shows an error; the template list and the preference
   * are optional, and their failures are just logged.
   */
  async load(): Promise<void> {
    this.patch({ loading: true, error: null });
    try {
      let vars = this.args.certVars ?? {};
      if (Object.keys(vars).length === 0) vars = await this.deps.api.getCertVars(this.args.checkinId);
      // Stored before rendering, since _renderWithConfig takes the variables from the snapshot and
      // not from a parameter.
      this.patch({ vars });
      // Stays empty if the listing fails, which hides the button for changing the template.
      let templates: CertTemplateSummary[] = [];
      try {
        templates = await this.deps.api.listCertTemplates();
      } catch (e) {
        debugPrint(`SummitCertPage: 模板列表加载失败（忽略） ${String(e)}`);
      }
      let preferred = '';
      try {
        preferred = (await this.deps.api.getCertPreferences()).summitTemplateId ?? '';
      } catch (e) {
        debugPrint(`SummitCertPage: 用户偏好加载失败（忽略） ${String(e)}`);
      }
      if (!this.mounted) return;
      this.patch({ templates });
      // The false flag keeps a fallback silent here, because the user has not picked anything in
      // this visit.
      await this._renderWithTemplateId(preferred, false);
    } catch (e) {
      debugPrint(`SummitCertPage: 证书加载失败 ${String(e)}`);
      if (this.mounted) this.patch({ error: '证书加载失败，请稍后重试', loading: false });
    }
  }

  /**
   * Fetches a template by id, or the summit's own template when the id is empty or the server
   * refuses it, and draws the result.
   */
  private async _renderWithTemplateId(templateId: string, userSelected: boolean): Promise<void> {
    let result: SummitCertTemplateResult | null = null;
    if (templateId !== '') {
      try {
        result = await this.deps.api.getCertTemplateById(templateId);
      } catch (e) {
        // A refusal reported by the API leads to the fallback; other errors go up to the caller,
        // which shows the page's error.
        if (!(e instanceof SummitApiException)) throw e;
        debugPrint(`SummitCertPage: 按 ID 加载模板失败，回退 ${String(e)}`);
      }
    }
    if (!result) {
      result = await this.deps.api.getCertTemplateForSummit(this.args.summitId);
      // The message appears just for a template the user picked, since otherwise the different
      // result would be unexplained.
      if (userSelected) toast('该模板暂不可用，已回退原模板');
    }
    await this._renderWithConfig(CertConfig.fromJson(result.template));
    // The id comes from the reply and is set after drawing, so after a fallback the picker marks
    // the template really shown, not the one asked for.
    if (this.mounted) this.patch({ templateId: result.templateId });
  }

  /**
   * Collects the pictures the template names, loads them, and goes from drawing operations to a
   * raster of the template's size and then to PNG.
   */
  private async _renderWithConfig(config: CertConfig): Promise<void> {
    const vars = this.state.vars;
    // Holds the references exactly as the template writes them, placeholders included. A picture
    // used in several places is listed once and so downloaded once.
    const keys: string[] = [];
    const add = (k: string | undefined) => {
      if (k !== undefined && !keys.includes(k)) keys.push(k);
    };
    add(config.template.image);
    add(config.template.baseImageUrl);
    // Image fields alone contribute a source; other field types are left to the renderer.
    for (const f of config.fields) if (f.type === 'image') add(f.src);
    // The pictures load side by side: the background, a photo and an avatar are three round trips.
    const loaded = await Promise.all(
      keys.map(async (key): Promise<[string, RasterImage | null]> => {
        // A reference such as {{photo}} is first replaced by the variable's value. If that leaves
        // nothing, or still begins with a placeholder, there is no address to load and the picture
        // counts as absent.
        const url = key.startsWith('{{') ? substituteVariables(key, vars) : key;
        if (url === '' || url.startsWith('{{')) return [key, null];
        return [key, await this._loadImageByUrl(url)];
      }),
    );
    const images = new Map<string, RasterImage>();
    // Pictures that could not be loaded are left out of the map, so the renderer is called without
    // them instead of the whole certificate failing.
    for (const [key, image] of loaded) if (image) images.set(key, image);
    const ops = await CertRenderer.renderCertificate(images, platform().canvas, config, vars);
    const raster = await platform().canvas.render(config.template.width, config.template.height, ops);
    const png = await platform().imageCodec.encode(raster, 'png');
    if (!this.mounted) return;
    // The new picture and the end of loading are published in one patch, which also clears an
    // earlier error.
    this.patch({ png, loading: false, error: null });
  }

  /**
   * Gives the decoded picture, or null when the address is not allowed or the request or decoding
   * fails. Returning null matters because one rejection would fail the Promise.all over all
   * pictures.
   */
  private async _loadImageByUrl(url: string): Promise<RasterImage | null> {
    if (!isAllowedImageUrl(url, this.deps.apiBase())) return null;
    try {
      const reply = await platform().http.request({ method: 'GET', url, timeoutMs: 20_000 });
      // An error reply may also carry a body, which must not be decoded as a picture.
      if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
      return await platform().imageCodec.decode(reply.body);
    } catch (e) {
      debugPrint(`SummitCertPage: 资源加载失败 ${url} ${String(e)}`);
      return null;
    }
  }

  /**
   * Switches to another template. Nothing happens when the sheet was closed without a choice, when
   * the template is already the current one, or while another switch is running.
   */
  async pickTemplate(id: string | undefined): Promise<void> {
    if (!id || !this.mounted || id === this.state.templateId || this.state.switching) return;
    // Set before the first await, so a second pick in the meantime is turned away by the check
    // above.
    this.patch({ templateId: id, switching: true });
    // The preference is sent without waiting for it; a failure is logged and does not hold up or
    // cancel the drawing.
    void this.deps.api
      .updateCertPreferences(id)
      .catch((e: unknown) => debugPrint(`SummitCertPage: 同步模板偏好失败（忽略） ${String(e)}`));
    try {
      await this._renderWithTemplateId(id, true);
    } catch (e) {
      debugPrint(`SummitCertPage: 切换模板渲染失败 ${String(e)}`);
      // The error takes the place of the old picture on the page, and its retry button goes
      // through load() again.
      if (this.mounted) this.patch({ error: '证书加载失败，请稍后重试' });
    } finally {
      if (this.mounted) this.patch({ switching: false });
    }
  }

  /**
   * Puts the current picture into a file and returns its path. Sharing needs this because it hands
   * over paths, while saving to the album passes the bytes directly.
   */
  private async _write(folder: string, name: string): Promise<string> {
    const png = this.state.png;
    if (!png) throw new Error('证书生成失败');
    const files = platform().files;
    await files.mkdir(folder, { recursive: true });
    const path = `${folder}/${name}`;
    await files.writeBytes(path, png);
    return path;
  }

  async save(): Promise<void> {
    // Kept in a local constant, so the bytes checked here are the ones saved.
    const png = this.state.png;
    if (!png) return toast('证书生成失败');
    try {
      // The clock value keeps names of different saves apart; a clock reading 1 gives
      // summit_cert_1.
      const shown = await savePictureToAlbum(png, `summit_cert_${this.deps.now()}`);
      if (this.mounted) toast(savedToAlbumText(shown));
    } catch (e) {
      debugPrint(`SummitCertPage: 保存到相册失败 ${String(e)}`);
      toast('保存失败');
    }
  }

  async share(): Promise<void> {
    if (!this.state.png) return toast('证书生成失败');
    try {
      const temp = await platform().files.directory('temporary');
      // Thrown into the catch below, so a missing temporary folder ends in the same message as
      // other sharing failures.
      if (!temp) throw new Error('no temporary folder');
      const path = await this._write(temp, `summit_cert_${this.deps.now()}.png`);
      // With mountain set to 泰山 the text reads 我登顶了· 泰山; without the variable a general sentence
      // is used.
      const mountain = this.state.vars['mountain'];
      await platform().share.shareFiles({
        paths: [path],
        text: mountain ? `我登顶了· ${mountain}` : '我的登顶证书',
      });
    } catch {
      toast('分享失败');
    }
  }
}

/** A template's preview; without an address, or when the picture fails to load, a grey card tile. */
export function TemplatePreview({ url }: { url: string | undefined }) {
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address. Without this reset a new address would keep showing the grey
  // tile.
  useEffect(() => setFailed(false), [url]);
  const shown = url !== undefined && url !== '' && !failed;
  return (
    <Box
      sx={{
        width: 54,
        height: 72,
        flexShrink: 0,
        borderRadius: 1,
        overflow: 'hidden',
        bgcolor: '#eee',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {shown ? (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <CreditCardIcon sx={{ color: '#9e9e9e' }} />
      )}
    </Box>
  );
}

/**
 * Lists the templates and marks the current one. It closes nothing itself: a tapped row reports
 * its id and the cross reports undefined, and the caller ends the sheet with that value.
 */
function TemplatePickerSheet({
  templates,
  current,
  onPick,
}: {
  templates: readonly CertTemplateSummary[];
  current: string;
  onPick: (t?: string) => void;
}) {
  return (
    <Box sx={{ bgcolor: '#fff', borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', p: 1 }}>
        <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 600 }}>选择证书模板</Typography>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => onPick(undefined)}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, maxHeight: 360, overflow: 'auto' }}>
        {templates.map((t) => {
          const on = t.templateId === current;
          return (
            <Box
              key={t.templateId}
              role="button"
              onClick={() => onPick(t.templateId)}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                p: 1,
                borderRadius: 2,
                cursor: 'pointer',
                border: `1px solid ${on ? '#43A047' : '#e0e0e0'}`,
                bgcolor: on ? '#F1F8E9' : '#fff',
              }}
            >
              <TemplatePreview url={t.previewUrl} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap>{t.name}</Typography>
                <Box sx={{ display: 'flex', gap: 0.5, mt: 0.5 }}>
                  {t.isDefault && <Chip size="small" label="默认" />}
                  {t.isPaid && <Chip size="small" color="warning" label="付费" />}
                </Box>
              </Box>
              {on && <CheckIcon sx={{ color: '#43A047' }} />}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Takes a ready-made state, as a test may need, or builds one from the arguments. The choice is
 * made on the first render, so later changes to these props do not replace the state.
 */
export function SummitCertPage({ state, ...args }: SummitCertArgs & { state?: SummitCertPageState }) {
  const context = useBuildContext();
  const [page] = useState(() => state ?? new SummitCertPageState(args));
  const [url, setUrl] = useState<string | null>(null);
  // The component disposes the state on unmounting, including one that was passed in.
  useEffect(() => {
    void page.load();
    return () => page.dispose();
  }, [page]);
  const s = useStore(page);
  useEffect(() => {
    if (!s.png) return;
    // An object URL keeps its bytes in memory until revoked. The cleanup releases the old one when
    // a new picture arrives and the last one on unmounting.
    const made = URL.createObjectURL(new Blob([s.png as BlobPart], { type: 'image/png' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [s.png]);

  // Opens the picker and waits for it to close; the id handed to closeRoute becomes the result,
  // and undefined is passed on because pickTemplate ignores it.
  const pick = async () => {
    if (s.templates.length === 0 || s.switching) return;
    const chosen = await showModalBottomSheet<string>(context, (sheet) => (
      <TemplatePickerSheet
        templates={s.templates}
        current={s.templateId}
        onPick={(t) => closeRoute(sheet, t)}
      />
    ));
    await page.pickTemplate(chosen);
  };

  let body;
  // The order matters: an error is shown even when an earlier picture is still in the snapshot,
  // and the picture needs both its bytes and its object URL.
  if (s.loading) body = <CircularProgress sx={{ m: 'auto' }} />;
  else if (s.error)
    body = (
      <Box sx={{ m: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography>{s.error}</Typography>
        <Button onClick={() => void page.load()}>重试</Button>
      </Box>
    );
  else if (!s.png || !url) body = <Typography sx={{ m: 'auto' }}>证书生成失败</Typography>;
  else
    body = (
      <>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            position: 'relative',
            p: 2,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <img
            src={url}
            alt="登顶证书"
            data-testid="summit-cert.image"
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
          {s.switching && (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                bgcolor: 'rgba(255,255,255,0.6)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CircularProgress />
            </Box>
          )}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, p: 2, pt: 0 }}>
          {s.templates.length > 0 && (
            <Button fullWidth variant="outlined" disabled={s.switching} onClick={() => void pick()}>
              换模板
            </Button>
          )}
          <Button fullWidth variant="contained" disabled={s.switching} onClick={() => void page.save()}>
            保存
          </Button>
          <Button fullWidth variant="outlined" disabled={s.switching} onClick={() => void page.share()}>
            分享
          </Button>
        </Box>
      </>
    );
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fafafa' }}>
      <BackAppBar title="登顶证书" />
      {body}
    </Box>
  );
}
