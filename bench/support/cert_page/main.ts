/**
 * A page that draws the summit certificate on the page's own canvas and image codec,
 * the ones the app's certificate page uses: `window.__certBench(body, png base64,
 * rounds)` resolves to the rounds' times.
 */
import { WebCanvas } from '../../../platform/web/device_web';
import { WebImageCodec } from '../../../platform/web/image_codec_web';
import { timeCertRender, type CertRenderTimes } from '../cert_bench_case';

declare global {
  interface Window {
    __certBench?: (body: Record<string, unknown>, png: string, rounds: number) => Promise<CertRenderTimes>;
  }
}

window.__certBench = (body, png, rounds) =>
  timeCertRender(
    new WebCanvas(),
    new WebImageCodec(),
    body,
    Uint8Array.from(atob(png), (c) => c.charCodeAt(0)),
    rounds,
  );
