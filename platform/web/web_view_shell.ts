import { WEB_VIEW_WIRE } from '../ports/index';

/**
 * The web view's side inside its page, as a phone's web view provides it natively: it
 * runs the scripts the app sends (and answers their values), reports each finished
 * load, asks before following a link, gives the page the app's channels and script
 * handlers (`window.appWebView.callHandler(name, ...args)`), and hands the page's
 * fetches of the hosts and schemes the app serves to the app. It speaks only to the
 * frame's parent, at the parent's origin.
 */
export const WEB_VIEW_SHELL_SCRIPT = `(function () {
  if (window.parent === window) return;
  var wire = ${JSON.stringify(WEB_VIEW_WIRE)};
  var ancestors = location.ancestorOrigins;
  var parentOrigin = ancestors && ancestors.length ? ancestors[0] : null;
  var waiting = [], pending = {}, nextId = 1;
  var config = { handlers: [], hosts: [], schemes: [] };
  function post(message) {
    if (parentOrigin) window.parent.postMessage(message, parentOrigin);
    else waiting.push(message);
  }
  function send(kind, fields) { var m = fields || {}; m[wire] = kind; post(m); }
  function ask(kind, fields) {
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      pending[id] = { resolve: resolve, reject: reject };
      fields.id = id;
      send(kind, fields);
    });
  }
  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || !e.data) return;
    if (!parentOrigin) {
      parentOrigin = e.origin;
      waiting.splice(0).forEach(post);
    }
    var d = e.data, kind = d[wire];
    if (kind === 'run') {
      try { (0, eval)(String(d.script)); } catch (_) {}
    } else if (kind === 'evaluate') {
      var answer = function (ok, value) {
        try { send('result', { id: d.id, ok: ok, value: value }); }
        catch (err) { send('result', { id: d.id, ok: false, value: String(err && err.message || err) }); }
      };
      try {
        Promise.resolve((0, eval)(String(d.script))).then(
          function (v) { answer(true, v); },
          function (err) { answer(false, String(err && err.message || err)); });
      } catch (err) { answer(false, String(err && err.message || err)); }
    } else if (kind === 'reply') {
      var p = pending[d.id];
      if (!p) return;
      delete pending[d.id];
      if (d.ok) p.resolve(d.value); else p.reject(new Error(String(d.value)));
    } else if (kind === 'config') {
      config = { handlers: d.handlers || [], hosts: d.hosts || [], schemes: d.schemes || [] };
    }
  });
  window.appWebView = {
    callHandler: function (name) {
      return ask('call', { handler: String(name), args: Array.prototype.slice.call(arguments, 1) });
    }
  };
  var pageFetch = window.fetch.bind(window);
  function served(url) {
    try {
      var u = new URL(url, location.href), scheme = u.protocol.slice(0, -1);
      if (config.schemes.indexOf(scheme) >= 0) return u.href;
      if ((scheme === 'https' || scheme === 'http') && config.hosts.indexOf(u.hostname) >= 0) return u.href;
    } catch (_) {}
    return null;
  }
  window.fetch = function (input, init) {
    var url = served(typeof input === 'string' ? input : input && input.url !== undefined ? input.url : String(input));
    if (url === null) return pageFetch(input, init);
    var method = (init && init.method) || (input && input.method) || 'GET';
    var headers = {};
    new Headers((init && init.headers) || (input && input.headers) || {}).forEach(function (v, k) { headers[k] = v; });
    return ask('request', { url: url, method: String(method), headers: headers }).then(function (r) {
      if (!r) throw new TypeError('Failed to fetch');
      var h = new Headers(r.headers || {});
      if (r.contentType) h.set('Content-Type', r.contentType);
      var empty = String(method).toUpperCase() === 'HEAD' || r.statusCode === 204 || r.statusCode === 304;
      return new Response(empty ? null : r.data, { status: r.statusCode, statusText: r.reasonPhrase || '', headers: h });
    });
  };
  window.addEventListener('load', function () { send('finished', { url: location.href }); });
  window.addEventListener('click', function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a || e.defaultPrevented || (a.target && a.target !== '_self')) return;
    e.preventDefault();
    send('navigate', { url: a.href });
  });
})();`;
