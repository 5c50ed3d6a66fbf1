/*
 * Collects a user-defined tile source as form text, optionally tries its URL, and hands over a
 * built source once validation finds nothing wrong. Text inputs share one fields object and one
 * error object under the same keys, while the map type is kept apart because it isn't text.
 * Testing and submitting are independent: a source can be submitted without a test or after a
 * failed one.
 */
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  InputAdornment,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import LinkIcon from '@mui/icons-material/Link';
import { platform } from '@ports';
import { useRef, useState } from 'react';
import { showSnackBar } from '../../../widgets/snack_bar';
import {
  buildCustomSource,
  initialCustomFields,
  testCustomUrl,
  validateCustomSource,
  type CustomSourceErrors,
  type CustomSourceFields,
  type UrlTestOutcome,
} from '../application/custom_source_form';
import { MapSourceType, type MapSource } from '../../../models/map_source';
import type { CompleteAction } from './add_source_tabs';

/** A tile URL template of the user's own, with a one-tile test. */
export function CustomSourceForm({
  edited,
  onComplete,
}: {
  edited: MapSource | null;
  onComplete: CompleteAction;
}) {
  // The initialiser runs on the first render only, so a later change of edited doesn't reset the
  // form.
  const [fields, setFields] = useState<CustomSourceFields>(() => initialCustomFields(edited));
  const [type, setType] = useState(edited?.type ?? MapSourceType.raster);
  const [errors, setErrors] = useState<CustomSourceErrors>({});
  const [testing, setTesting] = useState(false);
  const [outcome, setOutcome] = useState<UrlTestOutcome | null>(null);
  // Tells whether the form is still mounted. The ref callback on the root Box maintains it, and
  // runTest reads it after its await.
  const live = useRef(true);
  // Returns a change handler bound to one field. The updater form builds on the latest fields, so
  // quick edits to different inputs don't overwrite each other.
  const set = (key: keyof CustomSourceFields) => (e: { target: { value: string } }) => {
    setFields((f) => ({ ...f, [key]: e.target.value }));
    // An earlier test says nothing about a changed template.
    if (key === 'url') setOutcome(null);
  };
  const runTest = async () => {
    if (fields.url.trim() === '') return showSnackBar('请先输入URL模板', { durationMs: 4000 });
    // While this is true a spinner takes the place of the test button, so a second test can't be
    // started. Clearing the outcome also removes the previous pass or fail icon.
    setTesting(true);
    setOutcome(null);
    const result = await testCustomUrl((r) => platform().http.request(r), fields.url);
    // Leaving the tab or page unmounts the form, and the late result is then dropped without a
    // message.
    if (!live.current) return;
    setTesting(false);
    setOutcome(result);
    // A null result shows neither icon nor message; it only ends the spinner.
    if (result) showSnackBar(result.message, { durationMs: 4000 });
  };
  const submit = () => {
    // Validation covers all fields in one pass, and its result replaces the old errors, so
    // corrected fields lose their message. One entry, say for url, is enough to stop before the
    // source is built.
    const found = validateCustomSource(fields);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    onComplete({ sources: [buildCustomSource(fields, type, edited, new Date())], replaces: [] });
  };
  // One key selects the value, the handler and the error together. The extra props are spread
  // last, so they override the defaults above them.
  const field = (key: keyof CustomSourceFields, label: string, extra: object = {}) => (
    <TextField
      fullWidth
      margin="dense"
      label={label}
      value={fields[key]}
      onChange={set(key)}
      error={errors[key] !== undefined}
      helperText={errors[key]}
      {...extra}
    />
  );
  // React passes the element on mount and null on unmount, which switches live on and off. As the
  // callback is new on each render, it also gets null and then the element on updates, ending at
  // true.
  return (
    <Box sx={{ p: 2 }} ref={(el) => void (live.current = el !== null)}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}>
        <LinkIcon color="primary" />
        <Box>
          <Typography sx={{ fontWeight: 600 }}>自定义地图源</Typography>
          <Typography variant="body2" color="text.secondary">
            支持标准的WMTS/XYZ瓦片服务
          </Typography>
        </Box>
      </Box>
      {field('name', '地图源名称', { placeholder: '输入地图源的显示名称' })}
      <Typography variant="caption" color="text.secondary">
        使用{'{z}/{x}/{y}'}或{'{$z}/{$x}/{$y}'}作为瓦片坐标占位符
      </Typography>
      {field('url', 'URL模板', {
        placeholder: 'https://{s}.tile.example.com/{z}/{x}/{y}.png',
        slotProps: {
          input: {
            endAdornment: (
              <InputAdornment position="end">
                {testing ? (
                  <CircularProgress size={18} aria-label="测试中" />
                ) : (
                  <>
                    <Button size="small" onClick={() => void runTest()}>
                      测试
                    </Button>
                    {outcome?.result === 'passed' ? (
                      <CheckCircleIcon aria-label="测试通过" sx={{ color: '#2e7d32' }} />
                    ) : null}
                    {outcome?.result === 'failed' ? (
                      <ErrorIcon aria-label="测试失败" sx={{ color: '#c62828' }} />
                    ) : null}
                  </>
                )}
              </InputAdornment>
            ),
          },
        },
      })}
      <Typography sx={{ mt: 1 }}>地图类型</Typography>
      <RadioGroup row value={type.name} onChange={(e) => setType(MapSourceType.byName(e.target.value))}>
        <FormControlLabel value="raster" control={<Radio />} label="栅格" />
        <FormControlLabel value="vector" control={<Radio />} label="矢量" />
      </RadioGroup>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {field('minZoom', '最小缩放', { inputMode: 'numeric' })}
        {field('maxZoom', '最大缩放', { inputMode: 'numeric' })}
      </Box>
      {field('description', '描述 (可选)', { placeholder: '输入地图源的描述信息', multiline: true, rows: 3 })}
      <Button fullWidth variant="contained" sx={{ mt: 2 }} onClick={submit}>
        {edited ? '保存修改' : '添加地图源'}
      </Button>
    </Box>
  );
}
