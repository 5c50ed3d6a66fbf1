/**
 * The maker's hosted track replay page, a small page of our own: once the app tells it
 * the track file's address it fetches the GeoJSON from the app's virtual host, draws
 * the track growing on a canvas while recording the canvas, and sends the video back
 * to the app in Base64 chunks. It carries the web view's shell, which a phone's web
 * view provides natively.
 */
import type { FastifyPluginAsync } from 'fastify';
import { serveHostedPage } from '../../hosted_page';
import { WEB_VIEW_SHELL_SCRIPT } from '../../../../platform/web/web_view_shell';

/**
 * The slash at the end is part of the address: the tests expect '/mapplay' to redirect here.
 */
export const MAP_PLAY_PATH = '/mapplay/';
/** Characters of Base64 per chunk message. */
export const MAP_PLAY_CHUNK_CHARS = 256 * 1024;
/** How long the replay runs. */
export const MAP_PLAY_ANIMATION_MS = 4000;

/**
 * The page waits until the app calls FlutterBridge.onTrajectoryFileReady, then play runs fetch,
 * record and exportVideo in turn. While busy is set, a further call is ignored; the last step
 * clears it after success and failure alike. Progress and load results are posted to the page's
 * own window, while video messages go through the app's bridge handler. A failed fetch or parse is
 * posted as track_loaded with success false and rethrown as null, which the final catch skips, so
 * it is not reported twice. Later failures, including too few points, are sent as 'error'.
 */
function page(): string {
  // In the script, projector shrinks longitudes by the cosine of the middle latitude and uses one
  // scale for both axes, so the track keeps its shape. The canvas leaves 600 by 840 inside the
  // padding. A track 0.01 degrees wide and high around latitude 60 has scale min(600 / 0.005, 840
  // / 0.01) = 84000, is 420 pixels wide and gets 90 extra on each side. The 1e-9 avoids dividing
  // by zero for a track without width or height. Backslashes for the browser must be doubled, as
  // in the .geojson pattern.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>轨迹回放</title>
<style>
body{margin:0;font-family:sans-serif;background:#10161d;color:#eceff1}
header{padding:12px 16px;font-size:17px;font-weight:600;background:#1b2631}
canvas{display:block;width:100%;background:#0d1117}
#status{padding:12px 16px;font-size:14px;color:#b0bec5}
</style></head><body>
<header id="title">轨迹回放</header>
<canvas id="stage" width="720" height="960"></canvas>
<div id="status">等待轨迹文件…</div>
<script>${WEB_VIEW_SHELL_SCRIPT}</script>
<script>(function () {
  var CHUNK = ${MAP_PLAY_CHUNK_CHARS}, DURATION = ${MAP_PLAY_ANIMATION_MS};
  var statusEl = document.getElementById('status'), canvas = document.getElementById('stage');
  var ctx = canvas.getContext('2d'), ready = false, busy = false;
  function status(t) { statusEl.textContent = t; }
  function tell(message) { window.postMessage(message, location.origin); }
  function send(message) {
    var bridge = window.appWebView;
    return bridge && typeof bridge.callHandler === 'function'
      ? bridge.callHandler('FlutterVideoExport', message)
      : Promise.reject(new Error('no app bridge'));
  }
  function lines(geojson) {
    var out = [];
    (geojson.features || [geojson]).forEach(function (f) {
      var g = f && (f.geometry || f);
      if (!g) return;
      if (g.type === 'LineString') out.push(g.coordinates);
      else if (g.type === 'MultiLineString') g.coordinates.forEach(function (c) { out.push(c); });
    });
    return out.filter(function (l) { return l.length >= 2; });
  }
  function projector(all) {
    var xs = all.map(function (p) { return p[0]; }), ys = all.map(function (p) { return p[1]; });
    var w = Math.min.apply(null, xs), e = Math.max.apply(null, xs), s = Math.min.apply(null, ys), n = Math.max.apply(null, ys);
    var k = Math.cos((s + n) / 2 * Math.PI / 180), pad = 60;
    var scale = Math.min((canvas.width - 2 * pad) / ((e - w) * k || 1e-9), (canvas.height - 2 * pad) / ((n - s) || 1e-9));
    return function (p) {
      return [pad + ((p[0] - w) * k) * scale + (canvas.width - 2 * pad - (e - w) * k * scale) / 2,
        canvas.height - pad - (p[1] - s) * scale - (canvas.height - 2 * pad - (n - s) * scale) / 2];
    };
  }
  function draw(points, at, fraction) {
    ctx.fillStyle = '#0d1117'; ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.lineCap = 'round'; ctx.lineJoin = 'round';
    ctx.strokeStyle = 'rgba(255,255,255,0.25)'; ctx.lineWidth = 6; ctx.beginPath();
    points.forEach(function (p, i) { var q = at(p); if (i) ctx.lineTo(q[0], q[1]); else ctx.moveTo(q[0], q[1]); });
    ctx.stroke();
    var upto = Math.max(1, Math.round(fraction * (points.length - 1)));
    ctx.strokeStyle = '#FF5722'; ctx.lineWidth = 8; ctx.beginPath();
    for (var i = 0; i <= upto; i++) { var q = at(points[i]); if (i) ctx.lineTo(q[0], q[1]); else ctx.moveTo(q[0], q[1]); }
    ctx.stroke();
    var h = at(points[upto]);
    ctx.fillStyle = '#FF5722'; ctx.strokeStyle = '#fff'; ctx.lineWidth = 4;
    ctx.beginPath(); ctx.arc(h[0], h[1], 14, 0, 2 * Math.PI); ctx.fill(); ctx.stroke();
    ctx.fillStyle = '#fff'; ctx.font = 'bold 34px sans-serif';
    ctx.fillText(Math.round(fraction * 100) + '%', 40, 70);
  }
  function base64Of(blob) {
    return new Promise(function (resolve, reject) {
      var r = new FileReader();
      r.onload = function () { var t = String(r.result); resolve(t.slice(t.indexOf(',') + 1)); };
      r.onerror = function () { reject(r.error); };
      r.readAsDataURL(blob);
    });
  }
  function record(points) {
    var at = projector(points), chunks = [], mime = 'video/webm;codecs=vp8';
    if (!window.MediaRecorder || !canvas.captureStream) return Promise.reject(new Error('此设备不支持录制视频'));
    if (!MediaRecorder.isTypeSupported(mime)) mime = 'video/webm';
    var recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: mime });
    recorder.ondataavailable = function (e) { if (e.data && e.data.size) chunks.push(e.data); };
    var stopped = new Promise(function (resolve) { recorder.onstop = resolve; });
    draw(points, at, 0);
    recorder.start(250);
    var start = performance.now(), lastTold = -1;
    return new Promise(function (resolve) {
      function frame(now) {
        var f = Math.min(1, (now - start) / DURATION);
        draw(points, at, f);
        var pct = Math.floor(f * 10) * 10;
        if (pct !== lastTold) { lastTold = pct; tell({ type: 'progress', progress: pct, stage: '渲染视频' }); }
        status('正在回放并录制… ' + Math.round(f * 100) + '%');
        if (f < 1) requestAnimationFrame(frame); else resolve();
      }
      requestAnimationFrame(frame);
    }).then(function () {
      recorder.stop();
      return stopped;
    }).then(function () { return new Blob(chunks, { type: 'video/webm' }); });
  }
  function exportVideo(blob, name) {
    return base64Of(blob).then(function (b64) {
      var total = Math.max(1, Math.ceil(b64.length / CHUNK)), chain = send({ type: 'export_start', totalChunks: total, fileName: name });
      for (var i = 0; i < total; i++) {
        (function (index) {
          chain = chain.then(function () {
            return send({ type: 'export_chunk', chunkIndex: index, data: b64.slice(index * CHUNK, (index + 1) * CHUNK) });
          });
        })(i);
      }
      return chain.then(function () { return send({ type: 'export_complete', fileName: name }); });
    });
  }
  function play(url, name) {
    if (busy) return;
    busy = true;
    status('正在读取轨迹…');
    fetch(url).then(function (r) {
      if (!r.ok) throw new Error('轨迹文件读取失败 (' + r.status + ')');
      return r.json();
    }).then(function (geojson) {
      var all = [].concat.apply([], lines(geojson));
      if (all.length < 2) throw new Error('轨迹点不足');
      document.getElementById('title').textContent = '轨迹回放 · ' + String(name || '').replace(/\\.geojson$/i, '');
      tell({ type: 'track_loaded', success: true });
      return record(all);
    }, function (e) {
      tell({ type: 'track_loaded', success: false, message: e.message });
      throw null;
    }).then(function (blob) {
      status('正在导出视频…');
      return exportVideo(blob, 'track_replay_' + Date.now() + '.webm');
    }).then(function () {
      status('视频已导出');
      return send({ type: 'video_complete' });
    }).catch(function (e) {
      if (e) { status('出错了: ' + e.message); send({ type: 'error', message: e.message }).catch(function () {}); }
    }).then(function () { busy = false; });
  }
  window.FlutterBridge = {
    quickStart: function () { status('已连接，等待轨迹文件…'); },
    isReady: function () { return ready; },
    onTrajectoryFileReady: function (url, name) { play(url, name); }
  };
  ready = true;
})();</script>
</body></html>`;
}

/**
 * Recording draws the first frame before the recorder starts and waits for its stop event before
 * joining the pieces, because the last data arrives just before that event. Progress is posted in
 * steps of ten: 1480 ms into 4000 is 0.37, posted as 30. The share drawn covers at least one
 * segment, even at zero.
 */
export function mapPlayRoutes(): FastifyPluginAsync {
  // The export is a chain in which each message waits for the bridge to answer the one before, so
  // the app gets export_start, the chunks by index, export_complete and then video_complete.
  // 600000 Base64 characters make ceil(600000 / 262144) = 3 chunks, the last of 75712. The chunk
  // size is a multiple of four, so each chunk decodes on its own; keep that when changing it.
  return async (app) => {
    // The page is built once per registration, with chunk size and duration written into its
    // script. No route serves the track here: the browser fetches it from the address the app
    // passes in.
    serveHostedPage(app, MAP_PLAY_PATH, page());
  };
}
