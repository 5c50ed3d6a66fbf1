/**
 * The script the planner page gets after every load: it catches clicks on links to
 * track files and hands their content (or their address) to the "RouteExport" channel.
 */
export const ROUTE_EXPORT_HOOK_SCRIPT = `(function () {
  if (window.__osmerRouteExportHook) return;
  window.__osmerRouteExportHook = true;
  function post(o) { try { window.RouteExport.postMessage(JSON.stringify(o)); } catch (_) {} }
  function sendBytes(filename, mime, base64) { post({ filename: filename, mime: mime, base64: base64 }); }
  function sendUrl(filename, url) { post({ filename: filename, url: url }); }
  var trackFile = /\\.(gpx|kml|tcx|geojson)(\\?|$)/i;
  document.addEventListener('click', function (e) {
    try {
      var a = e.target && e.target.closest ? e.target.closest('a') : null;
      if (!a) return;
      var href = a.getAttribute('href') ? a.href : '';
      var isTrack = trackFile.test(href) || /^(blob|data):/i.test(href) || a.hasAttribute('download');
      if (!isTrack) return;
      e.preventDefault();
      e.stopPropagation();
      var name = a.getAttribute('download') || '';
      if (!name) {
        try { name = href.split('?')[0].split('/').pop() || ''; } catch (_) { name = ''; }
      }
      if (!name) name = 'route.kml';
      if (/^blob:/i.test(href)) {
        fetch(href).then(function (r) { return r.blob(); }).then(function (blob) {
          var reader = new FileReader();
          reader.onload = function () {
            var text = String(reader.result || '');
            var comma = text.indexOf(',');
            sendBytes(name, blob.type || 'application/octet-stream', comma < 0 ? '' : text.slice(comma + 1));
          };
          reader.readAsDataURL(blob);
        }).catch(function () {});
      } else if (/^data:/i.test(href)) {
        var comma = href.indexOf(',');
        var head = comma < 0 ? '' : href.slice(0, comma);
        if (!head) head = 'data:application/octet-stream;base64';
        var rest = head.slice(5);
        var semi = rest.indexOf(';');
        var mime = (semi < 0 ? rest : rest.slice(0, semi)) || 'application/octet-stream';
        sendBytes(name, mime, comma < 0 ? '' : href.slice(comma + 1));
      } else {
        sendUrl(name, href);
      }
    } catch (_) {}
  }, true);
})();`;
