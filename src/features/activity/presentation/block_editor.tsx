/** The form's description blocks and its equipment list, both working on the form controller. */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import ImageIcon from '@mui/icons-material/Image';
import NotesIcon from '@mui/icons-material/Notes';
import { Box, Button, Chip, IconButton, TextField, Tooltip } from '@mui/material';
import { useState } from 'react';
import { useStore } from '../../../widgets/state_store';
import type { ActivityFormController } from '../application/activity_form_controller';
import { FallbackImage } from './activity_images';

/**
 * Each name is both the chip's label and the value kept in form.equipment. Changing a spelling
 * here would leave an item already stored under the old one without its highlighted chip.
 */
export const presetEquipment: readonly string[] = [
  '徒步鞋',
  '登山杖',
  '饮用水',
  '头灯',
  '冲锋衣',
  '速干衣',
  '登山包',
  '护膝',
  '手套',
  '急救包',
  '防晒霜',
  '相机',
  '充电宝',
  '雨衣',
  '食物',
];

/** Picks and uploads one image for a block; "图片上传失败" without a URL. */
export async function addImageBlock(
  form: ActivityFormController,
  pickAndUpload: () => Promise<string | null | undefined>,
  snack: (text: string) => void,
  mounted: () => boolean,
): Promise<void> {
  // The callback has four outcomes: a string is the uploaded URL, null is a failed upload,
  // undefined ends quietly with no message, and a throw is reported as a failed pick.
  let url: string | null | undefined;
  try {
    url = await pickAndUpload();
  } catch {
    return snack('选择图片失败');
  }
  // Checked after the await because the page can close while the upload runs; from then on neither
  // the form nor the snack bar is touched. The comparison is strict so that null goes on to its
  // own message below.
  if (url === undefined || !mounted()) return;
  if (url === null) return snack('图片上传失败');
  form.addImageBlock(url);
}

/**
 * The blocks belong to the form controller, and edits, moves and removals go through it by index.
 * Adding an image is left to the caller, which supplies onAddImage.
 */
export function BlockEditor({ form, onAddImage }: { form: ActivityFormController; onAddImage: () => void }) {
  // Called for the subscription alone: it redraws the editor when the form changes, and the blocks
  // are then read straight from the form.
  useStore(form);
  const blocks = form.description;
  // The text fields are uncontrolled, so their typed text lives in the input. Keying by localId
  // makes that input travel with its block; with index keys, moving or deleting a block would
  // leave the old text at the old position. An image block without a URL is drawn as a text field.
  // The spans are there because a disabled button fires no events for its Tooltip. Delete is
  // disabled at one block, so the buttons here cannot empty the description.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {blocks.map((block, i) => (
        <Box key={block.localId ?? i} sx={{ display: 'flex', gap: 0.5, alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {block.type === 'image' && block.url ? (
              <FallbackImage url={block.url} placeholderHeight={120} />
            ) : (
              <TextField
                fullWidth
                multiline
                minRows={3}
                placeholder="输入文字内容"
                defaultValue={block.content ?? ''}
                onChange={(e) => form.updateTextBlock(i, e.target.value)}
              />
            )}
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            <Tooltip title="上移">
              <span>
                <IconButton
                  size="small"
                  aria-label="上移"
                  disabled={i === 0}
                  onClick={() => form.moveBlock(i, i - 1)}
                >
                  <ArrowUpwardIcon fontSize="small" />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="下移">
              <span>
                <IconButton
                  size="small"
                  aria-label="下移"
                  disabled={i === blocks.length - 1}
                  onClick={() => form.moveBlock(i, i + 1)}
                >
                  <ArrowDownwardIcon fontSize="small" />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="删除">
              <span>
                <IconButton
                  size="small"
                  aria-label="删除"
                  color="error"
                  disabled={blocks.length <= 1}
                  onClick={() => form.removeBlock(i)}
                >
                  <DeleteIcon fontSize="small" />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        </Box>
      ))}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button startIcon={<NotesIcon />} onClick={() => form.addTextBlock()}>
          加文字
        </Button>
        <Button startIcon={<ImageIcon />} onClick={onAddImage}>
          加图片
        </Button>
      </Box>
    </Box>
  );
}

/** Adds a custom name: trimmed, not twice; the field clears. */
export function addCustomEquipment(form: ActivityFormController, text: string): boolean {
  // The return value tells the caller whether to clear the input: false for blank text, true
  // otherwise, even when the name was already chosen. " 头灯 " is stored as "头灯".
  const name = text.trim();
  if (name === '') return false;
  // The check is needed because toggling a name that is already selected would take it off again.
  if (!form.equipment.includes(name)) form.toggleEquipment(name);
  return true;
}

/**
 * The half-typed custom name is local state, while the selection lives in the form, so a draft
 * reaches the form only through add.
 */
export function EquipmentSelector({ form }: { form: ActivityFormController }) {
  useStore(form);
  const [custom, setCustom] = useState('');
  // Shared by the button and the Enter key. Blank input is refused and stays in the field.
  const add = () => {
    if (addCustomEquipment(form, custom)) setCustom('');
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {presetEquipment.map((name) => (
          <Chip
            key={name}
            label={name}
            color={form.equipment.includes(name) ? 'primary' : 'default'}
            variant={form.equipment.includes(name) ? 'filled' : 'outlined'}
            onClick={() => form.toggleEquipment(name)}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TextField
          size="small"
          fullWidth
          placeholder="自定义装备"
          value={custom}
          onChange={(e) => setCustom(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') add();
          }}
        />
        <Button variant="outlined" onClick={add}>
          添加
        </Button>
      </Box>
    </Box>
  );
}
