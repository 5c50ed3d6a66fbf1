import { WEB_VIEW_WIRE } from '../ports/index';

/**
 * The web view's side inside its page, as a phone's web view provides it natively: it
 * runs the scripts the app sends, reports each finished load, asks before following a
 * link, and gives the page the app's channels. It speaks only to the frame's parent.
 */
export const WEB_VIEW_SHELL_SCRIPT = `(function () {
  if (window.parent === window) return;
  var wire = ${JSON.stringify(WEB_VIEW_WIRE)};
  function post(message) { window.parent.postMessage(message, '*'); }
  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || !e.data || e.data[wire] !== 'run') return;
    try { (0, eval)(String(e.data.script)); } catch (_) {}
  });
  window.addEventListener('load', function () {
    var m = {}; m[wire] = 'finished'; m.url = location.href; post(m);
  });
  window.addEventListener('click', function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a || e.defaultPrevented || (a.target && a.target !== '_self')) return;
    e.preventDefault();
    var m = {}; m[wire] = 'navigate'; m.url = a.href; post(m);
  });
})();`;
