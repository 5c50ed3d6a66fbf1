/**
 * The summit certificate both cert benches draw, in Node and on the page: the
 * stand-in's "经典" template with two texts more (eight, two of them shrinking),
 * its background and two pictures, and the timed loop of layout, drawing and PNG.
 * Nothing here reaches Node or the DOM, so the page bundles it as it stands.
 */
import type { CanvasPort, ImageCodecPort, RasterImage } from '../../platform/ports/index';
import { CertRenderer } from '../../src/features/checkin/application/cert_renderer';
import { CertConfig, Overflow } from '../../src/features/checkin/domain/cert_schema';

/** The stand-in's template body with two texts more, for eight. */
export function withEightTexts(body: Record<string, unknown>): Record<string, unknown> {
  const fields = [...(body.fields as unknown[])];
  for (const [y, text] of [
    [1460, '{{serial}}'],
    [300, '{{date}} 登顶'],
  ] as const) {
    fields.push({
      type: 'text',
      text,
      box: { x: 90, y, width: 900, height: 40 },
      style: { fontSize: 30, color: '#555555' },
    });
  }
  return { ...body, fields };
}

/** Long enough a mountain and nickname that both shrinking fields shrink. */
export const certVars: Readonly<Record<string, string>> = {
  mountain: '一座名字相当长的山峰用来检验缩小',
  altitude: '1532',
  date: '2026-06-01',
  serial: 'SM20260601000001',
  nickname: '一位昵称也很长的登山爱好者测试用户',
  avatar: '{{avatar}}',
  photo: '{{photo}}',
};

const square = (size: number, rgba: [number, number, number, number]): RasterImage => {
  const data = new Uint8ClampedArray(size * size * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width: size, height: size, data };
};

/**
 * The pictures as the certificate page hands them over, keyed by the template's own
 * keys: the background, a 1200 px photo and a 256 px avatar.
 */
export function certImages(template: CertConfig, background: RasterImage): Map<string, RasterImage> {
  return new Map([
    [template.template.image, background],
    ['{{photo}}', square(1200, [90, 140, 200, 255])],
    ['{{avatar}}', square(256, [240, 160, 60, 255])],
  ]);
}

export interface CertRenderTimes {
  /** Milliseconds of each round: layout, drawing and PNG encoding. */
  readonly runs: number[];
  readonly medianMs: number;
  readonly pngBytes: number;
  readonly texts: number;
  readonly shrinking: number;
  readonly pictures: number;
}

/** Lays out, draws and encodes the certificate `rounds` times, as the certificate page does. */
export async function timeCertRender(
  canvas: CanvasPort,
  codec: ImageCodecPort,
  body: Record<string, unknown>,
  backgroundPng: Uint8Array,
  rounds: number,
): Promise<CertRenderTimes> {
  const template = CertConfig.fromJson(body);
  const images = certImages(template, await codec.decode(backgroundPng));
  const runs: number[] = [];
  let pngBytes = 0;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    const ops = await CertRenderer.renderCertificate(images, canvas, template, certVars);
    const raster = await canvas.render(template.template.width, template.template.height, ops);
    pngBytes = (await codec.encode(raster, 'png')).length;
    runs.push(performance.now() - t);
  }
  const { fields } = template;
  return {
    runs,
    medianMs: [...runs].sort((a, b) => a - b)[Math.floor(runs.length / 2)]!,
    pngBytes,
    texts: fields.filter((f) => f.type === 'text').length,
    shrinking: fields.filter((f) => f.type === 'text' && f.layout.overflow === Overflow.shrink).length,
    pictures: fields.filter((f) => f.type === 'image').length,
  };
}
