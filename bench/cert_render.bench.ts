/**
 * A summit certificate in Node: the stand-in's 1080 × 1527 template with its background,
 * 8 text fields (2 of them shrinking) and 2 pictures, laid out, drawn and encoded as
 * PNG on the Node canvas. Target: under 250 ms.
 *
 *   npx tsx bench/cert_render.bench.ts
 */
import type { RasterImage } from '../platform/ports/image_codec';
import { NodeCanvas } from '../platform/node/canvas_node';
import { NodeImageCodec } from '../platform/node/image_codec_node';
import {
  certHeight,
  certWidth,
  drawCertAsset,
  templateSeeds,
} from '../cloud/api/features/summit/cert_templates';
import { CertRenderer } from '../src/features/checkin/application/cert_renderer';
import { CertConfig, Overflow } from '../src/features/checkin/domain/cert_schema';

const canvas = new NodeCanvas();
const codec = new NodeImageCodec();
const body = templateSeeds[0]!.body('http://x') as { fields: unknown[] };
// Two texts more than the stand-in's template, for eight.
for (const [y, text] of [
  [1460, '{{serial}}'],
  [300, '{{date}} 登顶'],
] as const) {
  body.fields.push({
    type: 'text',
    text,
    box: { x: 90, y, width: 900, height: 40 },
    style: { fontSize: 30, color: '#555555' },
  });
}
const template = CertConfig.fromJson(body);
const texts = template.fields.filter((f) => f.type === 'text').length;
const shrinking = template.fields.filter((f) => f.type === 'text' && f.layout.overflow === Overflow.shrink).length;
const pictures = template.fields.filter((f) => f.type === 'image').length;

const square = (size: number, rgba: [number, number, number, number]): RasterImage => {
  const data = new Uint8ClampedArray(size * size * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width: size, height: size, data };
};
const images = new Map<string, RasterImage>([
  ['http://x/classic_bg.png', await codec.decode(drawCertAsset('classic_bg.png')!)],
  ['{{photo}}', square(1200, [90, 140, 200, 255])],
  ['{{avatar}}', square(256, [240, 160, 60, 255])],
]);
const vars = {
  mountain: '一座名字相当长的山峰用来检验缩小',
  altitude: '1532',
  date: '2026-06-01',
  serial: 'SM20260601000001',
  nickname: '一位昵称也很长的登山爱好者测试用户',
  avatar: '{{avatar}}',
  photo: '{{photo}}',
};
// The page keys pictures by the template's own keys: the placeholders stand for themselves here.
images.set(vars.photo, images.get('{{photo}}')!);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const runs: number[] = [];
let bytes = 0;
for (let i = 0; i < 12; i++) {
  const t = performance.now();
  const ops = await CertRenderer.renderCertificate(images, canvas, template, vars);
  const raster = await canvas.render(template.template.width, template.template.height, ops);
  bytes = (await codec.encode(raster, 'png')).length;
  runs.push(performance.now() - t);
}
console.log(
  `template ${certWidth} × ${certHeight}: ${texts} texts (${shrinking} shrinking), ${pictures} pictures`,
);
console.log(
  `layout + draw + PNG (${(bytes / 1024).toFixed(0)} KB): ${median(runs).toFixed(1)} ms median, first ${runs[0]!.toFixed(1)} ms (target < 250 ms)`,
);
if (median(runs) >= 250) process.exitCode = 1;
