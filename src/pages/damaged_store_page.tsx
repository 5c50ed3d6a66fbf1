/*
 * Presents a full-height alert about an unreadable track database, with advice, the error's code
 * and message, and a retry button. The texts are exported constants that the component only lays
 * out, and it does not touch the store itself.
 */
import { Box, Button, Typography } from '@mui/material';

import type { StoreDamage } from '../database/store_health';
import { databaseFileName } from '../database/app_database';

export const damagedStoreTitle = '轨迹数据无法读取';
export const damagedStoreBody =
  `本机的轨迹数据库（${databaseFileName}）已损坏，应用无法读取其中的记录。` +
  '文件已原样保留，应用不会覆盖或删除它。';
/**
 * Rendered as a numbered list, so the order is part of the advice. Each line also serves as its
 * React key and must stay unique.
 */
export const damagedStoreAdvice: readonly string[] = [
  '先重启应用再试一次；',
  '如需找回数据，请先把该文件复制备份，再联系我们协助恢复；',
  '确认不再需要其中的记录后，可清除应用数据重新开始。',
];

/**
 * Shown instead of the app when the track store cannot be read, so nothing runs on
 * a store that would fail every statement (or be written over).
 */
export function DamagedStorePage({
  damage,
  onRetry = () => window.location.reload(),
}: {
  damage: StoreDamage;
  /**
   * Reloads the whole window by default, so startup runs again from the beginning; a caller can
   * pass its own handler instead.
   */
  onRetry?: () => void;
}) {
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        justifyContent: 'center',
      }}
    >
      <Typography variant="h6" component="h1">
        {damagedStoreTitle}
      </Typography>
      <Typography variant="body1">{damagedStoreBody}</Typography>
      <Typography variant="body2" component="div">
        你可以：
        <ol style={{ margin: '8px 0', paddingLeft: 20 }}>
          {damagedStoreAdvice.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ol>
      </Typography>
      <Typography variant="caption" color="text.secondary">
        错误信息：{damage.code} {damage.message}
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        重试
      </Button>
    </Box>
  );
}
