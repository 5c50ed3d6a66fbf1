/**
 * The maker's hosted route planner, a small page of our own over the demo trails:
 * pick a trail, export it as GPX (a blob: download link built in the page) or as KML
 * (a plain link to a file the stand-in serves). It carries the web view's shell, which
 * a phone's web view provides natively.
 */
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { serveHostedPage } from '../../hosted_page';
import type { Position } from 'geojson';
import { demoTrails } from '../../../cdn/build/demo_archives';
import { WEB_VIEW_SHELL_SCRIPT } from '../../../../platform/web/web_view_shell';

/**
 * The trailing slash matters: the page links to 'trails/0.kml' relatively, and from
 * '/lite-planner' without the slash a browser would resolve that to '/trails/0.kml'.
 */
export const LITE_PLANNER_PATH = '/lite-planner/';
/**
 * Resolved from this module's own URL, so the working directory of the process makes no
 * difference.
 */
const defaultGpx = fileURLToPath(new URL('../../../../assets/demo/demo_track.gpx', import.meta.url));

interface PlannerTrail {
  readonly name: string;
  readonly coordinates: Position[];
}

/**
 * Replaces in a single pass, so the "&" of an entity just written is not escaped again: "A&B"
 * becomes "A&#38;B".
 */
const escapeXml = (text: string): string => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Writes one trail as a KML document with a single line. The name goes in twice, for the document
 * and for the placemark, and must be escaped in both places or a "<" in it would break the XML.
 */
export function trailKml(trail: PlannerTrail): string {
  // Longitude comes first, as in GeoJSON, and anything after the second number is dropped: [114.1,
  // 22.5, 80] gives "114.1,22.5". Spaces separate the positions.
  const coords = trail.coordinates.map(([lon, lat]) => `${lon},${lat}`).join(' ');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document>' +
    `<name>${escapeXml(trail.name)}</name><Placemark><name>${escapeXml(trail.name)}</name>` +
    `<LineString><coordinates>${coords}</coordinates></LineString></Placemark></Document></kml>\n`
  );
}

/**
 * Builds the page with the trails embedded as data. Its script scales all trails together into the
 * 1000 by 600 view box with a margin of 20, north at the top: the north-west corner lands on 20,20
 * and the south-east on 980,580. The "|| 1" avoids dividing by zero when all points share a
 * longitude or latitude. Choosing a trail calls select, which revokes the previous blob URL before
 * making the next, so one GPX blob is held at a time.
 */
function page(trails: readonly PlannerTrail[]): string {
  // Inside a <script>: "<" is escaped so no name can close the element.
  const data = JSON.stringify(trails).replace(/</g, '\\u003c');
  // A template literal, so a backslash meant for the browser is doubled: "\\n" here reaches the
  // page's script as "\n". The KML link uses the zero-based index, which the route below looks up,
  // while the GPX download name counts from one: the first trail is 'trails/0.kml' but
  // 'trail-1.gpx'.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>轻量路线规划</title>
<style>
body{margin:0;font-family:sans-serif;background:#f4f7f4;color:#1b3a26}
header{background:#2e7d32;color:#fff;padding:12px 16px;font-size:18px;font-weight:600}
svg{display:block;width:100%;height:240px;background:#e8f1e6}
ul{list-style:none;margin:0;padding:0}
li label{display:flex;gap:10px;align-items:center;padding:10px 16px;border-bottom:1px solid #dde7da;font-size:15px}
.actions{display:flex;gap:12px;padding:14px 16px}
.actions a{flex:1;text-align:center;padding:11px 0;border-radius:8px;background:#2e7d32;color:#fff;text-decoration:none;font-size:15px}
.actions a.kml{background:#1565c0}
</style></head><body>
<header>轻量路线规划</header>
<svg id="map" viewBox="0 0 1000 600" preserveAspectRatio="xMidYMid meet"></svg>
<ul id="trails"></ul>
<div class="actions"><a id="export-gpx" href="#">导出 GPX</a><a id="export-kml" class="kml" href="#">导出 KML</a></div>
<script>${WEB_VIEW_SHELL_SCRIPT}</script>
<script>(function () {
  var trails = ${data};
  var all = [].concat.apply([], trails.map(function (t) { return t.coordinates; }));
  var xs = all.map(function (p) { return p[0]; }), ys = all.map(function (p) { return p[1]; });
  var w = Math.min.apply(null, xs), e = Math.max.apply(null, xs), s = Math.min.apply(null, ys), n = Math.max.apply(null, ys);
  function pt(p) { return ((p[0] - w) / (e - w || 1) * 960 + 20).toFixed(1) + ',' + ((n - p[1]) / (n - s || 1) * 560 + 20).toFixed(1); }
  var svg = document.getElementById('map'), list = document.getElementById('trails'), lines = [];
  trails.forEach(function (t, i) {
    var l = document.createElementNS('http://www.w3.org/2000/svg', 'polyline');
    l.setAttribute('points', t.coordinates.map(pt).join(' '));
    l.setAttribute('fill', 'none');
    svg.appendChild(l);
    lines.push(l);
    var li = document.createElement('li');
    li.innerHTML = '<label><input type="radio" name="trail"><span></span></label>';
    li.querySelector('span').textContent = t.name;
    li.querySelector('input').addEventListener('change', function () { select(i); });
    if (i === 0) li.querySelector('input').checked = true;
    list.appendChild(li);
  });
  function esc(t) { return t.replace(/[<>&"']/g, function (c) { return '&#' + c.charCodeAt(0) + ';'; }); }
  function gpx(t) {
    return '<?xml version="1.0" encoding="UTF-8"?>\\n<gpx version="1.1" creator="lite-planner" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>' +
      esc(t.name) + '</name><trkseg>' + t.coordinates.map(function (p) {
        return '<trkpt lat="' + p[1] + '" lon="' + p[0] + '"></trkpt>';
      }).join('') + '</trkseg></trk></gpx>\\n';
  }
  var blobUrl = null;
  function select(i) {
    lines.forEach(function (l, k) {
      l.setAttribute('stroke', k === i ? '#d84315' : '#6a8f6a');
      l.setAttribute('stroke-width', k === i ? '9' : '4');
    });
    if (blobUrl) URL.revokeObjectURL(blobUrl);
    blobUrl = URL.createObjectURL(new Blob([gpx(trails[i])], { type: 'application/gpx+xml' }));
    var g = document.getElementById('export-gpx');
    g.href = blobUrl;
    g.setAttribute('download', 'trail-' + (i + 1) + '.gpx');
    document.getElementById('export-kml').href = 'trails/' + i + '.kml';
  }
  select(0);
})();</script>
</body></html>`;
}

/**
 * The trails are read and the page is built once, when the plugin is registered; a later change to
 * the GPX file shows only after registering again.
 */
export function litePlannerRoutes(options: { gpxFile?: string } = {}): FastifyPluginAsync {
  return async (app) => {
    // The order of this array is the contract between page and route: both address a trail by its
    // position in it. A missing or null name falls back to the default, but an empty one is kept.
    const trails: PlannerTrail[] = demoTrails(options.gpxFile ?? defaultGpx).map((f) => ({
      name: String((f.properties as { name?: unknown } | null)?.name ?? '步道'),
      coordinates: (f.geometry as { coordinates: Position[] }).coordinates,
    }));
    const html = page(trails);
    serveHostedPage(app, LITE_PLANNER_PATH, html);
    // The pattern lets one to three digits through, so 'x' is refused with 400 before the handler
    // runs.
    app.get<{ Params: { index: string } }>(
      `${LITE_PLANNER_PATH}trails/:index.kml`,
      {
        schema: {
          params: { type: 'object', properties: { index: { type: 'string', pattern: '^\\d{1,3}$' } } },
        },
      },
      (request, reply) => {
        // Leading zeros are harmless, as "007" becomes 7. An index past the end, such as 999,
        // gives undefined and so the 404 below.
        const trail = trails[Number(request.params.index)];
        if (!trail) return reply.code(404).type('text/plain; charset=utf-8').send('没有这条路线');
        return reply.type('application/vnd.google-earth.kml+xml; charset=utf-8').send(trailKml(trail));
      },
    );
  };
}
