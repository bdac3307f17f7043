// The browser script of the captcha stand-in. It offers the same global as the captcha
// service's own script, so a page written for that service works unchanged:
//   var captcha = new TencentCaptcha(appId, function (res) { ... }, options);
//   captcha.show();
// The callback receives {ret: 0, ticket, randstr, appid, bizState} once the challenge is
// solved, or {ret: 2, ticket: null, randstr: null, appid, bizState} when the user closes it.
// Challenges and answers go to this server's "/captcha/challenge" and "/captcha/verify", found
// next to the script's own address.
export const CAPTCHA_SCRIPT = String.raw`(function () {
  'use strict';
  if (window.TencentCaptcha && window.TencentCaptcha.__standIn) return;
  var current = document.currentScript && document.currentScript.src;
  var base = current ? new URL('./', current).href : location.origin + '/captcha/';

  var SHAPES = {
    circle: '<circle cx="20" cy="20" r="15" fill="C"/>',
    square: '<rect x="6" y="6" width="28" height="28" rx="3" fill="C"/>',
    triangle: '<polygon points="20,4 36,34 4,34" fill="C"/>',
    diamond: '<polygon points="20,3 37,20 20,37 3,20" fill="C"/>',
    star: '<polygon points="20,3 24.7,14.9 37.5,15.5 27.6,23.6 30.8,36 20,29 9.2,36 12.4,23.6 2.5,15.5 15.3,14.9" fill="C"/>',
    ring: '<circle cx="20" cy="20" r="12" fill="none" stroke="C" stroke-width="6"/>'
  };
  function svg(tile, size) {
    var body = (SHAPES[tile.shape] || SHAPES.circle).replace(/C/g, tile.color);
    return '<svg width="' + size + '" height="' + size + '" viewBox="0 0 40 40" aria-hidden="true">' + body + '</svg>';
  }
  function getJson(path, done) {
    var xhr = new XMLHttpRequest();
    xhr.open('GET', base + path, true);
    xhr.onload = function () {
      var body = null;
      try { body = JSON.parse(xhr.responseText); } catch (e) {}
      done(body);
    };
    xhr.onerror = function () { done(null); };
    xhr.send();
  }
  function el(tag, style, text) {
    var node = document.createElement(tag);
    if (style) node.style.cssText = style;
    if (text) node.textContent = text;
    return node;
  }

  function TencentCaptcha(appId, callback, options) {
    if (!(this instanceof TencentCaptcha)) return new TencentCaptcha(appId, callback, options);
    this.appId = String(appId);
    this.callback = typeof callback === 'function' ? callback : function () {};
    this.options = options || {};
    this.root = null;
    this.ticket = null;
    this.done = false;
  }
  TencentCaptcha.__standIn = true;

  TencentCaptcha.prototype._finish = function (result) {
    if (this.done) return;
    this.done = true;
    this.destroy();
    result.appid = this.appId;
    result.bizState = this.options.bizState;
    this.callback(result);
  };

  TencentCaptcha.prototype.show = function () {
    var self = this;
    if (self.root) return;
    self.done = false;
    var root = el('div', 'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
      // No mask of its own: the client's dialog already dims the screen around it.
      'background:transparent;font-family:sans-serif;');
    var box = el('div', 'width:300px;max-width:92vw;background:#1e1e22;color:#f2f2f2;border-radius:14px;padding:16px;box-sizing:border-box;');
    var head = el('div', 'display:flex;justify-content:space-between;align-items:center;margin-bottom:8px;');
    head.appendChild(el('strong', 'font-size:16px;', '安全验证'));
    var close = el('button', 'background:none;border:0;color:#aaa;font-size:22px;cursor:pointer;', '×');
    close.setAttribute('data-captcha', 'close');
    close.onclick = function () { self._finish({ ret: 2, ticket: null, randstr: null }); };
    head.appendChild(close);
    var prompt = el('div', 'display:flex;align-items:center;gap:8px;font-size:14px;margin-bottom:10px;');
    var grid = el('div', 'display:grid;grid-template-columns:repeat(3,1fr);gap:8px;');
    var status = el('div', 'min-height:20px;font-size:13px;color:#f5a524;margin-top:10px;');
    var refresh = el('button', 'margin-top:6px;background:none;border:1px solid #555;color:#ddd;border-radius:8px;padding:4px 10px;cursor:pointer;', '换一张');
    refresh.setAttribute('data-captcha', 'refresh');
    box.appendChild(head); box.appendChild(prompt); box.appendChild(grid); box.appendChild(status); box.appendChild(refresh);
    root.appendChild(box);
    (document.body || document.documentElement).appendChild(root);
    self.root = root;

    function load() {
      status.textContent = '';
      grid.innerHTML = '';
      getJson('challenge', function (body) {
        if (!self.root) return;
        if (body && body.code === 42900) { status.textContent = '操作过于频繁，请稍后再试'; return; }
        if (!body || body.code !== 0 || !body.data) { status.textContent = '网络异常，请点击“换一张”重试'; return; }
        render(body.data);
      });
    }
    function render(challenge) {
      prompt.innerHTML = '';
      prompt.appendChild(el('span', '', '请点击与它相同的图形'));
      var target = el('span', '');
      target.innerHTML = svg(challenge.target, 28);
      prompt.appendChild(target);
      grid.innerHTML = '';
      challenge.tiles.forEach(function (tile, index) {
        var cell = el('button', 'height:72px;background:#2b2b31;border:0;border-radius:10px;cursor:pointer;display:flex;align-items:center;justify-content:center;');
        cell.setAttribute('data-captcha', 'tile-' + index);
        cell.innerHTML = svg(tile, 40);
        cell.onclick = function () { answer(challenge, index); };
        grid.appendChild(cell);
      });
    }
    function answer(challenge, index) {
      getJson('verify?id=' + encodeURIComponent(challenge.id) + '&answer=' + index, function (body) {
        if (!self.root) return;
        if (body && body.code === 0 && body.data && body.data.ticket) {
          self.ticket = body.data.ticket;
          self._finish({ ret: 0, ticket: body.data.ticket, randstr: body.data.randstr });
          return;
        }
        if (body && body.code === 42900) { status.textContent = '操作过于频繁，请稍后再试'; return; }
        status.textContent = '验证失败，请重试';
        if (!(body && body.data && body.data.retry)) setTimeout(load, 600);
      });
    }
    refresh.onclick = load;
    load();
  };

  TencentCaptcha.prototype.destroy = function () {
    if (this.root && this.root.parentNode) this.root.parentNode.removeChild(this.root);
    this.root = null;
  };

  TencentCaptcha.prototype.getTicket = function () {
    return { CaptchaAppId: this.appId, ticket: this.ticket };
  };

  window.TencentCaptcha = TencentCaptcha;
})();
`;
