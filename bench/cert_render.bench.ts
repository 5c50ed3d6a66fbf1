/**
 * A summit certificate in Node: the stand-in's 1080 × 1527 template with its background,
 * 8 text fields (2 of them shrinking) and 2 pictures, laid out, drawn and encoded as
 * PNG on the Node canvas. Target: under 250 ms.
 *
 *   npx tsx bench/cert_render.bench.ts
 */
import { NodeCanvas } from '../platform/node/canvas_node';
import { NodeImageCodec } from '../platform/node/image_codec_node';
import {
  certHeight,
  certWidth,
  drawCertAsset,
  templateSeeds,
} from '../cloud/api/features/summit/cert_templates';
import { judge, rounds } from './support/bench_mode';
import { timeCertRender, withEightTexts } from './support/cert_bench_case';

const LIMIT_MS = 250;

const times = await timeCertRender(
  new NodeCanvas(),
  new NodeImageCodec(),
  withEightTexts(templateSeeds[0]!.body('http://x')),
  drawCertAsset('classic_bg.png')!,
  rounds(12),
);
console.log(
  `template ${certWidth} × ${certHeight}: ${times.texts} texts (${times.shrinking} shrinking), ${times.pictures} pictures`,
);
console.log(
  `layout + draw + PNG (${(times.pngBytes / 1024).toFixed(0)} KB): ${times.medianMs.toFixed(1)} ms median, first ${times.runs[0]!.toFixed(1)} ms`,
);
judge('layout + draw + PNG, median', times.medianMs, { limit: LIMIT_MS });
// The first render is the one a user who opens the certificate waits for.
judge('layout + draw + PNG, first', times.runs[0]!, { limit: LIMIT_MS });
