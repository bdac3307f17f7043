// Page side of the Orvanta bridge. The client evaluates this file in every page, once or twice,
// so a second run must keep the first run's pending calls and callback counter.
(function () {
  var existing = window.__orvantaBridge__;
  if (existing && existing.__version === 1) return;

  // No prototype: a response naming "__proto__" or "constructor" must find nothing.
  var pending = Object.create(null);
  var counter = 0;

  function call(method, params) {
    return new Promise(function (resolve, reject) {
      var channel = window.orvanta;
      if (!channel || typeof channel.postMessage !== 'function') {
        reject(new Error('Orvanta bridge is not available'));
        return;
      }
      counter += 1;
      var callbackId = 'cb_' + Date.now().toString(36) + '_' + counter;
      while (pending[callbackId]) callbackId += '_';
      pending[callbackId] = { resolve: resolve, reject: reject };
      var request = { method: String(method), callbackId: callbackId };
      if (params !== undefined && params !== null) request.params = params;
      try {
        channel.postMessage(JSON.stringify(request));
      } catch (error) {
        delete pending[callbackId];
        reject(error);
      }
    });
  }

  function handleCallback(response) {
    if (!response || typeof response.callbackId !== 'string') return;
    var entry = pending[response.callbackId];
    if (!entry) return;
    delete pending[response.callbackId];
    if (response.success === true) entry.resolve(response.data === undefined ? null : response.data);
    else entry.reject(new Error(typeof response.error === 'string' ? response.error : 'Unknown bridge error'));
  }

  var bridge = {
    __version: 1,
    call: call,
    handleCallback: handleCallback,
    pendingCount: function () {
      return Object.keys(pending).length;
    },
  };
  [
    'getUserInfo',
    'closePage',
    'openPage',
    'goBack',
    'showToast',
    'copyToClipboard',
    'getDeviceInfo',
    'getAppVersion',
    'setStorage',
    'getStorage',
    'removeStorage',
    'getPreviewData',
    'updatePageHeight',
  ].forEach(function (name) {
    bridge[name] = function (params) {
      return call(name, params);
    };
  });
  window.__orvantaBridge__ = bridge;
})();
