/** The two confirmations before an edited track is saved: what changes, then what cannot be undone. */
import {
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { closeRoute, showDialog, type BuildContext } from '../../../../widgets/navigator';
import type { ChangeItem } from '../../domain/track_editor_state';

/**
 * The values arrive as finished text and are shown unchanged. label is also the React key of its
 * row, so labels must be unique within one summary.
 */
export interface StatDiff {
  readonly label: string;
  readonly oldValue: string;
  readonly newValue: string;
  readonly delta: string;
}

/**
 * Both save dialogs read this record. A deletedCount above 0 adds the signature note to the first
 * dialog and requires the checkbox in the second; a null warning hides its line.
 */
export interface EditorSaveSummary {
  readonly changes: readonly ChangeItem[];
  readonly statDiffs: readonly StatDiff[];
  readonly deletedCount: number;
  readonly hasCloud: boolean;
  readonly warning: string | null;
}

const orange = '#E65100';
const grey = 'rgba(0, 0, 0, 0.6)';

/**
 * With both values null, the title and detail stand alone. If one is null it reads '（空）', so an
 * old null and a new 'A' give '（空） → A'. An empty string is not null and shows as nothing.
 */
function ChangeLine({ item }: { item: ChangeItem }) {
  return (
    <Typography variant="body2" sx={{ my: 0.5 }}>
      <b>{item.title}</b>
      {(item.oldValue !== null || item.newValue !== null) && (
        <>
          {'：'}
          <span style={{ color: grey }}>{item.oldValue ?? '（空）'}</span>
          {' → '}
          <b>{item.newValue ?? '（空）'}</b>
        </>
      )}
      {item.detail !== null && ` ${item.detail}`}
    </Typography>
  );
}

/**
 * Resolves to true when the user chose to go on. It neither saves nor opens the second dialog;
 * that is left to the caller.
 */
export async function showEditorChangeListDialog(
  context: BuildContext,
  summary: EditorSaveSummary,
): Promise<boolean> {
  // Point changes come before metadata changes, each group in its original order. This list also
  // decides whether the user can continue: when it is empty the dialog says so and '下一步' is
  // disabled, whatever statDiffs holds.
  const ordered = [
    ...summary.changes.filter((c) => c.kind === 'points'),
    ...summary.changes.filter((c) => c.kind === 'meta'),
  ];
  const answer = await showDialog<boolean>(
    context,
    (d) => (
      <>
        <DialogTitle>确认保存</DialogTitle>
        <DialogContent dividers>
          {ordered.length === 0 ? (
            <Typography>没有可保存的变更</Typography>
          ) : (
            <Box>
              {ordered.map((c, i) => (
                <ChangeLine key={i} item={c} />
              ))}
              <Divider sx={{ my: 1 }} />
              {summary.statDiffs.map((s) => (
                <Typography key={s.label} variant="body2">
                  <span style={{ color: grey }}>{s.label} </span>
                  <b>
                    {s.oldValue} → {s.newValue}{' '}
                  </b>
                  <span style={{ color: '#D32F2F' }}>{s.delta}</span>
                </Typography>
              ))}
              <Divider sx={{ my: 1 }} />
              {summary.hasCloud && (
                <Typography variant="body2" sx={{ color: orange }}>
                  • 云端副本将被替换为本次编辑后的内容（云端记录 ID 不变）
                </Typography>
              )}
              {summary.warning !== null && (
                <Typography variant="body2" sx={{ color: orange }}>
                  • {summary.warning}
                </Typography>
              )}
              {summary.deletedCount > 0 && (
                <Typography variant="body2" sx={{ color: grey }}>
                  • 该轨迹的防伪签名将失效并被清除
                </Typography>
              )}
            </Box>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeRoute(d, false)}>返回继续编辑</Button>
          <Button variant="contained" disabled={ordered.length === 0} onClick={() => closeRoute(d, true)}>
            下一步
          </Button>
        </DialogActions>
      </>
    ),
    { name: 'editor_change_list' },
  );
  // Anything other than an explicit true, such as no answer, counts as going back.
  return answer === true;
}

/**
 * A component of its own because the tick has to be kept in state; the surrounding function is not
 * a component and cannot call useState.
 */
function IrreversibleBody({ summary, close }: { summary: EditorSaveSummary; close: (v: boolean) => void }) {
  // With nothing deleted no checkbox is drawn, so the state must start as true or the confirm
  // button would stay disabled. With 12 points deleted it starts false, and the button follows the
  // checkbox, including when the tick is removed.
  const [acknowledged, setAcknowledged] = useState(summary.deletedCount === 0);
  return (
    <>
      <DialogTitle>最后确认</DialogTitle>
      <DialogContent>
        {summary.deletedCount > 0 && (
          <Typography variant="body2">
            • 本次将永久删除 {summary.deletedCount} 个轨迹点，保存后无法恢复
          </Typography>
        )}
        {summary.hasCloud && <Typography variant="body2">• 云端副本将被同步替换</Typography>}
        {summary.deletedCount === 0 && (
          <Typography variant="body2">• 本次仅修改轨迹信息，确认后立即生效</Typography>
        )}
        {summary.deletedCount > 0 && (
          <FormControlLabel
            sx={{ mt: 1 }}
            control={<Checkbox checked={acknowledged} onChange={(e) => setAcknowledged(e.target.checked)} />}
            label={`我已知悉：${summary.deletedCount} 个轨迹点将被永久删除${summary.hasCloud ? '，且云端副本会被替换' : ''}`}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" disabled={!acknowledged} onClick={() => close(true)}>
          确认保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Resolves to true on '确认保存' and false otherwise. The caller should pass the summary shown in the
 * first dialog, so that the counts agree.
 */
export async function showEditorIrreversibleDialog(
  context: BuildContext,
  summary: EditorSaveSummary,
): Promise<boolean> {
  const answer = await showDialog<boolean>(
    context,
    (d) => <IrreversibleBody summary={summary} close={(v) => closeRoute(d, v)} />,
    { name: 'editor_irreversible' },
  );
  return answer === true;
}

/** The leave dialog of an editor with unsaved changes. */
export async function showEditorDiscardDialog(
  context: BuildContext,
): Promise<'cancel' | 'discard' | 'save' | null> {
  // The buttons only report a choice: 'save' saves nothing and 'discard' drops nothing here, so
  // the caller must act on the answer.
  const answer = await showDialog<'cancel' | 'discard' | 'save'>(
    context,
    (d) => (
      <>
        <DialogTitle>放弃修改？</DialogTitle>
        <DialogContent>
          <Typography>有未保存的变更，退出将全部丢弃。</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeRoute(d, 'cancel')}>取消</Button>
          <Button color="error" onClick={() => closeRoute(d, 'discard')}>
            放弃修改
          </Button>
          <Button variant="contained" onClick={() => closeRoute(d, 'save')}>
            保存并退出
          </Button>
        </DialogActions>
      </>
    ),
    { name: 'editor_discard' },
  );
  // A dialog closed without a choice gives null, kept apart from 'cancel'. Callers should leave
  // the editor on 'discard' or 'save' alone.
  return answer ?? null;
}
