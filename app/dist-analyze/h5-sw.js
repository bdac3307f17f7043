"use strict";
(() => {
  var __defProp = Object.defineProperty;
  // A key already reachable on the object, inherited ones included, is defined as an own property;
  // otherwise plain assignment creates it.
  var __defNormalProp = (obj, key, value) => key in obj ? __defProp(obj, key, { enumerable: true, configurable: true, writable: true, value }) : obj[key] = value;
  var __publicField = (obj, key, value) => __defNormalProp(obj, typeof key !== "symbol" ? key + "" : key, value);

  // src/platform/files/FileSystem.web.ts
  var segments = (path) => path.split("/").filter((s) => s !== "" && s !== ".");
  // TypeMismatchError means the name exists but as the other kind, a folder where a file was asked
  // for or the reverse. Counting it as not found is what lets stat try a file first and a
  // directory second.
  function isNotFound(error) {
    return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
  }
  var OpfsFileSystem = class {
    constructor() {
      __publicField(this, "capabilities", { directoryRename: false, directoryTimes: false });
      __publicField(this, "appSupportDir", "/support");
    }
    root() {
      return navigator.storage.getDirectory();
    }
    /**
     * Walks down from the root one segment at a time, since a handle only opens its direct
     * children. With create, each missing level is made; without it, the first missing one
     * rejects. A path with no segments gives the root itself.
     */
    async dir(path, create = false) {
      let handle = await this.root();
      for (const name of segments(path)) handle = await handle.getDirectoryHandle(name, { create });
      return handle;
    }
    /**
     * Splits "/support/a/b.txt" into the handle of /support/a and the name "b.txt". The root has
     * no name, so it throws a plain Error, which isNotFound does not match.
     */
    async parentOf(path, create = false) {
      const parts = segments(path);
      const name = parts.pop();
      if (name === void 0) throw new Error(`no file name in ${path}`);
      return [await this.dir(parts.join("/"), create), name];
    }
    /**
     * Resolves to null when nothing is there. The root is answered first because parentOf cannot
     * name it.
     */
    async stat(path) {
      if (segments(path).length === 0) return { isFile: false, isDirectory: true, size: 0, mtimeMs: null };
      try {
        const [parent, name] = await this.parentOf(path);
        try {
          const file = await (await parent.getFileHandle(name)).getFile();
          return { isFile: true, isDirectory: false, size: file.size, mtimeMs: file.lastModified };
        } catch (error) {
          // Only a not-found error leads on to the directory probe. If that probe finds nothing
          // either, its error reaches the outer catch and becomes null; other errors pass through
          // both.
          if (!isNotFound(error)) throw error;
          await parent.getDirectoryHandle(name);
          return { isFile: false, isDirectory: true, size: 0, mtimeMs: null };
        }
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    }
    async mkdirp(path) {
      await this.dir(path, true);
    }
    async list(dir) {
      const out = [];
      for await (const [name, handle] of (await this.dir(dir)).entries())
        out.push({ name, isDirectory: handle.kind === "directory" });
      return out;
    }
    /**
     * A missing path counts as removed, so the call can be repeated. The recursive option is
     * needed for folders that still have contents.
     */
    async remove(path) {
      try {
        const [parent, name] = await this.parentOf(path);
        await parent.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    }
    /**
     * Moves files only. A missing source passes the directory check, as stat gives null, and then
     * rejects at getFileHandle. The target's parent folder must already exist.
     */
    async rename(from, to) {
      const stat = await this.stat(from);
      if (stat?.isDirectory) throw new Error("directory rename not supported on OPFS");
      const [fromParent, fromName] = await this.parentOf(from);
      const [toParent, toName] = await this.parentOf(to);
      const handle = await fromParent.getFileHandle(fromName);
      if (handle.move) {
        await handle.move(toParent, toName);
        return;
      }
      // Without a native move the file is copied, then deleted. The source goes last, so a failed
      // write leaves it in place.
      await this.writeFile(to, await this.readFile(from));
      await fromParent.removeEntry(fromName);
    }
    async readFile(path) {
      const [parent, name] = await this.parentOf(path);
      return new Uint8Array(await (await (await parent.getFileHandle(name)).getFile()).arrayBuffer());
    }
    async writeFile(path, bytes) {
      const writer = await this.openWrite(path);
      await writer.write(bytes);
      await writer.close();
    }
    /**
     * Takes the File once and reads ranges from it, so a large file need not be in memory whole. A
     * range past the end gives fewer bytes than asked for, down to an empty array.
     */
    async openRead(path) {
      const [parent, name] = await this.parentOf(path);
      const file = await (await parent.getFileHandle(name)).getFile();
      return {
        size: file.size,
        read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
        close: async () => void 0
      };
    }
    /**
     * The file is created if absent, but its folder must exist. Chunks go to a temporary copy that
     * starts empty and replaces the file's content when the stream closes, so a writer that is
     * never closed changes no content.
     */
    async openWrite(path) {
      const [parent, name] = await this.parentOf(path);
      const stream = await (await parent.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
      let closed = false;
      return {
        write: async (chunk) => stream.write(chunk),
        close: async () => {
          if (closed) return;
          closed = true;
          await stream.close();
        },
        // After close the stream is left alone, but the entry is still removed. A failure to
        // remove it is ignored.
        abort: async () => {
          if (!closed) {
            closed = true;
            await stream.abort();
          }
          await parent.removeEntry(name).catch(() => void 0);
        }
      };
    }
  };
  var fileSystem = new OpfsFileSystem();

  // src/core/utils/Logger.ts
  var SECRET_KEYS = ["authorization", "password", "newPassword", "code", "token", "encryptedData"];
  var keyPattern = SECRET_KEYS.join("|");
  var quote = String.raw`(?:\\?["'])?`;
  var escapedValue = String.raw`\\"(?:[^"\\]|\\[^"])*\\"`;
  var plainValue = String.raw`"(?:[^"\\]|\\.)*"|'[^']*'|(?:Bearer\s+)?[^\s,&}\]]+`;
  // Group 1 holds the key with its quotes and separator, group 2 the value, so {"token":"abc"}
  // becomes {"token":***}. The escaped form is tried first, for JSON held inside a JSON string.
  // Keys match without regard to case and also at the end of a longer word: "statusCode: 200"
  // becomes "statusCode: ***".
  var jsonField = new RegExp(`(${quote}(?:${keyPattern})${quote}\\s*[:=]\\s*)(${escapedValue}|${plainValue})`, "gi");
  var bearer = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi;
  // The first pass hides bearer tokens that have no known key before them. The second still
  // matches its result: "Authorization: Bearer abc" becomes "Authorization: Bearer ***" and then
  // "Authorization: ***".
  function redact(text) {
    return text.replace(bearer, "$1 ***").replace(jsonField, "$1***");
  }
  // JSON.stringify returns undefined for undefined and functions, and throws on cyclic objects;
  // both cases end in String(value), so such a value does not stop the logging.
  function describe(value) {
    if (value instanceof Error) return value.stack && value.message ? `${value.name}: ${value.message}` : String(value);
    if (typeof value === "string") return value;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  var sink = (line) => console.log(line);
  var Logger = {
    /** Replace where lines go (tests collect them). Returns the previous sink. */
    setSink(next) {
      const previous = sink;
      sink = next;
      return previous;
    },
    // Parts are joined before redaction, so a key and its value passed as separate arguments, such
    // as "token:" and "abc", are still seen together.
    log(...parts) {
      sink(redact(parts.map(describe).join(" ")));
    }
  };
  function createLogger(prefix) {
    return { log: (...parts) => Logger.log(prefix + parts.map(describe).join(" ")) };
  }

  // src/features/h5/services/H5Paths.ts
  function normalizePath(path) {
    if (path === "") return ".";
    const absolute = path.startsWith("/");
    const out = [];
    for (const segment of path.split("/")) {
      if (segment === "" || segment === ".") continue;
      if (segment === "..") {
        if (out.length > 0 && out[out.length - 1] !== "..") out.pop();
        else if (!absolute) out.push("..");
        continue;
      }
      out.push(segment);
    }
    const body = out.join("/");
    if (absolute) return "/" + body;
    return body === "" ? "." : body;
  }
  function joinPath(...parts) {
    return normalizePath(parts.filter((p) => p !== "").join("/"));
  }
  function isAbsolutePath(path) {
    return path.startsWith("/") || path.startsWith("\\") || /^[A-Za-z]:/.test(path);
  }
  // The slash added to the root keeps siblings out: "/a/bc" is not inside "/a/b". Both paths must
  // be normalized beforehand, because the comparison is on text.
  function isInsideOrEqual(root, path) {
    if (path === root) return true;
    const prefix = root.endsWith("/") ? root : root + "/";
    return path.startsWith(prefix);
  }
  // Expects normalizePath's output. That function splits on "/" only, so the backslash form is
  // tested here. The "../" test also refuses a folder whose name ends in two dots, such as
  // "a../b".
  function climbsUpward(normalized) {
    return normalized === ".." || normalized.startsWith("../") || normalized.includes("../") || normalized.includes("..\\") || isAbsolutePath(normalized);
  }

  // src/features/h5/services/H5RequestHandler.ts
  var log = createLogger("[H5Server] ");
  var requestLogging = false;
  var debug = (line) => {
    if (requestLogging) log.log(line);
  };
  var INIT_HTML = "<!DOCTYPE html><html><head></head><body></body></html>";
  var encoder = new TextEncoder();
  var CONTENT_TYPES = {
    html: "text/html; charset=utf-8",
    js: "application/javascript; charset=utf-8",
    css: "text/css; charset=utf-8",
    json: "application/json; charset=utf-8",
    png: "image/png",
    jpg: "image/jpeg",
    jpeg: "image/jpeg",
    svg: "image/svg+xml; charset=utf-8",
    gif: "image/gif",
    woff: "font/woff",
    woff2: "font/woff2",
    ttf: "font/ttf",
    wasm: "application/wasm"
  };
  // Looks for the dot only after the last slash, so "v1.2/readme" has no extension and gets the
  // general binary type.
  function contentTypeFor(path) {
    const name = path.slice(path.lastIndexOf("/") + 1);
    const dot = name.lastIndexOf(".");
    if (dot < 0) return "application/octet-stream";
    return CONTENT_TYPES[name.slice(dot + 1).toLowerCase()] ?? "application/octet-stream";
  }
  function empty(status) {
    return { status, headers: { "content-length": "0" }, body: new Uint8Array(0) };
  }
  // Reduces "/a.js?v=1#x" to "/a.js", and drops scheme and host from a full URL. The cut comes
  // before percent-decoding, so an encoded "?" (%3F) stays part of the file name.
  function requestPathOf(target) {
    let path = target;
    const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(path);
    if (absolute) path = path.slice(absolute[0].length);
    const cut = path.search(/[?#]/);
    return cut >= 0 ? path.slice(0, cut) : path;
  }
  var MalformedPathError = class extends Error {
  };
  // Drops one leading slash and decodes once. A broken escape such as "%zz" becomes
  // MalformedPathError, which answer turns into 400 rather than 500.
  function _resolveRelativePath(requestPath, entryPath) {
    if (requestPath === "" || requestPath === "/") return entryPath;
    const rest = requestPath.startsWith("/") ? requestPath.slice(1) : requestPath;
    try {
      return decodeURIComponent(rest);
    } catch {
      throw new MalformedPathError(`undecodable path: ${requestPath}`);
    }
  }
  // Must be given the decoded path, or encoded dots and slashes would pass unseen. "a/../b.js"
  // resolves to b.js under the root; "../b.js" gives null. So does a request for "//x.js": one
  // slash is dropped earlier and the rest is still absolute.
  function _toSafeAbsolutePath(rootPath, relative) {
    if (!rootPath || relative === "" || relative.includes("\0")) return null;
    const normalized = normalizePath(relative);
    if (climbsUpward(normalized)) return null;
    const root = normalizePath(rootPath);
    const candidate = joinPath(root, normalized);
    return isInsideOrEqual(root, candidate) ? candidate : null;
  }
  // Tells page routes from files by a dot in the last segment: "/chat/42" gets the entry page, a
  // missing "/app.js" gets 404.
  function _shouldFallbackToEntry(requestPath) {
    const last = requestPath.slice(requestPath.lastIndexOf("/") + 1);
    return last === "" || !last.includes(".");
  }
  function _unwrapCssLayers(text) {
    let out = "";
    let depth = 0;
    let i = 0;
    const n = text.length;
    while (i < n) {
      const c = text[i];
      if (depth === 0 && c === "@" && n - i - 1 >= 6 && text.startsWith("layer", i + 1)) {
        let k = i + 6;
        while (k < n && text[k] !== "{" && text[k] !== ";") k++;
        if (k < n) {
          if (text[k] === "{") depth = 1;
          i = k + 1;
          continue;
        }
        out += c;
        i++;
        continue;
      }
      if (depth > 0 && c === "{") depth++;
      else if (depth > 0 && c === "}") {
        depth--;
        if (depth === 0) {
          i++;
          continue;
        }
      }
      out += c;
      i++;
    }
    return out;
  }
  var MAX_SEGMENT = 255;
  var MAX_PATH = 4096;
  // Measures the path before decoding. The loop runs one step past the end so that the last
  // segment is checked too; 255 characters pass and 256 do not.
  function isTooLong(requestPath) {
    if (requestPath.length > MAX_PATH) return true;
    let start = 0;
    for (let i = 0; i <= requestPath.length; i++) {
      if (i === requestPath.length || requestPath.charCodeAt(i) === 47) {
        if (i - start > MAX_SEGMENT) return true;
        start = i + 1;
      }
    }
    return false;
  }
  // The cache key is the path alone, so GET and HEAD, and differing queries, share one entry; the
  // body is therefore returned for HEAD as well and left to the caller to drop. A 500 is not
  // stored, so the next request tries again, while a 404 is.
  async function handleH5Request(request, root, files2, cache) {
    if (!root) return empty(503);
    if (request.method !== "GET" && request.method !== "HEAD") return empty(405);
    const requestPath = requestPathOf(request.target);
    if (requestPath === "/__init") {
      const body = encoder.encode(INIT_HTML);
      return { status: 200, headers: { "content-type": "text/html; charset=utf-8", "content-length": String(body.length) }, body };
    }
    const cached = cache?.get(requestPath);
    if (cached) return cached;
    const response = await answer(request.method, requestPath, root, files2);
    if (response.status !== 500) cache?.put(requestPath, response);
    return response;
  }
  async function answer(method, requestPath, root, files2) {
    try {
      if (isTooLong(requestPath)) return empty(414);
      let relative;
      try {
        relative = _resolveRelativePath(requestPath, root.entryPath);
      } catch (error) {
        if (error instanceof MalformedPathError) return empty(400);
        throw error;
      }
      const safePath = _toSafeAbsolutePath(root.rootPath, relative);
      debug(`${method} ${requestPath} \u2192 relative=${relative}, safePath=${safePath ?? "null"}`);
      if (safePath === null) {
        log.log(`FORBIDDEN: ${relative}`);
        return empty(403);
      }
      let served = safePath;
      // A directory is treated like a missing file here, so it too can fall back to the entry
      // page.
      if (!(await files2.stat(safePath))?.isFile) {
        if (!_shouldFallbackToEntry(requestPath)) {
          debug(`404 NOT FOUND: ${safePath}`);
          return empty(404);
        }
        debug(`SPA fallback \u2192 ${root.entryPath}`);
        served = joinPath(normalizePath(root.rootPath), root.entryPath);
      }
      let body = await files2.readFile(served);
      if (served.endsWith(".css")) {
        // With fatal set, invalid UTF-8 throws and ends as a 500 instead of sending altered text.
        // The length header is taken from the rewritten body.
        const text = new TextDecoder("utf-8", { fatal: true }).decode(body);
        body = encoder.encode(_unwrapCssLayers(text));
      }
      return {
        status: 200,
        headers: {
          "content-type": contentTypeFor(served),
          "content-length": String(body.length),
          "cache-control": "no-cache",
          "access-control-allow-origin": "*"
        },
        body
      };
    } catch (error) {
      log.log(`500: ${error instanceof Error ? error.message : String(error)}`);
      return empty(500);
    }
  }

  // src/features/h5/sw/H5WorkerProtocol.ts
  var H5_MARKER = "__h5";
  // Stored in place of a session id for a frame whose requests go to the network.
  var H5_PASS_THROUGH = "-";
  var H5_FRAME_NAME_PREFIX = "orvanta-h5:";
  var H5_EVENTS_CHANNEL = "orvanta-h5-events";
  // "/i.html?a=1&__h5=s1#t" gives marker "s1" and clean "/i.html?a=1#t". Other pairs are kept
  // exactly as written, and the last marker wins if there are several. A marker without a value is
  // "", which differs from null for none.
  function splitMarker(url) {
    const hashAt = url.indexOf("#");
    const head = hashAt >= 0 ? url.slice(0, hashAt) : url;
    const hash = hashAt >= 0 ? url.slice(hashAt) : "";
    const queryAt = head.indexOf("?");
    if (queryAt < 0) return { marker: null, clean: url };
    let marker = null;
    const kept = [];
    for (const pair of head.slice(queryAt + 1).split("&")) {
      const eq = pair.indexOf("=");
      const name = eq >= 0 ? pair.slice(0, eq) : pair;
      if (name === H5_MARKER) {
        const raw = eq >= 0 ? pair.slice(eq + 1) : "";
        try {
          marker = decodeURIComponent(raw);
        } catch {
          marker = raw;
        }
        continue;
      }
      kept.push(pair);
    }
    if (marker === null) return { marker: null, clean: url };
    const query = kept.length > 0 ? `?${kept.join("&")}` : "";
    return { marker, clean: head.slice(0, queryAt) + query + hash };
  }

  // src/features/h5/sw/H5ServiceWorker.ts
  var files = new OpfsFileSystem();
  var DB = "orvanta-h5-sw";
  var STORE = "state";
  var MAX_CLIENTS = 64;
  // The browser can stop an idle worker and lose its globals, so both maps are mirrored in
  // IndexedDB. This one maps a session id to its paths and owner; clients maps a client id to a
  // session id or the pass-through value.
  var sessions = /* @__PURE__ */ new Map();
  var clients = /* @__PURE__ */ new Map();
  var loaded = null;
  // Lets the fetch listener know, without awaiting, whether the maps can be relied on.
  var isLoaded = false;
  function db() {
    return new Promise((resolve, reject) => {
      const open = indexedDB.open(DB, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
  }
  async function idb(mode, run) {
    const database = await db();
    try {
      return await new Promise((resolve, reject) => {
        const request = run(database.transaction(STORE, mode).objectStore(STORE));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    } finally {
      database.close();
    }
  }
  // Events arriving together share one promise, so a second read cannot replace maps already in
  // use. A failure clears it: current callers get the rejection and the next call reads again.
  function load() {
    loaded ?? (loaded = (async () => {
      const storedSessions = await idb("readonly", (s) => s.get("sessions"));
      const storedClients = await idb("readonly", (s) => s.get("clients"));
      sessions = new Map(Object.entries(storedSessions ?? {}));
      clients = new Map(Object.entries(storedClients ?? {}));
      isLoaded = true;
    })());
    loaded.catch(() => {
      loaded = null;
    });
    return loaded;
  }
  // Writes the whole map, so load must have finished first, or the stored sessions would be
  // replaced by an empty set.
  async function saveSessions() {
    await idb("readwrite", (s) => s.put(Object.fromEntries(sessions), "sessions"));
  }
  async function saveClients() {
    await idb("readwrite", (s) => s.put(Object.fromEntries(clients), "clients"));
  }
  async function aliveClientIds() {
    return new Set((await self.clients.matchAll({ includeUncontrolled: true })).map((c) => c.id));
  }
  // Drops sessions whose owning page has gone. A session with an empty owner is kept, as there is
  // no page to check it against.
  async function pruneSessions() {
    const alive = await aliveClientIds();
    let changed = false;
    for (const [id, session] of [...sessions]) {
      if (session.owner && !alive.has(session.owner)) {
        sessions.delete(id);
        changed = true;
      }
    }
    if (changed) await saveSessions();
  }
  // The new id is set after the sweep, so it stays even if the browser does not list it yet. A Map
  // iterates in insertion order, so the 65th entry pushes out the first one added.
  async function rememberClient(clientId, session) {
    if (!clientId) return;
    const alive = await aliveClientIds();
    for (const id of [...clients.keys()]) if (!alive.has(id)) clients.delete(id);
    clients.set(clientId, session);
    while (clients.size > MAX_CLIENTS) clients.delete(clients.keys().next().value);
    await saveClients();
  }
  function report(event) {
    try {
      const channel = new BroadcastChannel(H5_EVENTS_CHANNEL);
      channel.postMessage(event);
      channel.close();
    } catch {
    }
  }
  async function serve(request, root) {
    const url = new URL(request.url);
    const response = await handleH5Request({ method: request.method, target: url.pathname + url.search }, root, files);
    // A HEAD response loses its body here but keeps the content-length of the full file.
    const body = request.method === "HEAD" || response.body.length === 0 ? null : response.body;
    return new Response(body, { status: response.status, headers: response.headers });
  }
  function emptyResponse(status) {
    return new Response(null, { status, headers: { "content-length": "0" } });
  }
  // The worker cannot read a frame's window.name, so this page does it: "orvanta-h5:s1" yields
  // "s1", and any other name yields the pass-through value. It reloads the same address with the
  // marker placed before the hash, and frameNavigation then takes its marker branch.
  function reMarkPage() {
    const script = `(function(){var p=${JSON.stringify(H5_FRAME_NAME_PREFIX)},n=String(window.name||''),id=n.indexOf(p)===0?n.slice(p.length):${JSON.stringify(H5_PASS_THROUGH)},u=location.href,h=u.indexOf('#'),head=h<0?u:u.slice(0,h),tail=h<0?'':u.slice(h);location.replace(head+(head.indexOf('?')<0?'?':'&')+${JSON.stringify(H5_MARKER)}+'='+encodeURIComponent(id)+tail);})();`;
    const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><script>${script}<\/script></head><body></body></html>`;
    return new Response(html, { status: 200, headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" } });
  }
  async function frameNavigation(event) {
    const request = event.request;
    const clientId = event.resultingClientId;
    let session = null;
    try {
      await load();
      const { marker, clean } = splitMarker(request.url);
      if (marker !== null) {
        // An id that is not registered gets 503 rather than the network, which could return an
        // unrelated page.
        if (marker !== H5_PASS_THROUGH && !sessions.has(marker)) {
          report({ type: "h5-frame-error", id: marker, url: clean, status: 503 });
          return emptyResponse(503);
        }
        await rememberClient(clientId, marker);
        return Response.redirect(clean, 302);
      }
      // After the redirect the address has no marker, so the session is found by client id. An
      // unknown client is settled by the number of sessions: none means network, one is taken,
      // more need reMarkPage. Pruning comes first so that sessions of closed pages are not
      // counted.
      let known = clients.get(clientId);
      if (known === void 0) {
        await pruneSessions();
        if (sessions.size === 0) return await fetch(request);
        if (sessions.size > 1) return reMarkPage();
        known = sessions.keys().next().value;
        await rememberClient(clientId, known);
      }
      if (known === H5_PASS_THROUGH) return await fetch(request);
      session = known;
      const root = sessions.get(known);
      const response = root ? await serve(request, root) : emptyResponse(503);
      if (response.status >= 400) report({ type: "h5-frame-error", id: known, url: request.url, status: response.status });
      return response;
    } catch {
      report({ type: "h5-frame-error", id: session, url: request.url, status: 500 });
      return emptyResponse(500);
    }
  }
  // A client bound to a session that no longer exists gets 503; unbound and pass-through clients
  // go to the network.
  async function frameResource(request, clientId) {
    await load();
    const session = clients.get(clientId);
    const root = session !== void 0 ? sessions.get(session) : void 0;
    if (session !== void 0 && session !== H5_PASS_THROUGH) return root ? serve(request, root) : emptyResponse(503);
    return fetch(request);
  }
  self.addEventListener("install", () => void self.skipWaiting());
  self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
  // The reply is sent after the maps are saved, so ok: true means the session is registered.
  // waitUntil keeps the worker alive until then. Serving an id again replaces its paths and owner.
  self.addEventListener("message", (event) => {
    const message = event.data;
    const reply = (ok) => event.ports[0]?.postMessage({ ok });
    const work = (async () => {
      await load();
      if (message.type === "h5-serve") {
        const owner = event.source && "id" in event.source ? event.source.id : "";
        sessions.set(message.id, { rootPath: message.rootPath, entryPath: message.entryPath, owner });
        await saveSessions();
      } else if (message.type === "h5-stop") {
        sessions.delete(message.id);
        // Removes the frames' bindings with the session, so their later requests are no longer
        // tied to the stopped id.
        for (const [client, session] of [...clients]) if (session === message.id) clients.delete(client);
        await saveSessions();
        await saveClients();
      } else {
        throw new Error("unknown message");
      }
    })().then(
      () => reply(true),
      () => reply(false)
    );
    event.waitUntil(work);
  });
  self.addEventListener("fetch", (event) => {
    const request = event.request;
    const url = new URL(request.url);
    if (url.origin !== self.location.origin) return;
    if (request.mode === "navigate") {
      if (request.destination === "iframe") event.respondWith(frameNavigation(event));
      return;
    }
    // respondWith must be called before the listener returns, so this test cannot wait for
    // storage. Until the maps are loaded, the request goes through frameResource, which loads them
    // and uses the network for unknown clients.
    if (isLoaded && !clients.has(event.clientId)) return;
    event.respondWith(frameResource(request, event.clientId));
  });
})();
