// tools/h5-cli/h5.ts
import { createReadStream } from "node:fs";
import { readFile as readFile2, stat as stat2 } from "node:fs/promises";
import path2 from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

// app/src/features/h5/models/H5Bundle.ts
var H5BundleErrorStage = {
  download: "download",
  verify: "verify",
  unzip: "unzip",
  invalidBundle: "invalidBundle",
  unknown: "unknown"
};
/**
 * Carries the installation stage that failed beside the message, so a caller can report where it
 * stopped. The HTTP status stays null unless a server answered with an error status.
 */
var H5BundleException = class extends Error {
  constructor(message, stage, httpStatus = null) {
    super(message);
    this.stage = stage;
    this.httpStatus = httpStatus;
  }
  /**
   * These bare field declarations run as soon as super() returns and set both fields to undefined.
   * The constructor's assignments come after that, so they must stay below the super() call.
   */
  stage;
  httpStatus;
  name = "H5BundleException";
  toString() {
    return `H5BundleException(stage: H5BundleErrorStage.${this.stage}, message: ${this.message}, httpStatus: ${this.httpStatus ?? "null"})`;
  }
};
var H5BundleMessages = {
  invalidEntry: "\u5165\u53E3\u6587\u4EF6\u8DEF\u5F84\u975E\u6CD5",
  invalidVersion: "\u79BB\u7EBF\u5305\u7248\u672C\u53F7\u975E\u6CD5",
  downloadFailed: "\u4E0B\u8F7D\u79BB\u7EBF\u5305\u5931\u8D25",
  sizeMismatch: "\u79BB\u7EBF\u5305\u5927\u5C0F\u6821\u9A8C\u5931\u8D25",
  hashMismatch: "\u79BB\u7EBF\u5305\u54C8\u5E0C\u6821\u9A8C\u5931\u8D25",
  illegalPath: "\u79BB\u7EBF\u5305\u5305\u542B\u975E\u6CD5\u8DEF\u5F84",
  outOfBounds: "\u79BB\u7EBF\u5305\u8DEF\u5F84\u8D8A\u754C",
  badContent: "\u79BB\u7EBF\u5305\u6587\u4EF6\u5185\u5BB9\u5F02\u5E38",
  missingEntry: "\u79BB\u7EBF\u5305\u7F3A\u5C11\u5165\u53E3\u6587\u4EF6"
};

// app/src/core/models/JsonRead.ts
var JsonFieldError = class extends Error {
  name = "JsonFieldError";
};
/**
 * Arrays and null also have typeof "object", so both are excluded by name. Readers below rely on
 * this before they look up keys.
 */
function isJsonObject(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
/**
 * Missing and null both become undefined, so a caller's default with ?? applies to either. Any
 * other type that is not a string throws: 5 for "entry" is an error, not the text "5".
 */
function readText(obj, name) {
  const value = obj[name];
  if (value === void 0 || value === null) return void 0;
  if (typeof value !== "string") throw new JsonFieldError(`"${name}" is not a text`);
  return value;
}
function readFlag(obj, name) {
  const value = obj[name];
  if (value === void 0 || value === null) return void 0;
  if (typeof value !== "boolean") throw new JsonFieldError(`"${name}" is not a flag`);
  return value;
}
/**
 * Accepts a value in whichever JSON form it came: 1024 and "1024" both become "1024", and an
 * object becomes its JSON text. Missing or null stays undefined instead of turning into the text
 * "null".
 */
function textForm(value) {
  if (value === void 0 || value === null) return void 0;
  if (typeof value === "string") return value;
  return JSON.stringify(value);
}
function isNonEmpty(value) {
  return typeof value === "string" && value.length > 0;
}

// app/src/core/utils/DateTime.ts
var ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;
/**
 * Returns undefined for text it cannot read and does not throw. Text with a zone gives that exact
 * instant, while text without one is read in the machine's local time. Minutes, seconds and the
 * fraction may be left out and count as zero.
 */
function parseDateTime(text) {
  if (text === null || text === void 0) return void 0;
  const m = ISO.exec(text.trim());
  if (!m) return void 0;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", utc, sign, offH, offM = "0"] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Pads, then cuts the fraction to three digits: "5" becomes 500 ms and "1234567" becomes 123 ms.
  // Extra digits are dropped, not rounded.
  const ms = Number((frac + "000").slice(0, 3));
  if (month > 11 || hour > 23 || minute > 59 || second > 59) return void 0;
  const calendar = /* @__PURE__ */ new Date(0);
  // Setting the parts separately keeps years 0 to 99 as written; the Date constructor and Date.UTC
  // would move them to the 1900s.
  calendar.setUTCFullYear(year, month, day);
  // Date rolls an impossible day into the next month, so 30 February would turn into a day in
  // March. Comparing month and day with what was asked turns that rollover into a refusal.
  if (calendar.getUTCMonth() !== month || calendar.getUTCDate() !== day) return void 0;
  if (utc === void 0 && sign === void 0) {
    const local = /* @__PURE__ */ new Date(0);
    local.setFullYear(year, month, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  let offsetMinutes = 0;
  if (sign !== void 0) {
    if (Number(offH) > 23 || Number(offM) > 59) return void 0;
    // The offset is how far local time is ahead of UTC, so it is subtracted at the end. With
    // +08:00 it is 480 minutes, and 10:00 becomes 02:00 UTC.
    offsetMinutes = (sign === "-" ? -1 : 1) * (Number(offH) * 60 + Number(offM));
  }
  calendar.setUTCHours(hour, minute, second, ms);
  return new Date(calendar.getTime() - offsetMinutes * 6e4);
}
function formatTimestamp(date) {
  return date.toISOString();
}

// app/src/features/h5/services/H5Paths.ts
function normalizePath(path3) {
  // Works on text alone and never touches the disk, so symbolic links are not resolved.
  // "a/./b/../c" gives "a/c", repeated slashes collapse, and an empty path or "a/.." gives ".".
  if (path3 === "") return ".";
  const absolute = path3.startsWith("/");
  const out = [];
  for (const segment of path3.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      // A ".." removes the segment before it. With nothing left to remove, a relative path keeps
      // the "..", so "../x" stays visible to climbsUpward, while an absolute path drops it and
      // "/../x" becomes "/x".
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
/**
 * Empty parts are dropped before joining; otherwise an empty first part would put a slash in front
 * and make the result absolute. The result is normalized, so a ".." in a later part does take
 * effect.
 */
function joinPath(...parts) {
  return normalizePath(parts.filter((p) => p !== "").join("/"));
}
/**
 * A bare name has the parent "." and "/a" has "/". Trailing slashes are cut first, so "a/b/" gives
 * "a" like "a/b".
 */
function dirname(path3) {
  const trimmed = path3.length > 1 ? path3.replace(/\/+$/, "") : path3;
  const index = trimmed.lastIndexOf("/");
  if (index < 0) return ".";
  if (index === 0) return "/";
  return trimmed.slice(0, index);
}
function basename(path3) {
  const trimmed = path3.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}
/**
 * Covers the Windows forms too: a leading backslash and a drive letter, even "C:x" with no slash
 * after the colon.
 */
function isAbsolutePath(path3) {
  return path3.startsWith("/") || path3.startsWith("\\") || /^[A-Za-z]:/.test(path3);
}
/**
 * Plain text comparison, so both paths must already be normalized. The slash added to the root
 * matters: without it "/v/1.10" would count as inside "/v/1.1".
 */
function isInsideOrEqual(root, path3) {
  if (path3 === root) return true;
  const prefix = root.endsWith("/") ? root : root + "/";
  return path3.startsWith(prefix);
}
/**
 * Expects the output of normalizePath, where a ".." that could not be resolved stands at the
 * front. Absolute paths are refused as well, since the callers put the path under a root of their
 * own.
 */
function climbsUpward(normalized) {
  return normalized === ".." || normalized.startsWith("../") || normalized.includes("../") || normalized.includes("..\\") || isAbsolutePath(normalized);
}
function isSingleSegment(name) {
  return name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\\") && !name.includes("\0");
}
/**
 * Names already used inside an app's directory or set apart from versions. They are lower case
 * because isInstallableVersion lowers the name before looking it up.
 */
var RESERVED_VERSIONS = /* @__PURE__ */ new Set(["_builtin", "tmp", "versions", "state.json", "manifest_cache"]);
/**
 * A version becomes a directory name, so it is limited to 1 to 64 characters starting with a
 * letter or digit, which rules out "." and "..". The ".installed" ending is refused because such
 * files stand beside the version directories as install markers.
 */
function isInstallableVersion(name) {
  return /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/.test(name) && !RESERVED_VERSIONS.has(name.toLowerCase()) && !name.toLowerCase().endsWith(".installed");
}

// app/src/features/h5/models/H5CheckUpdateResponse.ts
var H5CacheControl = class _H5CacheControl {
  constructor(maxAgeSeconds = 0) {
    this.maxAgeSeconds = maxAgeSeconds;
  }
  maxAgeSeconds;
  toJson() {
    return { maxAgeSeconds: this.maxAgeSeconds };
  }
  /**
   * A missing or null object, or a missing maxAgeSeconds, means 0. A maxAgeSeconds that is present
   * must be a finite number, so an explicit null there throws. Fractions are cut, so 90.7 becomes
   * 90.
   */
  static fromJson(json) {
    if (json === void 0 || json === null) return new _H5CacheControl(0);
    if (!isJsonObject(json)) throw new JsonFieldError('"cacheControl" must be an object');
    const value = json.maxAgeSeconds;
    if (value === void 0) return new _H5CacheControl(0);
    if (typeof value !== "number" || !Number.isFinite(value)) throw new JsonFieldError('"maxAgeSeconds" must be a number');
    return new _H5CacheControl(Math.trunc(value));
  }
};
var H5CheckUpdateResponse = class _H5CheckUpdateResponse {
  hasUpdate;
  appId;
  targetVersion;
  entry;
  packageUrl;
  fallbackUrl;
  sha256;
  size;
  packageType;
  force;
  minAppVersion;
  maxAppVersion;
  releaseNotes;
  expiresAt;
  cdnHeaders;
  cacheControl;
  extra;
  sign;
  /**
   * Takes any subset of fields. Flags, appId, headers, cache control and extra get a default,
   * while the other fields stay undefined so hasUsablePackage can see that they are missing.
   */
  constructor(fields = {}) {
    this.hasUpdate = fields.hasUpdate ?? false;
    this.appId = fields.appId ?? "";
    this.targetVersion = fields.targetVersion;
    this.entry = fields.entry;
    this.packageUrl = fields.packageUrl;
    this.fallbackUrl = fields.fallbackUrl;
    this.sha256 = fields.sha256;
    this.size = fields.size;
    this.packageType = fields.packageType;
    this.force = fields.force ?? false;
    this.minAppVersion = fields.minAppVersion;
    this.maxAppVersion = fields.maxAppVersion;
    this.releaseNotes = fields.releaseNotes;
    this.expiresAt = fields.expiresAt;
    this.cdnHeaders = fields.cdnHeaders ?? {};
    this.cacheControl = fields.cacheControl ?? new H5CacheControl(0);
    this.extra = fields.extra ?? {};
    this.sign = fields.sign;
  }
  /** The size as a whole number, or undefined when absent or not a whole number ("12 MB"). */
  get sizeBytes() {
    // The size is kept as text because a manifest may send a number or a string. "2048" gives
    // 2048, while "12 MB" or "1.5" gives undefined, and the installer then passes null and skips
    // the size check.
    if (this.size === void 0 || !/^[+-]?\d+$/.test(this.size)) return void 0;
    return Number.parseInt(this.size, 10);
  }
  get hasUsablePackage() {
    // Tells whether the manifest holds enough to install, whatever hasUpdate says. The version
    // must also be usable as a directory name, and a missing packageType counts as zip.
    return isNonEmpty(this.targetVersion) && isNonEmpty(this.entry) && isNonEmpty(this.packageUrl) && isNonEmpty(this.sha256) && isInstallableVersion(this.targetVersion) && (this.packageType === void 0 || this.packageType === "zip");
  }
  /** The same manifest with the offer withdrawn. */
  copyWith() {
    return new _H5CheckUpdateResponse({ ...this.fields(), hasUpdate: false });
  }
  /**
   * The constructor's form of this object, with absent values left undefined; toJson writes null
   * for them instead. A new field must be added to the constructor, here, to toJson and to
   * fromJson, or copyWith or a round trip loses it.
   */
  fields() {
    return {
      hasUpdate: this.hasUpdate,
      appId: this.appId,
      targetVersion: this.targetVersion,
      entry: this.entry,
      packageUrl: this.packageUrl,
      fallbackUrl: this.fallbackUrl,
      sha256: this.sha256,
      size: this.size,
      packageType: this.packageType,
      force: this.force,
      minAppVersion: this.minAppVersion,
      maxAppVersion: this.maxAppVersion,
      releaseNotes: this.releaseNotes,
      expiresAt: this.expiresAt,
      cdnHeaders: { ...this.cdnHeaders },
      cacheControl: this.cacheControl,
      extra: { ...this.extra },
      sign: this.sign
    };
  }
  toJson() {
    return {
      hasUpdate: this.hasUpdate,
      appId: this.appId,
      targetVersion: this.targetVersion ?? null,
      entry: this.entry ?? null,
      packageUrl: this.packageUrl ?? null,
      fallbackUrl: this.fallbackUrl ?? null,
      sha256: this.sha256 ?? null,
      size: this.size ?? null,
      packageType: this.packageType ?? null,
      force: this.force,
      minAppVersion: this.minAppVersion ?? null,
      maxAppVersion: this.maxAppVersion ?? null,
      releaseNotes: this.releaseNotes ?? null,
      expiresAt: this.expiresAt ? formatTimestamp(this.expiresAt) : null,
      cdnHeaders: { ...this.cdnHeaders },
      cacheControl: this.cacheControl.toJson(),
      extra: { ...this.extra },
      sign: this.sign ?? null
    };
  }
  /** Throws `JsonFieldError` when a key has the wrong JSON type. */
  static fromJson(json) {
    if (!isJsonObject(json)) throw new JsonFieldError("manifest must be an object");
    const extra = json.extra;
    if (extra !== void 0 && extra !== null && !isJsonObject(extra)) throw new JsonFieldError('"extra" must be an object');
    // Most keys are read strictly and throw on a wrong type. size and expiresAt go through
    // textForm and accept any JSON form; an expiry that cannot be read as a time becomes undefined
    // instead of failing the manifest.
    return new _H5CheckUpdateResponse({
      hasUpdate: readFlag(json, "hasUpdate"),
      appId: readText(json, "appId"),
      targetVersion: readText(json, "targetVersion"),
      entry: readText(json, "entry"),
      packageUrl: readText(json, "packageUrl"),
      fallbackUrl: readText(json, "fallbackUrl"),
      sha256: readText(json, "sha256"),
      size: textForm(json.size),
      packageType: readText(json, "packageType"),
      force: readFlag(json, "force"),
      minAppVersion: readText(json, "minAppVersion"),
      maxAppVersion: readText(json, "maxAppVersion"),
      releaseNotes: readText(json, "releaseNotes"),
      expiresAt: parseDateTime(textForm(json.expiresAt)),
      cdnHeaders: readHeaders(json.cdnHeaders),
      cacheControl: H5CacheControl.fromJson(json.cacheControl),
      extra: isJsonObject(extra) ? { ...extra } : {},
      sign: readText(json, "sign")
    });
  }
};
/**
 * More lenient than the other readers: a value that is not an object gives no headers. Header
 * values are turned to text, so 1 becomes "1" and null becomes an empty text.
 */
function readHeaders(value) {
  if (!isJsonObject(value)) return {};
  const headers = {};
  for (const [name, v] of Object.entries(value)) headers[name] = textForm(v) ?? "";
  return headers;
}

// app/src/core/utils/Logger.ts
var SECRET_KEYS = ["authorization", "password", "newPassword", "code", "token", "encryptedData"];
var keyPattern = SECRET_KEYS.join("|");
/**
 * Matches an optional quote around a key, with or without a backslash before it. That lets the
 * same pattern find keys in plain text, in JSON, and in JSON that was itself put inside a JSON
 * string.
 */
var quote = String.raw`(?:\\?["'])?`;
var escapedValue = String.raw`\\"(?:[^"\\]|\\[^"])*\\"`;
var plainValue = String.raw`"(?:[^"\\]|\\.)*"|'[^']*'|(?:Bearer\s+)?[^\s,&}\]]+`;
/**
 * Group 1 holds the key and its separator and is written back; group 2 is the value that redact
 * replaces. The escaped form is tried first, because the plain pattern would stop at the wrong
 * quote inside nested JSON.
 */
var jsonField = new RegExp(`(${quote}(?:${keyPattern})${quote}\\s*[:=]\\s*)(${escapedValue}|${plainValue})`, "gi");
var bearer = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi;
/**
 * Bearer values go first, then values that follow a listed key: "token":"abc" becomes "token":***.
 * After the first step "authorization: Bearer ***" still matches the second, which leaves
 * "authorization: ***".
 */
function redact(text) {
  return text.replace(bearer, "$1 ***").replace(jsonField, "$1***");
}
/**
 * JSON.stringify gives undefined for undefined and for functions, and throws on circular objects.
 * Both cases fall back to String, so logging a value does not fail for those reasons.
 */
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
  log(...parts) {
    // Parts are joined before redaction, so a key and its value passed as separate arguments are
    // still caught: log("token:", value) is checked as one line.
    sink(redact(parts.map(describe).join(" ")));
  }
};
function createLogger(prefix) {
  // The prefix and the parts become a single text here, and that text still passes through
  // Logger.log. Every logger made this way therefore shares its redaction and the current sink.
  return { log: (...parts) => Logger.log(prefix + parts.map(describe).join(" ")) };
}

// app/src/features/h5/models/H5BundleState.ts
var H5BundleState = class _H5BundleState {
  /**
   * Describes which version is active and which one was active before it, each with its entry file
   * and time. The arguments are positional and mostly of the same type, so a swapped pair would go
   * unnoticed.
   */
  constructor(appId, activeVersion = null, activeEntry = null, previousVersion = null, previousEntry = null, updatedAt = null, previousUpdatedAt = null) {
    this.appId = appId;
    this.activeVersion = activeVersion;
    this.activeEntry = activeEntry;
    this.previousVersion = previousVersion;
    this.previousEntry = previousEntry;
    this.updatedAt = updatedAt;
    this.previousUpdatedAt = previousUpdatedAt;
  }
  appId;
  activeVersion;
  activeEntry;
  previousVersion;
  previousEntry;
  updatedAt;
  previousUpdatedAt;
  /**
   * A version without its entry file cannot be opened, so both must be non-empty texts before the
   * state counts as having a bundle.
   */
  get hasActiveBundle() {
    return isNonEmpty(this.activeVersion) && isNonEmpty(this.activeEntry);
  }
  toJson() {
    return {
      appId: this.appId,
      activeVersion: this.activeVersion,
      activeEntry: this.activeEntry,
      previousVersion: this.previousVersion,
      previousEntry: this.previousEntry,
      updatedAt: this.updatedAt ? formatTimestamp(this.updatedAt) : null,
      previousUpdatedAt: this.previousUpdatedAt ? formatTimestamp(this.previousUpdatedAt) : null
    };
  }
  /** Throws `JsonFieldError` when the record is unreadable. */
  static fromJson(json) {
    if (!isJsonObject(json)) throw new JsonFieldError("state must be an object");
    // Missing texts become null, and a time that cannot be parsed becomes null as well, so a
    // damaged time does not cost the version information. A text field with a wrong type still
    // throws.
    return new _H5BundleState(
      readText(json, "appId") ?? "",
      readText(json, "activeVersion") ?? null,
      readText(json, "activeEntry") ?? null,
      readText(json, "previousVersion") ?? null,
      readText(json, "previousEntry") ?? null,
      parseDateTime(textForm(json.updatedAt)) ?? null,
      parseDateTime(textForm(json.previousUpdatedAt)) ?? null
    );
  }
};

// app/src/features/h5/services/H5FileUtils.ts
var encoder = new TextEncoder();
/**
 * Writes a temporary file beside the target, then renames it over the target, so a reader finds
 * the old content or the new but not half of it. Being in the same directory keeps the rename on
 * one file system.
 */
async function writeFileAtomic(fs, path3, bytes) {
  await fs.mkdirp(dirname(path3));
  const temp = `${path3}.${Date.now()}.tmp`;
  try {
    await fs.writeFile(temp, bytes);
    await fs.rename(temp, path3);
  } catch (error) {
    // Removes the leftover file without letting a failure there hide the error that caused it.
    await fs.remove(temp).catch(() => void 0);
    throw error;
  }
}
function writeTextAtomic(fs, path3, text) {
  return writeFileAtomic(fs, path3, encoder.encode(text));
}
async function isRegularFile(fs, path3) {
  return (await fs.stat(path3))?.isFile ?? false;
}
function toHex(bytes) {
  let out = "";
  // The padding keeps two digits per byte: 10 gives "0a", not "a". Digits are lower case, which
  // the comparison in H5BundleManager._verify relies on.
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

// node_modules/fflate/esm/index.mjs
import { createRequire } from "module";
var require2 = createRequire("/");
var _a;
var Worker;
var isMarkedAsUntransferable;
try {
  _a = require2("worker_threads"), Worker = _a.Worker, isMarkedAsUntransferable = _a.isMarkedAsUntransferable;
} catch (e) {
}
var u8 = Uint8Array;
var u16 = Uint16Array;
var i32 = Int32Array;
var fleb = new u8([
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  1,
  1,
  1,
  1,
  2,
  2,
  2,
  2,
  3,
  3,
  3,
  3,
  4,
  4,
  4,
  4,
  5,
  5,
  5,
  5,
  0,
  /* unused */
  0,
  0,
  /* impossible */
  0
]);
var fdeb = new u8([
  0,
  0,
  0,
  0,
  1,
  1,
  2,
  2,
  3,
  3,
  4,
  4,
  5,
  5,
  6,
  6,
  7,
  7,
  8,
  8,
  9,
  9,
  10,
  10,
  11,
  11,
  12,
  12,
  13,
  13,
  /* unused */
  0,
  0
]);
var clim = new u8([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);
/**
 * Turns a table of extra-bit counts into the first value of each code (b) and a reverse lookup
 * (r). Index -1 reads undefined, which shifts by 0, so with start 2 the first base is 3 and the
 * second is 4.
 */
var freb = function(eb, start) {
  var b = new u16(31);
  for (var i2 = 0; i2 < 31; ++i2) {
    b[i2] = start += 1 << eb[i2 - 1];
  }
  var r = new i32(b[30]);
  for (var i2 = 1; i2 < 30; ++i2) {
    for (var j = b[i2]; j < b[i2 + 1]; ++j) {
      // Packs two numbers into one: the distance from the code's base in the upper bits and the
      // code index in the low five.
      r[j] = j - b[i2] << 5 | i2;
    }
  }
  return { b, r };
};
var _a = freb(fleb, 2);
var fl = _a.b;
var revfl = _a.r;
// The last length code breaks the pattern: the sum above would give 227 + 32 = 259, but DEFLATE
// fixes it at 258 with no extra bits.
fl[28] = 258, revfl[258] = 28;
var _b = freb(fdeb, 0);
var fd = _b.b;
var revfd = _b.r;
var rev = new u16(32768);
// Reverses the 15 low bits of each number by swapping neighbours, pairs, nibbles and bytes, then
// dropping one bit: rev[1] is 16384. The loop can use i and x before their declarations only
// because var is hoisted.
for (i = 0; i < 32768; ++i) {
  x = (i & 43690) >> 1 | (i & 21845) << 1;
  x = (x & 52428) >> 2 | (x & 13107) << 2;
  x = (x & 61680) >> 4 | (x & 3855) << 4;
  rev[i] = ((x & 65280) >> 8 | (x & 255) << 8) >> 1;
}
var x;
var i;
/**
 * Builds a canonical Huffman table from the code length of each symbol; length 0 means the symbol
 * is unused. With r set it makes a decoding table indexed by the next mb input bits, otherwise it
 * gives the code for each symbol.
 */
var hMap = (function(cd, mb, r) {
  var s = cd.length;
  var i2 = 0;
  var l = new u16(mb);
  for (; i2 < s; ++i2) {
    if (cd[i2])
      ++l[cd[i2] - 1];
  }
  var le = new u16(mb);
  for (i2 = 1; i2 < mb; ++i2) {
    // First code of each length: the first code of the length before plus the number of codes it
    // used, shifted left by one. This is the rule that lets DEFLATE send only the lengths.
    le[i2] = le[i2 - 1] + l[i2 - 1] << 1;
  }
  var co;
  if (r) {
    co = new u16(1 << mb);
    var rvb = 15 - mb;
    for (i2 = 0; i2 < s; ++i2) {
      if (cd[i2]) {
        // An entry holds the symbol above four bits of code length. Symbol 65 with length 8 is
        // stored as 65 * 16 + 8 = 1048, so one lookup gives the symbol and the number of bits to
        // consume.
        var sv = i2 << 4 | cd[i2];
        var r_1 = mb - cd[i2];
        var v = le[cd[i2] - 1]++ << r_1;
        // A code shorter than mb fills every slot that begins with it. With mb 9, an 8-bit code
        // takes two slots, so the bit after the code does not affect the lookup.
        for (var m = v | (1 << r_1) - 1; v <= m; ++v) {
          co[rev[v] >> rvb] = sv;
        }
      }
    }
  } else {
    co = new u16(s);
    for (i2 = 0; i2 < s; ++i2) {
      if (cd[i2]) {
        co[i2] = rev[le[cd[i2] - 1]++] >> 15 - cd[i2];
      }
    }
  }
  return co;
});
/**
 * Code lengths of DEFLATE's fixed block type, set by four ranges of symbols. They are turned into
 * decoding tables once, here, and shared by every stream.
 */
var flt = new u8(288);
for (i = 0; i < 144; ++i)
  flt[i] = 8;
var i;
for (i = 144; i < 256; ++i)
  flt[i] = 9;
var i;
for (i = 256; i < 280; ++i)
  flt[i] = 7;
var i;
for (i = 280; i < 288; ++i)
  flt[i] = 8;
var i;
var fdt = new u8(32);
for (i = 0; i < 32; ++i)
  fdt[i] = 5;
var i;
var flrm = /* @__PURE__ */ hMap(flt, 9, 1);
var fdrm = /* @__PURE__ */ hMap(fdt, 5, 1);
var max = function(a) {
  var m = a[0];
  for (var i2 = 1; i2 < a.length; ++i2) {
    if (a[i2] > m)
      m = a[i2];
  }
  return m;
};
/**
 * Reads up to eight bits at bit position p, low bit first, from two neighbouring bytes. For p = 13
 * and mask 7 it takes bits 5 to 7 of byte 1. Past the end the missing bytes count as 0, so callers
 * check the position afterwards.
 */
var bits = function(d, p, m) {
  var o = p / 8 | 0;
  return (d[o] | d[o + 1] << 8) >> (p & 7) & m;
};
/**
 * Like bits, but spans three bytes and applies no mask, so at least 16 bits are available at any
 * bit offset. The caller masks to the width it needs.
 */
var bits16 = function(d, p) {
  var o = p / 8 | 0;
  return (d[o] | d[o + 1] << 8 | d[o + 2] << 16) >> (p & 7);
};
/**
 * Rounds a bit position up to the next whole byte: 3 gives 1 and 8 gives 1. Stored blocks begin on
 * a byte boundary, which is why inflt needs it.
 */
var shft = function(p) {
  return (p + 7) / 8 | 0;
};
/**
 * Copies the range into a new array instead of returning a view, so the result stays valid when
 * the source buffer is written again.
 */
var slc = function(v, s, e) {
  if (s == null || s < 0)
    s = 0;
  if (e == null || e > v.length)
    e = v.length;
  return new u8(v.subarray(s, e));
};
var ec = [
  "unexpected EOF",
  "invalid block type",
  "invalid length/literal",
  "invalid distance",
  "stream finished",
  "no stream handler",
  ,
  // determined by compression function
  "no callback",
  "invalid UTF-8 data",
  "invalid extra field",
  "date not in range 1980-2099",
  "filename too long",
  "stream finishing",
  "invalid zip data",
  // determined by unknown compression method
  "comment too long"
];
/**
 * Throws an error whose code is the index into the message list, unless nt is set, in which case
 * the error is returned. A message passed in takes the place of the listed one.
 */
var err = function(ind, msg, nt) {
  var e = new Error(msg || ec[ind]);
  e.code = ind;
  if (Error.captureStackTrace)
    Error.captureStackTrace(e, err);
  if (!nt)
    throw e;
  return e;
};
/**
 * Decodes DEFLATE data from dat into buf and keeps its progress in st, so a later call can go on
 * in the middle of a block. When st.i is not set, running out of input is no error: the loop stops
 * and the position is kept for more data.
 */
var inflt = function(dat, st, buf, dict) {
  var sl = dat.length, dl = dict ? dict.length : 0, tbts = sl * 8;
  var noBuf = !buf, fst = st.i;
  var resize = noBuf || fst != 2;
  var final = st.f || 0, pos = st.p || 0, bt = st.b || 0, lm = st.l, dm = st.d, lbt = st.m, dbt = st.n;
  // With no input, or once the last block is finished, there is nothing to decode, so it returns
  // what the buffer already holds.
  if (!sl || final && !lm)
    return noBuf ? new u8(0) : buf.subarray(0, st.b || 0);
  if (noBuf)
    buf = new u8(sl * 3);
  // Grows to at least twice the old size, so repeated growth copies little overall. buf is
  // replaced, so callers must use the buffer that inflt returns and not the one they passed in.
  var cbuf = function(l2) {
    var bl = buf.length;
    if (l2 > bl) {
      var nbuf = new u8(Math.max(bl * 2, l2));
      nbuf.set(buf);
      buf = nbuf;
    }
  };
  do {
    if (!lm) {
      // A block starts with one bit that marks the last block and two bits for its type. Only read
      // when no Huffman table is active; an active one means the previous call stopped inside a
      // block.
      final = bits(dat, pos, 1);
      var type = bits(dat, pos + 1, 3);
      pos += 3;
      if (!type) {
        // A stored block: skip to a byte boundary, read a 16-bit length, pass over its 16-bit
        // complement, then copy. If the data has not all arrived, the break comes before st is
        // updated, so the next call reads the block header again.
        var s = shft(pos) + 4, l = dat[s - 4] | dat[s - 3] << 8, t = s + l;
        if (t > sl) {
          if (fst)
            err(0);
          break;
        }
        if (resize)
          cbuf(bt + l);
        buf.set(dat.subarray(s, Math.min(t, s + buf.length - bt)), bt);
        st.b = bt += l, st.p = pos = t * 8, st.f = final;
        continue;
      } else if (type == 1)
        lm = flrm, dm = fdrm, lbt = 9, dbt = 5;
      else if (type == 2) {
        // A block with its own tables first sends how many lengths follow, then the lengths of a
        // small code that packs the real ones. Literal and distance lengths form one list of tl
        // entries and are split only after decoding.
        var hLit = bits(dat, pos, 31) + 257, hcLen = bits(dat, pos + 10, 15) + 4;
        var tl = hLit + bits(dat, pos + 5, 31) + 1;
        pos += 14;
        var ldt = new u8(tl);
        var clt = new u8(19);
        for (var i2 = 0; i2 < hcLen; ++i2) {
          clt[clim[i2]] = bits(dat, pos + i2 * 3, 7);
        }
        pos += hcLen * 3;
        var clb = max(clt), clbmsk = (1 << clb) - 1;
        var clm = hMap(clt, clb, 1);
        for (var i2 = 0; i2 < tl; ) {
          var r = clm[bits(dat, pos, clbmsk)];
          pos += r & 15;
          var s = r >> 4;
          // Symbols below 16 are lengths themselves. 16 repeats the previous length 3 to 6 times,
          // 17 writes 3 to 10 zeros and 18 writes 11 to 138 zeros.
          if (s < 16) {
            ldt[i2++] = s;
          } else {
            var c = 0, n = 0;
            if (s == 16)
              n = 3 + bits(dat, pos, 3), pos += 2, c = ldt[i2 - 1];
            else if (s == 17)
              n = 3 + bits(dat, pos, 7), pos += 3;
            else if (s == 18)
              n = 11 + bits(dat, pos, 127), pos += 7;
            while (n--)
              ldt[i2++] = c;
          }
        }
        var lt = ldt.subarray(0, hLit), dt = ldt.subarray(hLit);
        lbt = max(lt);
        dbt = max(dt);
        lm = hMap(lt, lbt, 1);
        dm = hMap(dt, dbt, 1);
      } else
        err(1);
      if (pos > tbts) {
        if (fst)
          err(0);
        break;
      }
    }
    if (resize)
      cbuf(bt + 131072);
    var lms = (1 << lbt) - 1, dms = (1 << dbt) - 1;
    // lpos is the position before the current symbol. If the input ends part way through a symbol,
    // that position is stored, so the whole symbol is read again when more bytes arrive.
    var lpos = pos;
    for (; ; lpos = pos) {
      var c = lm[bits16(dat, pos) & lms], sym = c >> 4;
      pos += c & 15;
      if (pos > tbts) {
        if (fst)
          err(0);
        break;
      }
      if (!c)
        err(2);
      if (sym < 256)
        buf[bt++] = sym;
      else if (sym == 256) {
        // Symbol 256 ends the block. Clearing lm makes the next round read a new block header.
        lpos = pos, lm = null;
        break;
      } else {
        // Symbols 257 to 264 stand for lengths 3 to 10 directly, hence minus 254. Higher ones take
        // a base from fl and add extra bits read from the input.
        var add = sym - 254;
        if (sym > 264) {
          var i2 = sym - 257, b = fleb[i2];
          add = bits(dat, pos, (1 << b) - 1) + fl[i2];
          pos += b;
        }
        var d = dm[bits16(dat, pos) & dms], dsym = d >> 4;
        if (!d)
          err(3);
        pos += d & 15;
        var dt = fd[dsym];
        if (dsym > 3) {
          var b = fdeb[dsym];
          dt += bits16(dat, pos) & (1 << b) - 1, pos += b;
        }
        if (pos > tbts) {
          if (fst)
            err(0);
          break;
        }
        if (resize)
          cbuf(bt + 131072);
        var end = bt + add;
        if (bt < dt) {
          // The distance reaches back before the output written so far, which is only possible
          // into a dictionary. Without one, dl is 0 and the sum is negative, so the data is
          // refused as an invalid distance.
          var shift = dl - dt, dend = Math.min(dt, end);
          if (shift + bt < 0)
            err(3);
          for (; bt < dend; ++bt)
            buf[bt] = dict[shift + bt];
        }
        // Copies byte by byte on purpose, because source and target may overlap. Distance 1 with
        // length 5 repeats the last byte five times, which a block copy would not do.
        for (; bt < end; ++bt)
          buf[bt] = buf[bt - dt];
      }
    }
    st.l = lm, st.p = lpos, st.b = bt, st.f = final;
    // A table still set here means the input ran out inside a block. The table widths are saved
    // and final is forced to end this loop; st.f was stored the line before and keeps the true
    // value.
    if (lm)
      final = 1, st.m = lbt, st.d = dm, st.n = dbt;
  } while (!final && (resize || bt < buf.length));
  return bt != buf.length && noBuf ? slc(buf, 0, bt) : buf.subarray(0, bt);
};
var et = /* @__PURE__ */ new u8(0);
/**
 * Streaming decoder. push adds input and decodes as far as possible, and new output is handed to
 * the callback during the same call. The instance keeps undecoded input in p, the recent output in
 * o and the decoder's state in s.
 */
var Inflate = /* @__PURE__ */ (function() {
  function Inflate2(opts, cb) {
    if (typeof opts == "function")
      cb = opts, opts = {};
    this.ondata = cb;
    var dict = opts && opts.dictionary && opts.dictionary.subarray(-32768);
    this.s = { i: 0, b: dict ? dict.length : 0 };
    this.o = new u8(32768);
    this.p = new u8(0);
    if (dict)
      this.o.set(dict);
  }
  // Joins the new chunk to input left from the last call. Throws when there is no callback or when
  // the final chunk has already been given.
  Inflate2.prototype.e = function(c) {
    if (!this.ondata)
      err(5);
    if (this.d)
      err(4);
    if (!this.p.length)
      this.p = c;
    else if (c.length) {
      var n = new u8(this.p.length + c.length);
      n.set(this.p), n.set(c, this.p.length), this.p = n;
    }
  };
  Inflate2.prototype.c = function(final) {
    // One line sets two things: d marks the stream as ended, and s.i, as 0 or 1, tells inflt
    // whether running out of input is an error.
    this.s.i = +(this.d = final || false);
    var bts = this.s.b;
    var dt = inflt(this.p, this.s, this.o);
    // The callback receives only the bytes added by this call, from the old write position to the
    // new one. slc copies them, so the chunk survives the reuse of the window below.
    this.ondata(slc(dt, bts, this.s.b), this.d);
    this.o = new u8(dt.buffer, dt.byteOffset);
    // After 256 KiB of output only the last 32 KiB are kept at the front, which is as far back as
    // a DEFLATE distance can reach. A buffer of 1 MiB or more is replaced by a smaller one, so
    // memory stays bounded.
    if (this.s.b > 262144) {
      var w = this.o.subarray(this.s.b - 32768, this.s.b);
      if (this.o.length > 1048575)
        this.o = new u8(524288);
      this.o.set(w), this.s.b = 32768;
    }
    // Drops the whole bytes already consumed and keeps the bit offset within the next one. At bit
    // position 83, ten bytes go and the offset becomes 3.
    this.p = slc(this.p, this.s.p / 8 | 0), this.s.p &= 7;
  };
  Inflate2.prototype.push = function(chunk, final) {
    this.e(chunk), this.c(final);
  };
  return Inflate2;
})();
var td = typeof TextDecoder != "undefined" && /* @__PURE__ */ new TextDecoder();
var tds = 0;
try {
  td.decode(et, { stream: true });
  tds = 1;
} catch (e) {
}

// app/src/features/h5/services/Crc32.ts
var TABLES = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  const first = tables[0];
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 3988292384 ^ c >>> 1 : c >>> 1;
    first[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = first[n];
    for (let t = 1; t < 8; t++) {
      c = first[c & 255] ^ c >>> 8;
      tables[t][n] = c >>> 0;
    }
  }
  return tables;
})();
var [T0, T1, T2, T3, T4, T5, T6, T7] = TABLES;
/**
 * Continues a checksum over the next chunk: pass 0 for the first and the last result for later
 * ones. The inversions at start and end cancel between calls, so the chunk boundaries do not
 * change the final value.
 */
function crc32Update(crc, bytes) {
  let c = ~crc >>> 0;
  let i2 = 0;
  const n = bytes.length;
  for (; i2 + 8 <= n; i2 += 8) {
    // The running checksum is mixed into the first four bytes only; the other four go straight to
    // their tables. The first byte uses T7 because seven bytes follow it, and the last one uses
    // T0.
    const a = c ^ (bytes[i2] | bytes[i2 + 1] << 8 | bytes[i2 + 2] << 16 | bytes[i2 + 3] << 24);
    c = T7[a & 255] ^ T6[a >>> 8 & 255] ^ T5[a >>> 16 & 255] ^ T4[a >>> 24] ^ T3[bytes[i2 + 4]] ^ T2[bytes[i2 + 5]] ^ T1[bytes[i2 + 6]] ^ T0[bytes[i2 + 7]];
  }
  // Handles the 0 to 7 bytes left over one at a time, so input of any length works, including an
  // empty chunk.
  for (; i2 < n; i2++) c = T0[(c ^ bytes[i2]) & 255] ^ c >>> 8;
  return ~c >>> 0;
}

// app/src/features/h5/services/ZipReader.ts
var ZipFormatError = class extends Error {
  name = "ZipFormatError";
};
var ZipContentError = class extends Error {
  name = "ZipContentError";
};
var EOCD_SIGNATURE = 101010256;
var ZIP64_EOCD_SIGNATURE = 101075792;
var ZIP64_LOCATOR_SIGNATURE = 117853008;
var CENTRAL_SIGNATURE = 33639248;
var LOCAL_SIGNATURE = 67324752;
var EOCD_MIN = 22;
var ZIP64_LOCATOR_SIZE = 20;
var ZIP64_EOCD_MIN = 56;
var ZIP64_EXTRA = 1;
var CENTRAL_MIN = 46;
var SLICE = 256 * 1024;
/**
 * Little-endian reads, as ZIP stores its numbers. Bytes past the end count as 0 and do not give
 * NaN, so callers must check the lengths themselves.
 */
function u162(b, o) {
  return (b[o] ?? 0) | (b[o + 1] ?? 0) << 8;
}
function u32(b, o) {
  // The final shift by 0 makes the result unsigned. Without it, a value with the top bit set would
  // be negative and compare wrongly with sizes and offsets.
  return (u162(b, o) | u162(b, o + 2) << 16) >>> 0;
}
function u64(b, o) {
  const high = u32(b, o + 4);
  // 2097151 is 2^21 - 1, the largest upper half for which the whole value still fits in 53 bits.
  // Anything greater could not be held exactly in a JavaScript number.
  if (high > 2097151) throw new ZipFormatError("ZIP64 value out of range");
  return high * 4294967296 + u32(b, o);
}
var utf8 = new TextDecoder("utf-8");
function isDirectoryName(name) {
  return name.endsWith("/") || name.endsWith("\\");
}
/**
 * Flag bit 11 states that the name is UTF-8. Without the flag, plain ASCII is converted directly
 * and anything else is still read as UTF-8, where bytes that do not decode become replacement
 * characters.
 */
function decodeName(bytes, flags) {
  if (flags & 2048) return utf8.decode(bytes);
  let ascii = true;
  for (const b of bytes) if (b > 127) ascii = false;
  return ascii ? String.fromCharCode(...bytes) : utf8.decode(bytes);
}
/**
 * Each member must start after the previous one's data, so the same compressed bytes cannot serve
 * several members. Only the fixed 30 header bytes are counted: after a member at 0 with 100
 * compressed bytes, the next must start at 130 or later.
 */
function refuseOverlaps(members) {
  const byOffset = [...members].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  for (let i2 = 1; i2 < byOffset.length; i2++) {
    const previous = byOffset[i2 - 1];
    const member = byOffset[i2];
    if (member.localHeaderOffset < previous.localHeaderOffset + 30 + previous.compressedSize) {
      throw new ZipContentError(`members overlap: ${previous.name} and ${member.name}`);
    }
  }
}
/**
 * Finds the central directory from the end of the file, where ZIP keeps its closing record.
 * Returns the member count, the directory's size and offset, and end, the position of the closing
 * record that the directory must not run past.
 */
async function locateDirectory(file) {
  const size = file.size;
  if (size < EOCD_MIN) throw new ZipFormatError("not a ZIP file: too short");
  // The closing record has 22 bytes plus a comment of at most 65535, so it must lie within this
  // tail. The tail is shorter when the file is.
  const tailLength = Math.min(size, EOCD_MIN + 65535);
  const tailStart = size - tailLength;
  const tail = await file.read(tailStart, tailLength);
  let eocd = -1;
  for (let i2 = tail.length - EOCD_MIN; i2 >= 0; i2--) {
    // The signature could also occur inside a comment, so the record counts only if its comment
    // length reaches exactly to the end of the file. The search runs backwards and takes the last
    // match.
    if (u32(tail, i2) === EOCD_SIGNATURE && i2 + EOCD_MIN + u162(tail, i2 + 20) === tail.length) {
      eocd = i2;
      break;
    }
  }
  if (eocd < 0) throw new ZipFormatError("not a ZIP file: no end of central directory");
  const eocdAt = tailStart + eocd;
  const classic = { count: u162(tail, eocd + 10), size: u32(tail, eocd + 12), offset: u32(tail, eocd + 16), end: eocdAt };
  // A field at its largest value means that the real number stands in the ZIP64 record. If that
  // record is missing, the package is refused, since the value cannot be taken literally.
  const saturated = classic.count === 65535 || classic.size === 4294967295 || classic.offset === 4294967295;
  const locatorAt = eocdAt - ZIP64_LOCATOR_SIZE;
  // The ZIP64 locator sits directly before the closing record. It is usually within the tail
  // already read; a second read is needed only when it starts before the tail.
  const locator = locatorAt < 0 ? null : locatorAt >= tailStart ? tail.subarray(locatorAt - tailStart, eocd) : await file.read(locatorAt, ZIP64_LOCATOR_SIZE);
  if (!locator || u32(locator, 0) !== ZIP64_LOCATOR_SIGNATURE) {
    if (saturated) throw new ZipFormatError("damaged ZIP64 package: no ZIP64 end of central directory");
    return classic;
  }
  if (u32(locator, 4) !== 0 || u32(locator, 16) > 1) throw new ZipFormatError("multi-disk packages are not supported");
  const recordAt = u64(locator, 8);
  if (recordAt + ZIP64_EOCD_MIN > locatorAt) throw new ZipFormatError("ZIP64 end of central directory out of bounds");
  const record = await file.read(recordAt, ZIP64_EOCD_MIN);
  if (record.length < ZIP64_EOCD_MIN || u32(record, 0) !== ZIP64_EOCD_SIGNATURE) {
    throw new ZipFormatError("damaged ZIP64 end of central directory");
  }
  // The record states its own length, not counting its first 12 bytes. It must end before the
  // locator, so a false length cannot run over it.
  if (recordAt + 12 + u64(record, 4) > locatorAt) throw new ZipFormatError("ZIP64 end of central directory out of bounds");
  if (u32(record, 16) !== 0 || u32(record, 20) !== 0) throw new ZipFormatError("multi-disk packages are not supported");
  const count = u64(record, 32);
  if (u64(record, 24) !== count) throw new ZipFormatError("multi-disk packages are not supported");
  return { count, size: u64(record, 40), offset: u64(record, 48), end: recordAt };
}
function zip64Missing(name) {
  return new ZipFormatError(`damaged ZIP64 extra field: ${name}`);
}
/**
 * Replaces the 32-bit fields that are at their maximum with 64-bit values from the ZIP64 extra
 * field, and returns the others as they are.
 */
function zip64Values(extra, name, fields) {
  // Only saturated fields are stored, in this fixed order. If just the compressed size and the
  // offset are saturated, the size is read at p + 4 and the offset at p + 12.
  const wanted = ["uncompressedSize", "compressedSize", "localHeaderOffset"].filter((key) => fields[key] === 4294967295);
  let p = 0;
  while (p + 4 <= extra.length) {
    const id = u162(extra, p);
    const length = u162(extra, p + 2);
    if (p + 4 + length > extra.length) throw new ZipFormatError(`damaged extra field: ${name}`);
    if (id === ZIP64_EXTRA) {
      if (wanted.length * 8 > length) throw zip64Missing(name);
      const out = { ...fields };
      wanted.forEach((key, i2) => out[key] = u64(extra, p + 4 + i2 * 8));
      return out;
    }
    p += 4 + length;
  }
  if (wanted.length > 0) throw zip64Missing(name);
  return fields;
}
async function readZipDirectory(file) {
  const { count, size: cdSize, offset: cdOffset, end: cdEnd } = await locateDirectory(file);
  if (cdOffset + cdSize > cdEnd) throw new ZipFormatError("central directory out of bounds");
  // Every entry needs at least 46 bytes, so a count that cannot fit is refused before the
  // directory is read and the loop begins.
  if (count * CENTRAL_MIN > cdSize) throw new ZipFormatError("damaged central directory");
  const cd = await file.read(cdOffset, cdSize);
  const members = [];
  let p = 0;
  for (let i2 = 0; i2 < count; i2++) {
    // Checked for each entry, since the variable lengths of the one before decide where it starts.
    // A wrong length therefore shows up here as a missing signature.
    if (p + CENTRAL_MIN > cd.length || u32(cd, p) !== CENTRAL_SIGNATURE) throw new ZipFormatError("damaged central directory");
    const flags = u162(cd, p + 8);
    const method = u162(cd, p + 10);
    const crc32 = u32(cd, p + 16);
    const nameLength = u162(cd, p + 28);
    const extraLength = u162(cd, p + 30);
    const commentLength = u162(cd, p + 32);
    const extraStart = p + CENTRAL_MIN + nameLength;
    if (extraStart + extraLength > cd.length) throw new ZipFormatError("damaged central directory");
    const name = decodeName(cd.subarray(p + CENTRAL_MIN, extraStart), flags);
    const { compressedSize, uncompressedSize, localHeaderOffset } = zip64Values(cd.subarray(extraStart, extraStart + extraLength), name, {
      compressedSize: u32(cd, p + 20),
      uncompressedSize: u32(cd, p + 24),
      localHeaderOffset: u32(cd, p + 42)
    });
    // Member data must end before the central directory starts. The local name and extra lengths
    // are not known yet, so extractMember checks the exact end against the file size later.
    if (localHeaderOffset + 30 + compressedSize > cdOffset) throw new ZipFormatError(`member out of bounds: ${name}`);
    members.push({ name, isDirectory: isDirectoryName(name), method, flags, crc32, compressedSize, uncompressedSize, localHeaderOffset });
    p = extraStart + extraLength + commentLength;
  }
  refuseOverlaps(members);
  return members;
}
var WHOLE_MEMBER_LIMIT = 8 * 1024 * 1024;
/**
 * Reads the package through one window in memory and fetches the following window ahead of time.
 * Extraction goes forward through the file, so most reads find their bytes already loaded.
 */
var ZipWindowReader = class {
  constructor(file, windowSize = WINDOW) {
    this.file = file;
    this.windowSize = windowSize;
  }
  file;
  windowSize;
  start = 0;
  window = new Uint8Array(0);
  ahead = null;
  fetch(start) {
    const bytes = this.file.read(start, Math.min(this.windowSize, this.file.size - start));
    // A read-ahead may fail before anyone awaits it, or may never be awaited. This handler keeps
    // that from becoming an unhandled rejection; a caller that awaits the same promise still gets
    // the error.
    bytes.catch(() => void 0);
    return bytes;
  }
  /** `length` bytes at `offset`; a view into the window when they fit in it. */
  async read(offset, length) {
    if (length > this.windowSize) return this.file.read(offset, length);
    if (offset < this.start || offset + length > this.start + this.window.length) {
      // The prepared window is used only if the wanted range starts in it. If it starts there but
      // runs past its end, the next check fails and a new window is read exactly at offset.
      if (this.ahead && this.ahead.start <= offset && offset < this.ahead.start + this.windowSize) {
        const next = this.ahead;
        this.ahead = null;
        this.window = await next.bytes;
        this.start = next.start;
      }
      if (offset < this.start || offset + length > this.start + this.window.length) {
        this.start = offset;
        this.window = await this.fetch(offset);
      }
      const following = this.start + this.window.length;
      if (following < this.file.size) this.ahead = { start: following, bytes: this.fetch(following) };
    }
    // Returns a view, not a copy. A later move replaces the window array instead of overwriting
    // it. At the end of the file the view may be shorter than asked, which callers detect by its
    // length.
    return this.window.subarray(offset - this.start, offset - this.start + length);
  }
};
var WINDOW = 1024 * 1024;
var OUTPUT_BATCH = 1024 * 1024;
/**
 * Unpacks one member into the sink and checks its size and CRC-32. Both checks finish after the
 * data has been written, so when this throws the caller must discard what the sink received.
 */
async function extractMember(reader, member, sink2, codecs = {}) {
  const crc32 = codecs.crc32 ?? crc32Update;
  if (member.flags & 1) throw new ZipFormatError(`encrypted member: ${member.name}`);
  if (member.method !== 0 && member.method !== 8)
    throw new ZipFormatError(`unsupported compression method ${member.method}: ${member.name}`);
  const file = reader.file;
  const local = await reader.read(member.localHeaderOffset, 30);
  if (local.length < 30 || u32(local, 0) !== LOCAL_SIGNATURE) throw new ZipFormatError(`damaged local header: ${member.name}`);
  // The data starts after the local header's own name and extra field. Their lengths are taken
  // from that header because they may differ from the ones in the central directory.
  const start = member.localHeaderOffset + 30 + u162(local, 26) + u162(local, 28);
  const end = start + member.compressedSize;
  if (end > file.size) throw new ZipFormatError(`member out of bounds: ${member.name}`);
  let produced = 0;
  let crc = 0;
  let pending = [];
  let pendingBytes = 0;
  const accept = (chunk) => {
    produced += chunk.length;
    // The limit is tested as each chunk arrives, so a member that unpacks to more than it declared
    // stops early. This also makes the extractor's check of the declared total hold for the real
    // output.
    if (produced > member.uncompressedSize) throw new ZipContentError(`member larger than declared: ${member.name}`);
    if (chunk.length === 0) return;
    crc = crc32(crc, chunk);
    pending.push(chunk);
    pendingBytes += chunk.length;
  };
  // Empties the pending list before awaiting the write. Chunks are collected because the
  // inflater's callback is synchronous and cannot wait for the disk itself.
  const flush = async () => {
    if (pendingBytes === 0) return;
    const bytes = pending.length === 1 ? pending[0] : joinChunks(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    await sink2.write(bytes);
  };
  const whole = codecs.inflateRaw;
  // Small deflated members are unpacked in one call when the platform offers a codec. The
  // compressed part must fit the reader's default window and the output must be at most 8 MiB,
  // since both are held in memory whole.
  if (whole && member.method === 8 && member.uncompressedSize <= WHOLE_MEMBER_LIMIT && member.compressedSize <= WINDOW) {
    const input = await reader.read(start, member.compressedSize);
    if (input.length !== member.compressedSize) throw new ZipFormatError(`truncated member: ${member.name}`);
    let output;
    try {
      output = whole(input, member.uncompressedSize);
    } catch (error) {
      throw new ZipContentError(`member does not inflate to its declared size: ${member.name} (${String(error)})`);
    }
    accept(output);
    await flush();
  } else {
    await streamMember(reader, member, start, end, accept, () => pendingBytes >= OUTPUT_BATCH ? flush() : void 0);
    await flush();
  }
  // Too much output was already refused in accept, so this catches a member that ends short.
  if (produced !== member.uncompressedSize) throw new ZipContentError(`member size differs from declared: ${member.name}`);
  if (crc !== member.crc32) throw new ZipContentError(`CRC-32 mismatch: ${member.name}`);
}
async function streamMember(reader, member, start, end, accept, drain) {
  const inflater = member.method === 8 ? new Inflate((chunk) => accept(chunk)) : null;
  let done = false;
  // The second condition gives a member with no compressed bytes one round, so the inflater still
  // gets its final push. 600 KiB of data takes rounds of 256, 256 and 88 KiB.
  for (let offset = start; offset < end || !done; offset += SLICE) {
    const length = Math.min(SLICE, end - offset);
    const slice = length > 0 ? await reader.read(offset, length) : new Uint8Array(0);
    if (slice.length !== length) throw new ZipFormatError(`truncated member: ${member.name}`);
    const final = offset + length >= end;
    if (inflater) inflater.push(slice, final);
    else accept(slice);
    // Waits between slices, which lets a slow disk hold back the decoding. Without it, the output
    // of a large member would pile up in memory.
    await drain();
    done = final;
  }
}
function joinChunks(chunks, length) {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

// app/src/features/h5/services/H5BundleExtractor.ts
var log = createLogger("[H5Bundle] ");
var DEFAULT_MAX_UNPACKED_BYTES = 512 * 1024 * 1024;
var DEFAULT_MAX_UNPACK_RATIO = 100;
var QUEUED_MEMBER_LIMIT = 1024 * 1024;
var MAX_QUEUED_FILES = 8;
var MAX_QUEUED_BYTES = 8 * 1024 * 1024;
/**
 * Offers the same write, close and abort calls as a file sink but keeps the chunks in memory, so
 * extractMember can finish its checks before a small file is handed to the write queue.
 */
var MemorySink = class {
  chunks = [];
  length = 0;
  async write(chunk) {
    this.chunks.push(chunk);
    this.length += chunk.length;
  }
  async close() {
  }
  async abort() {
  }
  bytes() {
    // A single chunk is returned as it is, without a copy. With no chunks the loop adds nothing
    // and the result is an empty array, which is what an empty file needs.
    if (this.chunks.length === 1) return this.chunks[0];
    const out = new Uint8Array(this.length);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }
};
/**
 * Writes small files in parallel within limits on files and bytes. A failed write is remembered
 * and thrown by a later add or drain, so the owner must call drain before it treats the files as
 * written.
 */
var FileWriteQueue = class {
  constructor(fs) {
    this.fs = fs;
  }
  fs;
  running = /* @__PURE__ */ new Set();
  bytes = 0;
  failure = null;
  async add(path3, data) {
    // Waits while eight files are running or the bytes would pass 8 MiB: with 7 MiB running, a
    // file of 2 MiB has to wait. An empty queue accepts any size, otherwise a larger file would
    // wait forever.
    while (this.running.size >= MAX_QUEUED_FILES || this.running.size > 0 && this.bytes + data.length > MAX_QUEUED_BYTES) {
      await Promise.race(this.running);
    }
    this.raise();
    this.bytes += data.length;
    const task = (async () => {
      const sink2 = await this.fs.openWrite(path3, { deferSync: true });
      try {
        await sink2.write(data);
        await sink2.close();
      } catch (error) {
        await sink2.abort().catch(() => void 0);
        throw error;
      }
    })().then(
      () => void 0,
      (error) => {
        // Keeps the first failure only. It is wrapped in an object so that a thrown null or
        // undefined would still count as a failure.
        this.failure ??= { error };
      }
    );
    // The task itself handles its rejection, so tracked does not reject and the waits in add and
    // settle only ever see completion. The slot and its bytes are released whether the write
    // worked or not.
    const tracked = task.finally(() => {
      this.running.delete(tracked);
      this.bytes -= data.length;
    });
    this.running.add(tracked);
  }
  /** Waits for every write so far; raises the first failure. */
  async drain() {
    await this.settle();
    this.raise();
  }
  /** Waits for every write so far, whatever happened. */
  async settle() {
    while (this.running.size > 0) await Promise.all(this.running);
  }
  raise() {
    if (this.failure) throw this.failure.error;
  }
};
var H5BundleExtractor = class {
  constructor(fs, limits) {
    this.fs = fs;
    this.limits = limits;
  }
  fs;
  limits;
  /**
   * Unpacks the package into bundleDir and then requires the entry file to exist. On failure it
   * leaves what was already written, so the caller must remove the directory; H5BundleManager does
   * so with its work directory.
   */
  async extract(entry, bundleDir, packageFile) {
    try {
      await this.fs.mkdirp(bundleDir);
      const root = normalizePath(bundleDir);
      const file = await this.fs.openRead(packageFile);
      try {
        const members = await readZipDirectory(file);
        const declared = members.reduce((sum, m) => sum + m.uncompressedSize, 0);
        // Checked on the declared sizes before anything is unpacked. With the default ratio of
        // 100, a package of 1 MB may declare at most 100 MB, and no package may declare more than
        // 512 MiB.
        if (declared > Math.min(this.limits.maxUnpackedBytes, file.size * this.limits.maxUnpackRatio)) {
          throw new ZipContentError(`package unpacks to ${declared} bytes from ${file.size}`);
        }
        const seen = /* @__PURE__ */ new Set();
        const reader = new ZipWindowReader(file);
        const made = /* @__PURE__ */ new Set();
        // Remembers directories already made, so a package with many files in one directory asks
        // the file system for it once.
        const ensureDir = async (dir) => {
          if (made.has(dir)) return;
          await this.fs.mkdirp(dir);
          made.add(dir);
        };
        const writes = new FileWriteQueue(this.fs);
        const written = [];
        try {
          for (const member of members) {
            if (member.name === "") continue;
            const target = this._memberTarget(root, member.name, seen);
            if (member.isDirectory) {
              await ensureDir(target);
              continue;
            }
            await ensureDir(dirname(target));
            written.push(target);
            // Up to 1 MiB a member is unpacked in memory and written by the queue while the next
            // one is being read. Larger members go to disk as they unpack, after the queue has
            // emptied.
            if (member.uncompressedSize <= QUEUED_MEMBER_LIMIT) {
              const collected = new MemorySink();
              await extractMember(reader, member, collected, this.limits.codecs);
              await writes.add(target, collected.bytes());
              continue;
            }
            await writes.drain();
            const sink2 = await this.fs.openWrite(target, { deferSync: true });
            try {
              await extractMember(reader, member, sink2, this.limits.codecs);
            } catch (error) {
              // The partly written file is removed, and an error while removing it is ignored so
              // the real cause reaches the caller.
              await sink2.abort().catch(() => void 0);
              throw error;
            }
            await sink2.close();
          }
          await writes.drain();
        } finally {
          // Also runs after a failure. It makes sure no queued write is still going when the
          // caller deletes the directory, where a late write could create files again.
          await writes.settle();
        }
        // The files were opened with deferSync, so their data is flushed here in one go. This has
        // to happen before the bundle is moved into place, and it is left out on file systems
        // without the method.
        await this.fs.syncFiles?.(written);
      } finally {
        await file.close();
      }
      if (!await isRegularFile(this.fs, joinPath(bundleDir, entry))) {
        throw new H5BundleException(H5BundleMessages.missingEntry, H5BundleErrorStage.invalidBundle);
      }
    } catch (error) {
      // Errors that already name their stage pass unchanged. Wrong package content gets a fixed
      // message with the detail in the log, and anything else, such as a disk error, is reported
      // with its own text.
      if (error instanceof H5BundleException) throw error;
      if (error instanceof ZipContentError) {
        log.log(`refused package content: ${error.message}`);
        throw new H5BundleException(H5BundleMessages.badContent, H5BundleErrorStage.unzip);
      }
      throw new H5BundleException(String(error), H5BundleErrorStage.unzip);
    }
  }
  /**
   * The checked target of one member. Backslashes count as separators (packages made on
   * Windows use them), a drive letter or NUL is refused, and two members may not land on
   * the same file.
   */
  _memberTarget(root, rawName, seen) {
    const illegal = () => new H5BundleException(H5BundleMessages.illegalPath, H5BundleErrorStage.invalidBundle);
    if (rawName.includes("\0")) throw illegal();
    // "dist\js\a.js" becomes "dist/js/a.js". Separators must be unified before normalizing, or a
    // backslash path with ".." would look like one harmless segment.
    const name = normalizePath(rawName.replace(/\\/g, "/"));
    if (climbsUpward(name)) throw illegal();
    const target = normalizePath(`${root}/${name}`);
    if (!isInsideOrEqual(root, target)) throw new H5BundleException(H5BundleMessages.outOfBounds, H5BundleErrorStage.invalidBundle);
    const isDirectory = isDirectoryName(rawName);
    // Directory keys end in a slash. A directory may be listed twice, but a second file with the
    // same normalized target is refused: "a/b.js" and "a/./b.js" count as the same file.
    const key = target + (isDirectory ? "/" : "");
    if (seen.has(key)) {
      if (isDirectory) return target;
      throw illegal();
    }
    seen.add(key);
    return target;
  }
};

// node_modules/@noble/hashes/_u64.js
var fromNumH = (n) => n / 2 ** 32 | 0;
var fromNumL = (n) => n >>> 0;
/**
 * Writes a number as 64 bits in two 32-bit halves, because bit operations in JavaScript only reach
 * 32 bits. The byte order decides which half comes first.
 */
function setU64FromNum(view, byteOffset, n, isLE) {
  const h = fromNumH(n);
  const l = fromNumL(n);
  view.setUint32(byteOffset, isLE ? l : h, isLE);
  view.setUint32(byteOffset + 4, isLE ? h : l, isLE);
}

// node_modules/@noble/hashes/utils.js
function isBytes(a) {
  return a instanceof Uint8Array || ArrayBuffer.isView(a) && a.constructor.name === "Uint8Array" && "BYTES_PER_ELEMENT" in a && a.BYTES_PER_ELEMENT === 1;
}
var atitle = (title) => title ? `"${title}" ` : "";
function anumber(n, title = "") {
  if (typeof n !== "number")
    throw new TypeError(atitle(title) + "expected number, got " + typeof n);
  if (!Number.isSafeInteger(n) || n < 0)
    throw new RangeError(atitle(title) + "expected integer >= 0, got " + n);
  return n;
}
function abool(value, title = "") {
  if (typeof value !== "boolean")
    throw new TypeError(atitle(title) + "expected boolean, got type=" + typeof value);
  return value;
}
/**
 * Returns the same array when it is valid, without copying. A wrong type gives a TypeError and a
 * wrong length a RangeError.
 */
function abytes(value, length, title = "") {
  if (isBytes(value) && (length === void 0 || value.length === length))
    return value;
  if (length !== void 0)
    anumber(length, "length");
  const bytes = isBytes(value);
  const ofLen = length !== void 0 ? ` of length ${length}` : "";
  const got = bytes ? `length=${value.length}` : `type=${typeof value}`;
  const message = atitle(title) + "expected Uint8Array" + ofLen + ", got " + got;
  if (!bytes)
    throw new TypeError(message);
  throw new RangeError(message);
}
/**
 * Guards the order of calls: a destroyed hash cannot be used at all, and by default neither can
 * one whose digest was already taken.
 */
function aexists(instance, checkFinished = true) {
  if (checkFinished !== true && checkFinished !== false)
    throw new TypeError('"checkFinished" expected boolean, got type=' + typeof checkFinished);
  if (instance.destroyed)
    throw new Error("hash was destroyed");
  if (checkFinished && instance.finished)
    throw new Error("digest() was already called");
}
function aoutput(out, instance) {
  abytes(out, void 0, "output");
  const min = instance.outputLen;
  if (!(out.length >= min)) {
    throw new RangeError('"output" expected length >= ' + min);
  }
}
function createView(arr) {
  return new DataView(arr.buffer, arr.byteOffset, arr.byteLength);
}
function _wrapShortHash(stateful, maxLen, direct, onlyDefaultOpts = false) {
  const U8_PROTOTYPE = Uint8Array.prototype;
  const GET_PROTOTYPE = Object.getPrototypeOf;
  const IS_VIEW = ArrayBuffer.isView;
  const HAS_OWN = Object.prototype.hasOwnProperty;
  const GET_TAG = Object.getOwnPropertyDescriptor(GET_PROTOTYPE(U8_PROTOTYPE), Symbol.toStringTag).get;
  const oneShot = (msg, opts) => (
    // These intrinsic checks cannot invoke input-controlled code: Proxies fail isView before
    // getPrototypeOf, while subclasses, Buffer, cross-realm views, and forged metadata stay on the
    // stateful path. Passing all checks guarantees a plain Uint8Array, so abytes(msg) is skipped.
    onlyDefaultOpts && opts !== void 0 || !IS_VIEW(msg) || GET_PROTOTYPE(msg) !== U8_PROTOTYPE || GET_TAG.call(msg) !== "Uint8Array" || HAS_OWN.call(msg, "length") || HAS_OWN.call(msg, "buffer") || HAS_OWN.call(msg, "byteOffset") || HAS_OWN.call(msg, "byteLength") || msg.length > maxLen ? stateful(msg, opts) : direct(msg, msg.length)
  );
  return Object.freeze(Object.assign(oneShot, stateful));
}
function _initHasher(hashC, hashCons, info) {
  const tmp = hashCons(void 0);
  hashC.outputLen = tmp.outputLen;
  hashC.blockLen = tmp.blockLen;
  hashC.canXOF = tmp.canXOF;
  hashC.create = (opts) => hashCons(opts);
  if (info)
    Object.assign(hashC, info);
  return Object.freeze(hashC);
}
/**
 * Makes the one-call form of a hash. digest() wipes the state on success, so the catch is needed
 * only to wipe it when update or digest throws.
 */
function _createHasher(hashCons, info) {
  const hashC = (msg, opts) => {
    const h = hashCons(opts);
    try {
      return h.update(msg).digest();
    } catch (error) {
      h.destroy();
      throw error;
    }
  };
  return _initHasher(hashC, hashCons, info);
}
var oidNist = (suffix) => ({
  // Current NIST hashAlgs suffixes used here fit in one DER subidentifier octet.
  // Larger suffix values would need base-128 OID encoding and a different length byte.
  oid: Uint8Array.from([6, 9, 96, 134, 72, 1, 101, 3, 4, 2, suffix])
});

// node_modules/@noble/hashes/_md.js
var HashMD = class {
  blockLen;
  outputLen;
  canXOF = false;
  padOffset;
  isLE;
  // For partial updates less than block size
  buffer;
  view;
  finished = false;
  length = 0;
  pos = 0;
  destroyed = false;
  constructor(blockLen, outputLen, padOffset, isLE) {
    anumber(blockLen, "blockLen");
    anumber(outputLen, "outputLen");
    anumber(padOffset, "padOffset");
    abool(isLE, "isLE");
    this.blockLen = blockLen;
    this.outputLen = outputLen;
    this.padOffset = padOffset;
    this.isLE = isLE;
    this.buffer = new Uint8Array(blockLen);
    this.view = createView(this.buffer);
  }
  update(data) {
    aexists(this);
    abytes(data);
    const { view, buffer, blockLen } = this;
    const len = data.length;
    let processed = false;
    for (let pos = 0; pos < len; ) {
      const take = Math.min(blockLen - this.pos, len - pos);
      // Only true when the buffer is empty and a full block is available, so whole blocks are
      // hashed from the input itself. A single block is copied to the buffer first, which spares
      // creating a view on the data.
      if (take === blockLen) {
        if (len - pos < 2 * blockLen && data.byteLength - pos >= blockLen) {
          buffer.set(len === blockLen ? data : data.subarray(pos, pos + blockLen));
          this.process(view, 0);
          buffer.fill(0);
          pos += blockLen;
          processed = true;
          continue;
        }
        const dataView = createView(data);
        for (; blockLen <= len - pos; pos += blockLen)
          this.process(dataView, pos);
        processed = true;
        continue;
      }
      buffer.set(pos === 0 && take === len ? data : data.subarray(pos, pos + take), this.pos);
      this.pos += take;
      pos += take;
      // A full buffer is processed at once and pos returns to 0. That keeps room for the padding
      // byte that digestInto writes at pos.
      if (this.pos === blockLen) {
        this.process(view, 0);
        this.pos = 0;
        processed = true;
      }
    }
    this.length += data.length;
    if (processed)
      this.roundClean();
    return this;
  }
  digestInto(out) {
    aexists(this);
    aoutput(out, this);
    this.finished = true;
    const { buffer, view, blockLen, isLE } = this;
    let { pos } = this;
    buffer[pos++] = 128;
    buffer.fill(0, pos);
    // The length field needs the last 8 bytes of a block. With 55 bytes waiting, the marker makes
    // 56 and the length still fits; with 56 it does not, so this block is closed and another holds
    // only zeros and the length.
    if (this.padOffset > blockLen - pos) {
      this.process(view, 0);
      buffer.fill(0);
    }
    // The length is counted in bits, hence times 8, and goes into the last eight bytes of the
    // final block.
    setU64FromNum(view, blockLen - 8, this.length * 8, isLE);
    this.process(view, 0);
    this.roundClean();
    const len = this.outputLen;
    const outLen = len / 4;
    const state = this.get();
    if (len % 4 || outLen > state.length)
      throw new Error("invalid outputLen");
    for (let i2 = 0, p = 0; i2 < outLen; i2++, p += 4) {
      const w = state[i2];
      if (isLE) {
        out[p] = w;
        out[p + 1] = w >>> 8;
        out[p + 2] = w >>> 16;
        out[p + 3] = w >>> 24;
      } else {
        out[p] = w >>> 24;
        out[p + 1] = w >>> 16;
        out[p + 2] = w >>> 8;
        out[p + 3] = w;
      }
    }
  }
  digest() {
    const { buffer, outputLen } = this;
    // Uses the internal buffer as the output, then copies the result out before destroy wipes it.
    // The hash cannot be used again afterwards.
    this.digestInto(buffer);
    const res = buffer.slice(0, outputLen);
    this.destroy();
    return res;
  }
  _cloneIntoMeta(to) {
    const { buffer, length, finished, destroyed, pos } = this;
    to.destroyed = destroyed;
    to.finished = finished;
    to.length = length;
    to.pos = pos;
    if (pos)
      to.buffer.set(buffer);
    return to;
  }
  clone() {
    return this._cloneInto();
  }
};
/**
 * Computes the SHA-2 constants instead of listing them: the first 32 fraction bits of a root of
 * each prime. For the prime 2 the square root gives 0.41421356 * 2^32, about 1779033703. Primes
 * are found by trial division.
 */
function _primeRoots(out, fn, check) {
  let h = 0;
  for (let p = 2, i2 = 0; i2 < out.length; p++) {
    let d = 2;
    while (p % d)
      d++;
    if (d === p) {
      const w = fn(p) % 1 * 2 ** 32 | 0;
      out[i2++] = w;
      h = (h << 5) - h + w | 0;
    }
  }
  // The rolling sum over all words must match a known value. It catches a JavaScript engine whose
  // Math.sqrt or Math.cbrt is not exact enough, which would otherwise give wrong digests silently.
  if (h !== check)
    throw new Error("invalid SHA2 constants");
  return out;
}
var SHA256_IV = /* @__PURE__ */ _primeRoots(
  /* @__PURE__ */ new Uint32Array(8),
  Math.sqrt,
  -1516613119
);

// node_modules/@noble/hashes/sha2.js
var SHA256_K = /* @__PURE__ */ _primeRoots(
  /* @__PURE__ */ new Int32Array(64),
  Math.cbrt,
  -366505483
);
/**
 * One message block shared by all hashers of this module. That works because a block is loaded and
 * compressed in one synchronous call, so two hashers cannot mix their words here.
 */
var SHA256_W = /* @__PURE__ */ new Int32Array(/* @__PURE__ */ new ArrayBuffer(64));
var sha256OneShotBusy = false;
function setBig32(out, pos, word) {
  out[pos] = word >>> 24;
  out[pos + 1] = word >>> 16;
  out[pos + 2] = word >>> 8;
  out[pos + 3] = word;
}
var SHA256_S = /* @__PURE__ */ new Int32Array(8);
/**
 * Runs the 64 SHA-256 rounds on one block, two per loop pass, and adds the result to the state S.
 * W is overwritten on the way, so the caller must load it again for each block.
 */
function sha256Compress(S, W) {
  let A = S[0], B = S[1], C = S[2], D = S[3], E = S[4], F = S[5], G = S[6], H = S[7];
  let T12 = 0, T22 = 0;
  for (let i2 = 0; i2 < 64; i2 += 2) {
    const j = i2 & 15;
    let w0 = W[j];
    // From round 16 on, each word is made from earlier ones. Only 16 are kept, in a ring: the old
    // value of W[j] is the word 16 rounds back, and j + 1, j + 9 and j + 14 are those 15, 7 and 2
    // rounds back.
    if (i2 >= 16) {
      const W15 = W[j + 1 & 15], W2 = W[j + 14 & 15];
      w0 = (w0 + ((W15 >>> 7 | W15 << 25) ^ (W15 >>> 18 | W15 << 14) ^ W15 >>> 3) | 0) + (W[j + 9 & 15] + ((W2 >>> 17 | W2 << 15) ^ (W2 >>> 19 | W2 << 13) ^ W2 >>> 10) | 0) | 0;
      W[j] = w0;
    }
    T12 = ((H + SHA256_K[i2] | 0) + w0 | 0) + (G ^ E & (F ^ G)) | 0;
    T12 = T12 + ((E >>> 6 | E << 26) ^ (E >>> 11 | E << 21) ^ (E >>> 25 | E << 7)) | 0;
    T22 = ((A >>> 2 | A << 30) ^ (A >>> 13 | A << 19) ^ (A >>> 22 | A << 10)) + (A & B ^ C & (A ^ B)) | 0;
    H = G;
    G = F;
    F = E;
    E = D + T12 | 0;
    D = C;
    C = B;
    B = A;
    A = T12 + T22 | 0;
    const j1 = i2 + 1 & 15;
    let w1 = W[j1];
    if (i2 >= 16) {
      const W15 = W[j1 + 1 & 15], W2 = W[j1 + 14 & 15];
      w1 = (w1 + ((W15 >>> 7 | W15 << 25) ^ (W15 >>> 18 | W15 << 14) ^ W15 >>> 3) | 0) + (W[j1 + 9 & 15] + ((W2 >>> 17 | W2 << 15) ^ (W2 >>> 19 | W2 << 13) ^ W2 >>> 10) | 0) | 0;
      W[j1] = w1;
    }
    T12 = ((H + SHA256_K[i2 + 1] | 0) + w1 | 0) + (G ^ E & (F ^ G)) | 0;
    T12 = T12 + ((E >>> 6 | E << 26) ^ (E >>> 11 | E << 21) ^ (E >>> 25 | E << 7)) | 0;
    T22 = ((A >>> 2 | A << 30) ^ (A >>> 13 | A << 19) ^ (A >>> 22 | A << 10)) + (A & B ^ C & (A ^ B)) | 0;
    H = G;
    G = F;
    F = E;
    E = D + T12 | 0;
    D = C;
    C = B;
    B = A;
    A = T12 + T22 | 0;
  }
  S[0] = A + S[0] | 0;
  S[1] = B + S[1] | 0;
  S[2] = C + S[2] | 0;
  S[3] = D + S[3] | 0;
  S[4] = E + S[4] | 0;
  S[5] = F + S[5] | 0;
  S[6] = G + S[6] | 0;
  S[7] = H + S[7] | 0;
}
/**
 * Hashes a whole short message without a hasher object, padding included. Each pass fills W from
 * the input or with zeros, and the loop ends with the block that has room for the length.
 */
function sha256OneShotCore(input, len, IV, outputLen, W, S) {
  S.set(IV);
  for (let start = 0; ; start += 64) {
    const blockLen = Math.min(64, Math.max(0, len - start));
    let pos = 0;
    for (; pos + 4 <= blockLen; pos += 4) {
      const offset = start + pos;
      W[pos >>> 2] = input[offset] << 24 | input[offset + 1] << 16 | input[offset + 2] << 8 | input[offset + 3];
    }
    for (let i2 = pos >>> 2; i2 < 16; i2++)
      W[i2] = 0;
    let word = 0;
    let shift = 24;
    for (; pos < blockLen; pos++, shift -= 8)
      word |= input[start + pos] << shift;
    // Adds the 0x80 marker exactly once, in the block where the message ends. For 64 bytes the
    // first block is full, so the marker goes into the second, where len equals start.
    if (len >= start && blockLen < 64)
      W[pos >>> 2] = word | 128 << shift;
    // Bytes 56 to 63 hold the length, so the message must end before byte 56 of the last block.
    // For 60 bytes the first pass gives false, and a second block of zeros carries the length 480.
    const last = len - start < 56;
    if (last)
      W[15] = len * 8;
    sha256Compress(S, W);
    if (last)
      break;
  }
  const out = new Uint8Array(outputLen);
  for (let pos = 0; pos < outputLen; pos += 4)
    setBig32(out, pos, S[pos >>> 2]);
  return out;
}
/**
 * Borrows the shared arrays when they are free and makes its own when a call is already using
 * them. All words are zeroed afterwards, even on an error, so no message data stays in memory that
 * is reused.
 */
function sha256HashOneShot(input, len, IV, outputLen) {
  const shared = !sha256OneShotBusy;
  const W = shared ? SHA256_W : new Int32Array(16);
  const S = shared ? SHA256_S : new Int32Array(8);
  if (shared)
    sha256OneShotBusy = true;
  try {
    return sha256OneShotCore(input, len, IV, outputLen, W, S);
  } finally {
    for (let i2 = 0; i2 < 16; i2++)
      W[i2] = 0;
    for (let i2 = 0; i2 < 8; i2++)
      S[i2] = 0;
    if (shared)
      sha256OneShotBusy = false;
  }
}
function sha256Wrap(stateful, IV) {
  const outputLen = stateful.outputLen;
  // 119 bytes plus the marker and the 8 length bytes make exactly 128, so the direct path needs at
  // most two blocks. Longer input goes to the stateful hasher.
  return _wrapShortHash(stateful, 119, (input, len) => sha256HashOneShot(input, len, IV, outputLen));
}
var SHA2_32B = class extends HashMD {
  // Chaining value in one Int32Array(8), updated in place by the shared sha256Compress().
  S;
  constructor(outputLen, IV) {
    super(64, outputLen, 8, false);
    const S = new Int32Array(8);
    S.set(IV);
    this.S = S;
  }
  get() {
    return this.S;
  }
  /**
   * Without a target it creates a new hasher of the same class. The state is copied, so the clone
   * and the original can continue with different data.
   */
  _cloneInto(to) {
    (to ||= new this.constructor()).S.set(this.S);
    return this._cloneIntoMeta(to);
  }
  process(view, offset) {
    for (let i2 = 0; i2 < 16; i2++, offset += 4)
      SHA256_W[i2] = view.getInt32(offset, false);
    sha256Compress(this.S, SHA256_W);
  }
  roundClean() {
    for (let i2 = 0; i2 < 16; i2++)
      SHA256_W[i2] = 0;
  }
  destroy() {
    this.destroyed = true;
    this.buffer.fill(0);
    for (let i2 = 0; i2 < 8; i2++)
      this.S[i2] = 0;
  }
};
var _SHA256 = class extends SHA2_32B {
  constructor() {
    super(32, SHA256_IV);
  }
};
var sha256 = /* @__PURE__ */ sha256Wrap(
  /* @__PURE__ */ _createHasher(() => new _SHA256(), /* @__PURE__ */ oidNist(1)),
  SHA256_IV
);

// app/src/features/h5/services/H5PackageDownloader.ts
function jsSha256() {
  const hash = sha256.create();
  return { update: (bytes) => void hash.update(bytes), digestHex: () => toHex(hash.digest()) };
}
var WRITE_BATCH = 1024 * 1024;
function describe2(error) {
  return error instanceof Error ? error.message ? error.message : String(error) : String(error);
}
var DownloadIdleError = class extends Error {
};
var H5PackageDownloader = class {
  constructor(fs, fetchFn, idleTimeoutMs, createHash2 = jsSha256) {
    this.fs = fs;
    this.fetchFn = fetchFn;
    this.idleTimeoutMs = idleTimeoutMs;
    this.createHash = createHash2;
  }
  fs;
  fetchFn;
  idleTimeoutMs;
  createHash;
  /** Streams the package to disk, hashing it on the way; returns the hex digest. */
  async download(p, packageFile) {
    const controller = new AbortController();
    let idleTimer;
    // The limit applies to silence, not to the whole download. The timer starts again before each
    // read, so a slow transfer that keeps moving is not cut off.
    const armIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => controller.abort(new DownloadIdleError()), this.idleTimeoutMs);
    };
    const sink2 = await this.fs.openWrite(packageFile);
    try {
      armIdle();
      const response = await this.fetchFn(p.packageUrl, { headers: { ...p.downloadHeaders ?? {} }, signal: controller.signal });
      if (!response.ok) {
        void response.body?.cancel().catch(() => void 0);
        throw new H5BundleException(H5BundleMessages.downloadFailed, H5BundleErrorStage.download, response.status);
      }
      const lengthHeader = response.headers.get("content-length");
      // -1 tells the progress callback that the total is unknown, because the header is missing or
      // is not a plain number.
      const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
      // A missing size or one below 1 turns the limit off. _verify uses the same rule, so both
      // treat such a manifest as giving no size.
      const limit = p.expectedSize !== void 0 && p.expectedSize !== null && p.expectedSize >= 1 ? p.expectedSize : null;
      const tooLarge = () => new H5BundleException(H5BundleMessages.sizeMismatch, H5BundleErrorStage.verify);
      // Refuses by the announced length before reading any data. The count in the loop is still
      // needed, since the header may be absent or may not match the body.
      if (limit !== null && total > limit) {
        void response.body?.cancel().catch(() => void 0);
        throw tooLarge();
      }
      const hash = this.createHash();
      let received = 0;
      let batch = [];
      let batched = 0;
      let writing = Promise.resolve();
      // Waits for the previous write and starts the next without waiting for it, so the network
      // can go on while the disk works. At most one write runs at a time, which keeps the chunks
      // in order.
      const flush = async () => {
        await writing;
        if (batched === 0) return;
        const bytes = batch.length === 1 ? batch[0] : concatAll(batch, batched);
        batch = [];
        batched = 0;
        writing = sink2.write(bytes);
        // Prevents an unhandled rejection while nobody is waiting. The error is not lost: the next
        // flush, or the wait after the loop, awaits the same promise and throws it.
        writing.catch(() => void 0);
      };
      if (response.body) {
        const reader = response.body.getReader();
        for (; ; ) {
          armIdle();
          const { done, value } = await reader.read();
          if (done) break;
          received += value.length;
          if (limit !== null && received > limit) {
            void reader.cancel().catch(() => void 0);
            controller.abort();
            throw tooLarge();
          }
          hash.update(value);
          batch.push(value);
          batched += value.length;
          if (batched >= WRITE_BATCH) await flush();
          p.onReceiveProgress?.(received, total);
        }
      }
      await flush();
      // flush only starts the last write, so it must be awaited before the sink is closed. The
      // digest is returned only when the file is complete on disk.
      await writing;
      await sink2.close();
      return hash.digestHex();
    } catch (error) {
      await sink2.abort().catch(() => void 0);
      if (error instanceof H5BundleException) throw error;
      // An abort also surfaces as an ordinary fetch error, so the signal's reason is checked to
      // recognize the idle limit. The message then names the limit in seconds, 30 for 30000 ms.
      if (controller.signal.aborted && controller.signal.reason instanceof DownloadIdleError) {
        throw new H5BundleException(`\u4E0B\u8F7D\u79BB\u7EBF\u5305\u8D85\u65F6\uFF1A${Math.round(this.idleTimeoutMs / 1e3)} \u79D2\u672A\u6536\u5230\u6570\u636E`, H5BundleErrorStage.download);
      }
      throw new H5BundleException(describe2(error) || H5BundleMessages.downloadFailed, H5BundleErrorStage.download);
    } finally {
      if (idleTimer) clearTimeout(idleTimer);
    }
  }
};
function concatAll(chunks, length) {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

// app/src/features/h5/services/H5VersionStore.ts
var log2 = createLogger("[H5Bundle] ");
function installMarkerPath(versionsDir, name) {
  return joinPath(versionsDir, `${name}.installed`);
}
function describe3(error) {
  return error instanceof Error ? error.message ? error.message : String(error) : String(error);
}
/**
 * Keeps the installed versions of an app: moves a new one into place, records which is active and
 * removes old ones. It holds no state of its own; paths, the stored state and the served check
 * come in as functions.
 */
var H5VersionStore = class {
  constructor(fs, now, isServed, readState, appRootPath, versionsDir) {
    this.fs = fs;
    this.now = now;
    this.isServed = isServed;
    this.readState = readState;
    this.appRootPath = appRootPath;
    this.versionsDir = versionsDir;
  }
  fs;
  now;
  isServed;
  readState;
  appRootPath;
  versionsDir;
  /**
   * Puts the unpacked bundle at its final path. Where directories can be renamed, an existing copy
   * of the version is first moved into the work directory, which the caller deletes afterwards.
   */
  async moveIntoPlace(bundleDir, target, workDir, entry) {
    const versionsDir = dirname(target);
    await this.fs.mkdirp(versionsDir);
    if (!this.fs.capabilities.directoryRename) {
      await this._copyIntoPlace(bundleDir, target, entry);
      await this._markInstalled(target);
      return;
    }
    const aside = joinPath(workDir, "replaced");
    const hadOld = await this.fs.stat(target) !== null;
    if (hadOld) await this.fs.rename(target, aside);
    try {
      await this.fs.rename(bundleDir, target);
    } catch (error) {
      // If the new bundle cannot be moved in, the old one goes back to its place. The error thrown
      // is that of the failed move, whatever happens to the move back.
      if (hadOld) await this.fs.rename(aside, target).catch(() => void 0);
      throw new H5BundleException(describe3(error), H5BundleErrorStage.unzip);
    }
    await this._markInstalled(target);
  }
  /**
   * Without directory rename (OPFS) the staged bundle is copied over the target in place,
   * the entry file last so a half-copied version is never launchable, then files the new
   * bundle does not have are removed. The directory itself is never deleted, so a page that
   * is being served from it keeps working.
   */
  async _copyIntoPlace(source, target, entry) {
    try {
      const entryFile = joinPath(target, entry);
      const files = await this._listFiles(source, "");
      const kept = new Set(files);
      await this.fs.mkdirp(target);
      // The old entry file goes first, before any other file changes. Until the last copy below
      // succeeds the version has no entry file, so getBundle does not offer it.
      const entryExists = await this.fs.stat(entryFile);
      if (entryExists) await this.fs.remove(entryFile);
      for (const rel of files) {
        if (joinPath(target, rel) === entryFile) continue;
        await this._copyFile(joinPath(source, rel), joinPath(target, rel));
      }
      for (const rel of await this._listFiles(target, "")) {
        // Leftovers from the earlier copy are deleted only after the new files are in place. The
        // list of the target does not yet hold the entry, which is copied last.
        if (!kept.has(rel)) await this.fs.remove(joinPath(target, rel));
      }
      await this._copyFile(joinPath(source, entry), entryFile);
    } catch (error) {
      if (error instanceof H5BundleException) throw error;
      throw new H5BundleException(describe3(error), H5BundleErrorStage.unzip);
    }
  }
  /**
   * Returns file paths relative to the first directory, such as "js/app.js", by passing the prefix
   * down. Empty directories do not appear in the result.
   */
  async _listFiles(dir, prefix) {
    const out = [];
    for (const item of await this.fs.list(dir)) {
      const rel = prefix ? `${prefix}/${item.name}` : item.name;
      if (item.isDirectory) out.push(...await this._listFiles(joinPath(dir, item.name), rel));
      else out.push(rel);
    }
    return out;
  }
  async _copyFile(from, to) {
    await this.fs.mkdirp(dirname(to));
    const source = await this.fs.openRead(from);
    const sink2 = await this.fs.openWrite(to);
    try {
      // Copies in pieces of 1 MiB, so a large file is not held in memory whole. An empty file
      // skips the loop and is still created by openWrite and close.
      for (let offset = 0; offset < source.size; offset += 1 << 20) {
        await sink2.write(await source.read(offset, 1 << 20));
      }
      await sink2.close();
    } catch (error) {
      await sink2.abort().catch(() => void 0);
      throw error;
    } finally {
      await source.close();
    }
  }
  async _markInstalled(versionDir) {
    // Needed only where directories have no modification time. The marker is a file beside the
    // version, "1.2.0.installed" for "1.2.0", and holds the time in milliseconds that _installTime
    // reads back.
    if (this.fs.capabilities.directoryTimes) return;
    await writeTextAtomic(
      this.fs,
      installMarkerPath(dirname(versionDir), versionDir.slice(versionDir.lastIndexOf("/") + 1)),
      String(this.now())
    );
  }
  async activate(appId, channel, entry, version) {
    const current = await this.readState(appId, channel);
    let previousVersion = current?.previousVersion ?? null;
    let previousEntry = current?.previousEntry ?? null;
    let previousUpdatedAt = current?.previousUpdatedAt ?? null;
    // The active version becomes the previous one only if it really changes. With 1.1 active,
    // activating 1.2 records 1.1 as previous; activating 1.2 again leaves 1.1 there, so the way
    // back is not lost.
    if (current?.hasActiveBundle && current.activeVersion !== version) {
      previousVersion = current.activeVersion;
      previousEntry = current.activeEntry;
      previousUpdatedAt = current.updatedAt;
    }
    const state = new H5BundleState(appId, version, entry, previousVersion, previousEntry, new Date(this.now()), previousUpdatedAt);
    await writeTextAtomic(this.fs, joinPath(this.appRootPath(appId, channel), "state.json"), JSON.stringify(state.toJson()));
  }
  /** Keeps the active, the previous and the newest others, three in all. */
  async prune(appId, channel) {
    const versionsDir = this.versionsDir(appId, channel);
    if (!(await this.fs.stat(versionsDir))?.isDirectory) return;
    const state = await this.readState(appId, channel);
    const keep = /* @__PURE__ */ new Set();
    if (isNonEmpty(state?.activeVersion)) keep.add(state.activeVersion);
    if (isNonEmpty(state?.previousVersion)) keep.add(state.previousVersion);
    const dirs = (await this.fs.list(versionsDir)).filter((e) => e.isDirectory).map((e) => e.name);
    // With three versions or fewer there is nothing to remove, so the times are not even read.
    if (dirs.length <= 3) return;
    const dated = await Promise.all(dirs.map(async (name) => ({ name, time: await this._installTime(versionsDir, name) })));
    dated.sort((a, b) => b.time - a.time);
    // Fills the places left after active and previous with the newest others. With 1.0 to 1.4
    // installed in that order, 1.4 active and 1.2 previous, 1.3 is also kept while 1.0 and 1.1 are
    // removed.
    for (const { name } of dated) {
      if (keep.size >= 3) break;
      keep.add(name);
    }
    for (const name of dirs) {
      if (keep.has(name)) continue;
      const dir = joinPath(versionsDir, name);
      // A version whose files a server is using right now stays, even if that leaves more than
      // three. A later prune can remove it.
      if (this.isServed(dir)) {
        log2.log("keeping served version", name);
        continue;
      }
      await this.fs.remove(dir);
      await this.fs.remove(installMarkerPath(versionsDir, name));
    }
  }
  /**
   * Uses the directory's own time and falls back to the marker file. A missing or unreadable
   * marker gives 0, which makes the version the oldest and the first to be dropped.
   */
  async _installTime(versionsDir, name) {
    const stat3 = await this.fs.stat(joinPath(versionsDir, name));
    if (stat3?.mtimeMs !== null && stat3?.mtimeMs !== void 0) return stat3.mtimeMs;
    try {
      const text = new TextDecoder().decode(await this.fs.readFile(installMarkerPath(versionsDir, name)));
      const value = Number(text);
      return Number.isFinite(value) ? value : 0;
    } catch {
      return 0;
    }
  }
};

// app/src/features/h5/services/H5BundleManager.ts
var log3 = createLogger("[H5Bundle] ");
/**
 * The entry is used both as a file path and as part of a page address, so "?" and "#" are refused
 * along with absolute and climbing paths. "dist/index.html" passes, while "dist/.." normalizes to
 * "." and does not.
 */
function _validateEntryPath(entry) {
  if (entry === "" || entry.startsWith("/") || entry.includes("?") || entry.includes("#") || entry.includes("\0")) {
    throw new H5BundleException(H5BundleMessages.invalidEntry, H5BundleErrorStage.invalidBundle);
  }
  const normalized = normalizePath(entry);
  if (climbsUpward(normalized) || normalized === ".") {
    throw new H5BundleException(H5BundleMessages.invalidEntry, H5BundleErrorStage.invalidBundle);
  }
  return normalized;
}
/**
 * Runs an installation from download to final directory and answers which bundle is active.
 * Installing does not activate: a caller calls installBundle, then activateBundle, then
 * pruneOldBundles, so a failed installation leaves the active version recorded as before.
 */
var H5BundleManager = class {
  fs;
  now;
  monotonic;
  downloader;
  extractor;
  store;
  preparedRoots = /* @__PURE__ */ new Map();
  installQueues = /* @__PURE__ */ new Map();
  constructor(options) {
    this.fs = options.fs;
    this.now = options.now ?? Date.now;
    // Durations are measured with a clock that does not jump. now is the wall clock and is used
    // for recorded times and work directory names.
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.downloader = new H5PackageDownloader(
      options.fs,
      options.fetch ?? ((url, init) => fetch(url, init)),
      options.idleTimeoutMs ?? 3e4,
      options.createHash
    );
    this.extractor = new H5BundleExtractor(options.fs, {
      maxUnpackedBytes: options.maxUnpackedBytes ?? DEFAULT_MAX_UNPACKED_BYTES,
      maxUnpackRatio: options.maxUnpackRatio ?? DEFAULT_MAX_UNPACK_RATIO,
      codecs: options.codecs
    });
    this.store = new H5VersionStore(
      options.fs,
      this.now,
      options.isServed ?? (() => false),
      (appId, channel) => this.readState(appId, channel),
      (appId, channel) => this.appRootPath(appId, channel),
      (appId, channel) => this.versionsDir(appId, channel)
    );
  }
  appRootPath(appId, channel) {
    return joinPath(this.fs.appSupportDir, "h5_bundles", channel, appId);
  }
  versionsDir(appId, channel) {
    return joinPath(this.appRootPath(appId, channel), "versions");
  }
  /**
   * Creates the app root. The first time in a process it also clears tmp/: work directories
   * found there belong to installations that a previous run did not finish.
   */
  async ensureAppRoot(appId, channel) {
    const root = this.appRootPath(appId, channel);
    let prepared = this.preparedRoots.get(root);
    if (!prepared) {
      // The promise is stored before it finishes, so callers that arrive together wait for the
      // same cleanup. Running it again later would delete the work directory of an installation in
      // progress.
      prepared = (async () => {
        await this.fs.mkdirp(root);
        await this.fs.remove(joinPath(root, "tmp"));
      })();
      this.preparedRoots.set(root, prepared);
      // A failed preparation is forgotten, so the next call tries again. Callers already waiting
      // still get the error from their own await.
      prepared.catch(() => this.preparedRoots.delete(root));
    }
    await prepared;
    return root;
  }
  async readState(appId, channel) {
    const file = joinPath(await this.ensureAppRoot(appId, channel), "state.json");
    try {
      if (!(await this.fs.stat(file))?.isFile) return null;
      // The fatal decoder throws on broken UTF-8. Like bad JSON or a wrong field type, that ends
      // in null, so a damaged state file reads as no state at all. Errors from ensureAppRoot are
      // outside the try and do reach the caller.
      const text = new TextDecoder("utf-8", { fatal: true }).decode(await this.fs.readFile(file));
      return H5BundleState.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }
  async getActiveBundle(appId, channel) {
    const state = await this.readState(appId, channel);
    if (!state?.hasActiveBundle) return null;
    return this.getBundle(appId, channel, state.activeEntry, state.activeVersion);
  }
  async getBundle(appId, channel, entry, version) {
    _validateEntryPath(entry);
    await this.ensureAppRoot(appId, channel);
    const rootPath = joinPath(this.versionsDir(appId, channel), version);
    // Answers only if the entry file is really there, so a recorded version whose files are gone
    // gives null instead of a path that cannot be opened.
    return await isRegularFile(this.fs, joinPath(rootPath, entry)) ? { version, entry, rootPath } : null;
  }
  /** One installation at a time per app, channel and version; others wait their turn. */
  installBundle(params) {
    const key = `${params.channel}/${params.appId}/${params.version}`;
    const previous = this.installQueues.get(key) ?? Promise.resolve();
    // The failure of an earlier installation is swallowed here, so it does not fail the next in
    // line. The earlier caller still gets it through its own promise.
    const run = previous.catch(() => void 0).then(() => this._install(params));
    const tail = run.catch(() => void 0);
    this.installQueues.set(key, tail);
    void tail.then(() => {
      // Removes the queue only if no newer installation has replaced the tail. Otherwise the newer
      // one would lose its place and a third could start beside it.
      if (this.installQueues.get(key) === tail) this.installQueues.delete(key);
    });
    return run;
  }
  async _install(p) {
    _validateEntryPath(p.entry);
    if (!isInstallableVersion(p.version)) {
      throw new H5BundleException(H5BundleMessages.invalidVersion, H5BundleErrorStage.invalidBundle);
    }
    const root = await this.ensureAppRoot(p.appId, p.channel);
    // Everything happens in a directory of its own under tmp/. If the process dies, ensureAppRoot
    // clears it in the next run.
    const workDir = joinPath(root, "tmp", `${p.version}_${this.now()}`);
    await this.fs.mkdirp(workDir);
    try {
      const packageFile = joinPath(workDir, "package.zip");
      let started = this.monotonic();
      const digest = await this.downloader.download(p, packageFile);
      const downloadMs = Math.round(this.monotonic() - started);
      started = this.monotonic();
      await this._verify(p, packageFile, digest);
      const verifyMs = Math.round(this.monotonic() - started);
      started = this.monotonic();
      const bundleDir = joinPath(workDir, "bundle");
      await this._extractBundle(p.entry, bundleDir, packageFile);
      const unzipMs = Math.round(this.monotonic() - started);
      const target = joinPath(this.versionsDir(p.appId, p.channel), p.version);
      await this.store.moveIntoPlace(bundleDir, target, workDir, p.entry);
      return { reference: { version: p.version, entry: p.entry, rootPath: target }, downloadMs, verifyMs, unzipMs };
    } finally {
      // Runs after success and failure alike and takes the package, leftovers and any replaced
      // version with it. A failed removal is only logged, because the result of the installation
      // is already decided.
      await this.fs.remove(workDir).catch((error) => log3.log("failed to remove work directory", workDir, error));
    }
  }
  /**
   * The size is compared first and only if the manifest gave one of at least 1. A missing file
   * counts as -1 and so fails. The manifest's hash is lowered because the digest is lower-case
   * hex.
   */
  async _verify(p, packageFile, digest) {
    const expected = p.expectedSize;
    if (expected !== void 0 && expected !== null && expected >= 1) {
      const actual = (await this.fs.stat(packageFile))?.size ?? -1;
      if (actual !== expected) throw new H5BundleException(H5BundleMessages.sizeMismatch, H5BundleErrorStage.verify);
    }
    if (digest !== p.sha256.toLowerCase()) throw new H5BundleException(H5BundleMessages.hashMismatch, H5BundleErrorStage.verify);
  }
  /** Unpacks `packageFile` into `bundleDir` with every member checked. */
  _extractBundle(entry, bundleDir, packageFile) {
    return this.extractor.extract(entry, bundleDir, packageFile);
  }
  async activateBundle(appId, channel, entry, version) {
    _validateEntryPath(entry);
    // Only records the version as active, without touching its files, so it belongs after
    // installBundle has returned.
    await this.store.activate(appId, channel, entry, version);
  }
  /** Keeps the active, the previous and the newest others, three in all. */
  pruneOldBundles(appId, channel) {
    return this.store.prune(appId, channel);
  }
};

// app/src/features/h5/services/H5RequestHandler.ts
var log4 = createLogger("[H5Server] ");
/**
 * One switch for the whole module, not per server. It affects only the detail lines; refusals and
 * 500 errors are logged either way.
 */
var requestLogging = false;
function setH5RequestLogging(on) {
  requestLogging = on;
}
var debug = (line) => {
  if (requestLogging) log4.log(line);
};
/**
 * Keeps finished responses by request path. Nothing is ever evicted: once the count or the byte
 * limit is reached, new responses are simply not stored. A new version must therefore get a new
 * cache, as _start does.
 */
var H5ResponseCache = class {
  constructor(maxEntries = 1024, maxBytes = 32 * 1024 * 1024, maxFileBytes = 1024 * 1024) {
    this.maxEntries = maxEntries;
    this.maxBytes = maxBytes;
    this.maxFileBytes = maxFileBytes;
  }
  maxEntries;
  maxBytes;
  maxFileBytes;
  entries = /* @__PURE__ */ new Map();
  bytes = 0;
  get(path3) {
    return this.entries.get(path3);
  }
  put(path3, response) {
    const size = response.body.length;
    if (size > this.maxFileBytes || this.entries.size >= this.maxEntries || this.bytes + size > this.maxBytes) return;
    this.entries.set(path3, response);
    this.bytes += size;
  }
};
var INIT_HTML = "<!DOCTYPE html><html><head></head><body></body></html>";
var encoder2 = new TextEncoder();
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
/**
 * Looks only at the last segment, so a dot in a directory name is ignored. "js/App.JS" is
 * JavaScript, "a.tar.gz" is judged by "gz", and unknown or missing endings give a plain byte
 * stream.
 */
function contentTypeFor(path3) {
  const name = path3.slice(path3.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "application/octet-stream";
  return CONTENT_TYPES[name.slice(dot + 1).toLowerCase()] ?? "application/octet-stream";
}
function empty(status) {
  return { status, headers: { "content-length": "0" }, body: new Uint8Array(0) };
}
function requestPathOf(target) {
  let path3 = target;
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(path3);
  if (absolute) path3 = path3.slice(absolute[0].length);
  const cut = path3.search(/[?#]/);
  return cut >= 0 ? path3.slice(0, cut) : path3;
}
var MalformedPathError = class extends Error {
};
function _resolveRelativePath(requestPath, entryPath) {
  if (requestPath === "" || requestPath === "/") return entryPath;
  const rest = requestPath.startsWith("/") ? requestPath.slice(1) : requestPath;
  try {
    // Decoding happens once, before the path check, so "%2e%2e" is seen there as "..". Only one
    // leading slash was removed: "//x" stays absolute and is refused by the check.
    return decodeURIComponent(rest);
  } catch {
    throw new MalformedPathError(`undecodable path: ${requestPath}`);
  }
}
/**
 * Maps a decoded path to a file under the root, or null if it leaves the root. The path is checked
 * alone first, then again after joining it to the root.
 */
function _toSafeAbsolutePath(rootPath, relative) {
  if (!rootPath || relative === "" || relative.includes("\0")) return null;
  const normalized = normalizePath(relative);
  if (climbsUpward(normalized)) return null;
  const root = normalizePath(rootPath);
  const candidate = joinPath(root, normalized);
  return isInsideOrEqual(root, candidate) ? candidate : null;
}
/**
 * A last segment without a dot is taken for a route of the page, so "/chat/42" gets the entry
 * file. "/app.js" looks like a file and gets a 404 when it is missing.
 */
function _shouldFallbackToEntry(requestPath) {
  const last = requestPath.slice(requestPath.lastIndexOf("/") + 1);
  return last === "" || !last.includes(".");
}
function _unwrapCssLayers(text) {
  let out = "";
  let depth = 0;
  let i2 = 0;
  const n = text.length;
  while (i2 < n) {
    const c = text[i2];
    if (depth === 0 && c === "@" && n - i2 - 1 >= 6 && text.startsWith("layer", i2 + 1)) {
      let k = i2 + 6;
      while (k < n && text[k] !== "{" && text[k] !== ";") k++;
      if (k < n) {
        // Depth 1 means inside the wrapper whose opening brace was dropped. Inner braces raise and
        // lower it, so only the brace that brings it back to 0 is the wrapper's own and is left
        // out. After a ";" the depth stays 0.
        if (text[k] === "{") depth = 1;
        i2 = k + 1;
        continue;
      }
      out += c;
      i2++;
      continue;
    }
    if (depth > 0 && c === "{") depth++;
    else if (depth > 0 && c === "}") {
      depth--;
      if (depth === 0) {
        i2++;
        continue;
      }
    }
    out += c;
    i2++;
  }
  return out;
}
var MAX_SEGMENT = 255;
var MAX_PATH = 4096;
function isTooLong(requestPath) {
  if (requestPath.length > MAX_PATH) return true;
  let start = 0;
  for (let i2 = 0; i2 <= requestPath.length; i2++) {
    // The end of the text counts as a slash so that the last segment is measured too. Lengths are
    // those of the encoded path, where "%20" counts as three characters.
    if (i2 === requestPath.length || requestPath.charCodeAt(i2) === 47) {
      if (i2 - start > MAX_SEGMENT) return true;
      start = i2 + 1;
    }
  }
  return false;
}
async function handleH5Request(request, root, files, cache) {
  // Without a root nothing can be served, so 503 comes before any other answer. A connection that
  // outlives a stop also ends here.
  if (!root) return empty(503);
  if (request.method !== "GET" && request.method !== "HEAD") return empty(405);
  const requestPath = requestPathOf(request.target);
  if (requestPath === "/__init") {
    const body = encoder2.encode(INIT_HTML);
    return { status: 200, headers: { "content-type": "text/html; charset=utf-8", "content-length": String(body.length) }, body };
  }
  const cached = cache?.get(requestPath);
  // The method is not part of the key, because GET and HEAD get the same response here. The
  // connection code leaves out the body for HEAD.
  if (cached) return cached;
  const response = await answer(request.method, requestPath, root, files);
  // A 500 may come from a read that works next time, so it is not kept. Other answers, including
  // 404, stay until the root changes.
  if (response.status !== 500) cache?.put(requestPath, response);
  return response;
}
async function answer(method, requestPath, root, files) {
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
      log4.log(`FORBIDDEN: ${relative}`);
      return empty(403);
    }
    let served = safePath;
    if (!(await files.stat(safePath))?.isFile) {
      if (!_shouldFallbackToEntry(requestPath)) {
        debug(`404 NOT FOUND: ${safePath}`);
        return empty(404);
      }
      debug(`SPA fallback \u2192 ${root.entryPath}`);
      // The route fallback serves the entry with status 200 and under the requested path. The
      // content type and the CSS step below then follow the file served, not the path asked for.
      served = joinPath(normalizePath(root.rootPath), root.entryPath);
    }
    let body = await files.readFile(served);
    if (served.endsWith(".css")) {
      // The style sheet is decoded strictly, so one that is not UTF-8 ends as a 500 and not as
      // altered text. The length header is computed after the rewrite, which changes the size.
      const text = new TextDecoder("utf-8", { fatal: true }).decode(body);
      body = encoder2.encode(_unwrapCssLayers(text));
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
    log4.log(`500: ${error instanceof Error ? error.message : String(error)}`);
    return empty(500);
  }
}

// app/src/features/h5/services/HttpConnection.ts
var DEFAULT_HTTP_LIMITS = {
  maxHeaderBytes: 16 * 1024,
  maxBodyBytes: 1024 * 1024,
  idleMs: 6e4,
  requestMs: 1e4,
  maxConnections: 64
};
var REASONS = {
  200: "OK",
  400: "Bad Request",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  413: "Content Too Large",
  414: "URI Too Long",
  431: "Request Header Fields Too Large",
  500: "Internal Server Error",
  503: "Service Unavailable"
};
var TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
var TARGET = /^[\x21-\x7e]+$/;
var HttpError = class extends Error {
  constructor(status) {
    super(String(status));
    this.status = status;
  }
  status;
};
var CR = 13;
var LF = 10;
/**
 * Returns where the blank line after the headers begins, or -1 if more bytes are needed. A line
 * feed without a carriage return, or the reverse, is refused with 400, so a head has only one way
 * to be divided into lines.
 */
function findHeadEnd(buffer) {
  for (let i2 = 0; i2 < buffer.length; i2++) {
    const byte = buffer[i2];
    if (byte === LF) throw new HttpError(400);
    if (byte !== CR) continue;
    // The carriage return is the last byte received. It may still be followed by a line feed, so
    // this waits instead of refusing.
    if (i2 + 1 === buffer.length) return -1;
    if (buffer[i2 + 1] !== LF) throw new HttpError(400);
    if (buffer[i2 + 2] === CR && buffer[i2 + 3] === LF) return i2;
    i2 += 1;
  }
  return -1;
}
function leadingEmptyLines(buffer) {
  let i2 = 0;
  while (i2 + 1 < buffer.length && buffer[i2] === CR && buffer[i2 + 1] === LF) i2 += 2;
  return i2;
}
var OWS_ENDS = /^[ \t]+|[ \t]+$/g;
var FIELD_VALUE_FAULT = /[\x00-\x08\x0a-\x1f\x7f]/;
function parseHead(text, limits) {
  const lines = text.split("\r\n");
  const requestLine = (lines.shift() ?? "").split(" ");
  if (requestLine.length !== 3) throw new HttpError(400);
  const [method = "", target = "", version = ""] = requestLine;
  if (!TOKEN.test(method) || !TARGET.test(target) || !/^HTTP\/1\.[01]$/.test(version)) throw new HttpError(400);
  const headers = /* @__PURE__ */ new Map();
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon <= 0) throw new HttpError(400);
    const name = line.slice(0, colon).toLowerCase();
    if (!TOKEN.test(name)) throw new HttpError(400);
    const value = line.slice(colon + 1).replace(OWS_ENDS, "");
    if (FIELD_VALUE_FAULT.test(value)) throw new HttpError(400);
    // Repeated headers are collected in a list and not overwritten, so the checks below can see
    // when two values disagree.
    headers.set(name, [...headers.get(name) ?? [], value]);
  }
  const connection = (headers.get("connection") ?? []).join(",").toLowerCase();
  // HTTP/1.1 keeps the connection open unless told to close; HTTP/1.0 closes it unless told to
  // keep it.
  const keepAlive = version === "HTTP/1.1" ? !connection.includes("close") : connection.includes("keep-alive");
  // The set folds equal lengths into one, so the same value twice is accepted and two different
  // values are refused. With two lengths it would be unclear where the next request starts.
  const lengths = new Set(headers.get("content-length") ?? []);
  let bodyLength = 0;
  if (lengths.size > 1) throw new HttpError(400);
  if (lengths.size === 1) {
    const value = [...lengths][0];
    if (!/^\d+$/.test(value)) throw new HttpError(400);
    bodyLength = Number(value);
    if (bodyLength > limits.maxBodyBytes) throw new HttpError(413);
  }
  const chunked = headers.has("transfer-encoding");
  // A length together with a transfer encoding describes the body's end in two ways, so it is
  // refused. A chunked body alone is accepted but not decoded; the connection closes after the
  // answer.
  if (chunked && lengths.size > 0) throw new HttpError(400);
  return { method, target, keepAlive, bodyLength, chunked };
}
function concat(a, b) {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
function serialize(response, keepAlive, withBody) {
  let head = `HTTP/1.1 ${response.status} ${REASONS[response.status] ?? "Unknown"}\r
`;
  // The connection header comes last in the object, so it replaces any value the response brought.
  // The length default comes first and gives way to the response's own.
  const headers = { "content-length": "0", ...response.headers, connection: keepAlive ? "keep-alive" : "close" };
  for (const [name, value] of Object.entries(headers)) head += `${name}: ${value}\r
`;
  head += "\r\n";
  const headBytes = new TextEncoder().encode(head);
  // For HEAD only the head is sent, while content-length still names the size that a GET would
  // have.
  return withBody ? concat(headBytes, response.body) : headBytes;
}
var emptyResponse = (status) => ({ status, headers: { "content-length": "0" }, body: new Uint8Array(0) });
function headText(bytes) {
  let text = "";
  // Makes one character from each byte, so offsets in the text equal offsets in the buffer. It
  // works in pieces of 4096 because one call with a very long argument list can fail.
  for (let start = 0; start < bytes.length; start += 4096) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(start, start + 4096)));
  }
  return text;
}
/**
 * Runs one client connection: collects bytes, cuts complete requests out of them and answers one
 * after another. Two timers guard it: idle restarts with each chunk, while deadline limits how
 * long one request may take to arrive.
 */
function serveHttpConnection(connection, handle, limits = DEFAULT_HTTP_LIMITS) {
  let buffer = new Uint8Array(0);
  let skipped = 0;
  let busy = false;
  let closed = false;
  let idle;
  let deadline;
  const armIdle = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => connection.destroy(), limits.idleMs);
  };
  const clearDeadline = () => {
    if (deadline) clearTimeout(deadline);
    deadline = void 0;
  };
  const finish = () => {
    closed = true;
    if (idle) clearTimeout(idle);
    clearDeadline();
  };
  // Answers with the status and ends the connection, since after a malformed request it is unknown
  // where the next begins. closed is set first, so further data is ignored while the answer is
  // written.
  const fail = async (status) => {
    closed = true;
    buffer = new Uint8Array(0);
    await connection.write(serialize(emptyResponse(status), false, false));
    connection.end();
  };
  const pump = async () => {
    // Only one pump runs at a time. Bytes that arrive while a request is being handled are just
    // added to buffer, and the running loop finds them, which keeps the answers in request order.
    if (busy) return;
    busy = true;
    try {
      while (!closed) {
        const empty2 = leadingEmptyLines(buffer);
        if (empty2 > 0) {
          skipped += empty2;
          buffer = buffer.subarray(empty2);
        }
        let headEnd;
        try {
          headEnd = findHeadEnd(buffer);
        } catch (error) {
          return await fail(error instanceof HttpError ? error.status : 400);
        }
        if (headEnd < 0) {
          // Skipped blank lines count toward the head limit too, so sending them endlessly does
          // not get around it.
          if (skipped + buffer.length > limits.maxHeaderBytes) await fail(431);
          return;
        }
        if (skipped + headEnd > limits.maxHeaderBytes) return await fail(431);
        let head;
        try {
          head = parseHead(headText(buffer.subarray(0, headEnd)), limits);
        } catch (error) {
          return await fail(error instanceof HttpError ? error.status : 400);
        }
        // The four extra bytes are the blank line that ends the head. The body is awaited and then
        // dropped unread, because the handler only receives the method and the target.
        const total = headEnd + 4 + head.bodyLength;
        if (buffer.length < total) return;
        buffer = buffer.subarray(total);
        skipped = 0;
        clearDeadline();
        // An undecoded chunked body may still be in the buffer. Closing afterwards keeps its bytes
        // from being read as the next request.
        const keepAlive = head.keepAlive && !head.chunked;
        let response;
        try {
          response = await handle({ method: head.method, target: head.target });
        } catch {
          response = emptyResponse(500);
        }
        // The client may have gone while the handler ran; then there is nobody to write to.
        if (closed) return;
        await connection.write(serialize(response, keepAlive, head.method !== "HEAD"));
        if (!keepAlive) {
          closed = true;
          connection.end();
          return;
        }
        // Bytes already here belong to the next request, and perhaps no data event follows to
        // start its time limit. So it is started now.
        if (buffer.length > 0) armDeadline();
      }
    } finally {
      busy = false;
    }
  };
  const armDeadline = () => {
    // Does nothing when a limit is already running, so a client that sends its request byte by
    // byte cannot extend it.
    if (!deadline) deadline = setTimeout(() => connection.destroy(), limits.requestMs);
  };
  connection.onClose(finish);
  connection.onData((chunk) => {
    if (closed) return;
    armIdle();
    if (buffer.length === 0 && !busy) armDeadline();
    buffer = concat(buffer, chunk);
    pump().catch(() => connection.destroy());
  });
  armIdle();
  return {
    get busy() {
      return busy;
    },
    destroy: () => connection.destroy()
  };
}

// app/src/features/h5/services/H5LocalServerService.ts
var log5 = createLogger("[H5Server] ");
var H5LocalServerService = class {
  constructor(tcp, files, limits = DEFAULT_HTTP_LIMITS) {
    this.tcp = tcp;
    this.files = files;
    this.limits = limits;
  }
  tcp;
  files;
  limits;
  server = null;
  rootPath = null;
  entryPath = null;
  /** The answers of the version being served; a new one with each new root. */
  cache = new H5ResponseCache();
  queue = Promise.resolve();
  /** Open connections, oldest first. */
  connections = /* @__PURE__ */ new Set();
  get port() {
    return this.server?.port ?? null;
  }
  get openConnections() {
    return this.connections.size;
  }
  isServing(path3) {
    // Asks whether the served root lies inside the given path, not the other way round. While
    // "versions/1.2/dist" is served, "versions/1.2" counts as being served, which is what prune
    // needs to know.
    return this.rootPath !== null && isInsideOrEqual(normalizePath(path3), this.rootPath);
  }
  /** `start` and `stop` run one after another, so two quick calls never leave two servers. */
  enqueue(task) {
    // The task runs after the earlier one, whether that succeeded or failed. The stored queue
    // swallows errors, and the caller gets them from run.
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => void 0);
    return run;
  }
  start(entry, bundleRoot) {
    return this.enqueue(() => this._start(entry, bundleRoot));
  }
  stop() {
    return this.enqueue(() => this._stop());
  }
  currentRoot() {
    return this.rootPath !== null && this.entryPath !== null ? { rootPath: this.rootPath, entryPath: this.entryPath } : null;
  }
  async _start(entry, bundleRoot) {
    const directory = dirname(entry);
    let root = bundleRoot;
    let entryName = entry;
    if (directory !== "." && directory !== "") {
      // The served root is the directory of the entry file. For "dist/index.html" the page is
      // found at "/" and "/assets/a.js" means "dist/assets/a.js", so absolute addresses in the
      // page work.
      root = joinPath(bundleRoot, directory);
      entryName = basename(entry);
    }
    root = normalizePath(root);
    // Starting again with the same root and entry returns the running address and leaves open
    // connections alone.
    if (this.server && this.rootPath === root && this.entryPath === entryName) return this.address(this.server.port);
    await this._stop();
    // Root, entry and cache are set before listening, because a request may arrive as soon as the
    // port is open. If listening fails they are cleared again, so isServing does not report a root
    // that nobody serves.
    this.rootPath = root;
    this.entryPath = entryName;
    this.cache = new H5ResponseCache();
    log5.log(`rootPath=${root}, entryPath=${entryName}`);
    try {
      this.server = await this.tcp.listen("127.0.0.1", 0, (connection) => this.accept(connection));
    } catch (error) {
      this.rootPath = null;
      this.entryPath = null;
      throw error;
    }
    return this.address(this.server.port);
  }
  accept(connection) {
    if (this.connections.size >= this.limits.maxConnections) {
      // At the limit, the oldest connection without a request in progress makes room, since a Set
      // keeps its insertion order. If all are busy, the new one is closed instead.
      const spare = [...this.connections].find((c) => !c.busy);
      if (!spare) return connection.destroy();
      // Removed here and not left to the close event, which comes later; until then the count
      // would be too high.
      this.connections.delete(spare);
      spare.destroy();
    }
    const handle = serveHttpConnection(
      connection,
      (request) => handleH5Request(request, this.currentRoot(), this.files, this.cache),
      this.limits
    );
    this.connections.add(handle);
    connection.onClose(() => this.connections.delete(handle));
  }
  async _stop() {
    const server = this.server;
    // The fields are cleared before waiting for the close, so a request that comes in meanwhile
    // finds no root and gets 503.
    this.server = null;
    this.rootPath = null;
    this.entryPath = null;
    if (server) await server.close();
  }
  address(port) {
    return `http://localhost:${port}/`;
  }
};

// app/src/platform/files/FileSystem.node.ts
import { mkdtempSync, rmSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
/**
 * The file system on Node's fs module. The capabilities can be switched off to behave like a
 * platform without directory rename or directory times, which sends H5VersionStore down its other
 * paths.
 */
var NodeFileSystem = class _NodeFileSystem {
  constructor(root, options = {}) {
    this.root = root;
    this.capabilities = { directoryRename: true, directoryTimes: true, ...options.capabilities };
    this.appSupportDir = path.join(root, "support");
  }
  root;
  capabilities;
  appSupportDir;
  /** Every path opened for reading, for tests that must prove what was (not) read. */
  reads = [];
  /** A fresh file system in a new temp directory, and a function that removes it. */
  static temp(options = {}) {
    const root = mkdtempSync(path.join(tmpdir(), "orvanta-fs-"));
    return { fs: new _NodeFileSystem(root, options), cleanup: () => rmSync(root, { recursive: true, force: true }) };
  }
  async stat(p) {
    try {
      const s = await fsp.stat(p);
      const isDirectory = s.isDirectory();
      return {
        isFile: s.isFile(),
        isDirectory,
        size: s.size,
        mtimeMs: isDirectory && !this.capabilities.directoryTimes ? null : s.mtimeMs
      };
    } catch (error) {
      // Only "does not exist" becomes null, including a path that goes through a file as if it
      // were a directory. Other errors, such as missing permission, are thrown and not mistaken
      // for absence.
      if (error.code === "ENOENT" || error.code === "ENOTDIR") return null;
      throw error;
    }
  }
  async mkdirp(p) {
    await fsp.mkdir(p, { recursive: true });
  }
  async list(dir) {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory() }));
  }
  async remove(p) {
    await fsp.rm(p, { recursive: true, force: true });
  }
  async rename(from, to) {
    const isDirectory = (await this.stat(from))?.isDirectory ?? false;
    if (isDirectory && !this.capabilities.directoryRename) throw new Error(`directory rename not supported: ${from}`);
    // A directory is not moved onto something that exists; the caller must move that away first,
    // as moveIntoPlace does. Files may replace files, which writeFileAtomic depends on.
    if (isDirectory && await this.stat(to)) throw new Error(`target exists: ${to}`);
    await fsp.rename(from, to);
  }
  async readFile(p) {
    this.reads.push(p);
    return new Uint8Array(await fsp.readFile(p));
  }
  async writeFile(p, bytes) {
    const handle = await fsp.open(p, "w");
    try {
      await handle.writeFile(bytes);
      // Flushes to disk before closing, so writeFileAtomic does not rename a file whose content
      // could still be lost in a power failure.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
  /** Flushes many files with a few syncs in flight at once, instead of one after another. */
  async syncFiles(paths) {
    let next = 0;
    const worker = async () => {
      while (next < paths.length) {
        // Up to eight workers share the index. Reading and raising it happens without an await in
        // between, so no two take the same path. Three files start three workers, and an empty
        // list starts none.
        const handle = await fsp.open(paths[next++], "r+");
        try {
          await handle.datasync();
        } finally {
          await handle.close();
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(8, paths.length) }, worker));
  }
  async openRead(p) {
    this.reads.push(p);
    const handle = await fsp.open(p, "r");
    const { size } = await handle.stat();
    return {
      size,
      async read(offset, length) {
        // The size is taken once, at opening, and reads are cut to it. Asking for 100 bytes at
        // offset 950 of a 1000-byte file gives 50, and a read past the end gives an empty array.
        const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
        return buffer.subarray(0, bytesRead);
      },
      close: () => handle.close()
    };
  }
  async openWrite(p, options = {}) {
    const handle = await fsp.open(p, "w");
    let closed = false;
    return {
      async write(chunk) {
        await handle.write(chunk);
      },
      async close() {
        if (closed) return;
        closed = true;
        // With deferSync the caller takes over the flushing, as the extractor does with syncFiles.
        // Without it, close returns only when the data is on disk.
        if (!options.deferSync) await handle.sync();
        await handle.close();
      },
      async abort() {
        // Works before and after close: an open handle is closed first, and the file is removed in
        // either case. It can therefore be called when close itself has failed.
        if (!closed) {
          closed = true;
          await handle.close();
        }
        await fsp.rm(p, { force: true });
      }
    };
  }
};

// app/src/platform/tcpServer/TcpServer.node.ts
import net from "node:net";
var nodeTcpServer = {
  listen(host, port, onConnection) {
    return new Promise((resolve, reject) => {
      const sockets = /* @__PURE__ */ new Set();
      const server = net.createServer((socket) => {
        sockets.add(socket);
        socket.on("close", () => sockets.delete(socket));
        socket.on("error", () => socket.destroy());
        const connection = {
          write: (bytes) => new Promise((res) => {
            // Writing to a closed socket resolves quietly, and the callback ignores its error
            // argument. The connection code learns of a lost client through the close event, so it
            // does not hang on a write.
            if (socket.destroyed) return res();
            socket.write(bytes, () => res());
          }),
          end: () => socket.end(),
          destroy: () => socket.destroy(),
          onData: (listener) => socket.on("data", (chunk) => listener(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))),
          onClose: (listener) => socket.on("close", listener)
        };
        onConnection(connection);
      });
      server.once("error", reject);
      server.listen({ host, port }, () => {
        const address = server.address();
        // Only a TCP server has an address with a port. The port must be read here because with 0
        // the system chooses it.
        if (address === null || typeof address === "string") return reject(new Error("no TCP address"));
        resolve({
          port: address.port,
          close: () => new Promise((res) => {
            // server.close waits until all connections have ended. Open ones are destroyed first,
            // or a client that keeps its connection alive would delay the stop.
            for (const s of sockets) s.destroy();
            server.close(() => res());
          })
        });
      });
    });
  }
};

// tools/h5-cli/nodeCodecs.ts
import { createHash } from "node:crypto";
import zlib from "node:zlib";
function nodeSha256() {
  const hash = createHash("sha256");
  return {
    update: (bytes) => void hash.update(bytes),
    digestHex: () => hash.digest("hex")
  };
}
/**
 * Node's own routines for checksum and unpacking. If this Node has no zlib.crc32 the entry is
 * undefined, and extractMember uses crc32Update instead. zlib takes the bytes first, so the
 * arguments are swapped.
 */
var nodeZipCodecs = {
  crc32: typeof zlib.crc32 === "function" ? (crc, bytes) => zlib.crc32(bytes, crc) : void 0,
  inflateRaw: (compressed, size) => {
    // Unpacking stops with an error once the output passes the declared size, so no more than that
    // is allocated. The limit must be at least 1, hence the maximum for an empty member.
    const out = zlib.inflateRawSync(compressed, { maxOutputLength: Math.max(1, size) });
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }
};

// tools/h5-cli/h5.ts
var USAGE = `Usage:
  npm run h5 -- serve <bundleDir> [--entry dist/index.html] [--port N]
  npm run h5 -- install <manifest.json | manifest URL> --into <dir> [--app chat-app] [--channel dev]`;
/**
 * A failure the user can act on: main prints its message without a stack trace and returns 1.
 * UsageError is for a wrong command line; it also prints the usage text and returns 2.
 */
var CliError = class extends Error {
};
var UsageError = class extends Error {
};
var CliFileSystem = class extends NodeFileSystem {
  appSupportDir;
  constructor(supportDir) {
    super(supportDir);
    // Bundles go directly under the directory the user named, not under its "support"
    // subdirectory. The field declared above is reset when super() returns, so this assignment has
    // to come after it.
    this.appSupportDir = supportDir;
  }
  async readFile(p) {
    const bytes = await super.readFile(p);
    // The base class notes every path it opens. A server runs for a long time, so the list is
    // emptied after each read to keep it from growing.
    this.reads.length = 0;
    return bytes;
  }
  async openRead(p) {
    const handle = await super.openRead(p);
    this.reads.length = 0;
    return handle;
  }
};
function tcpOnPort(port) {
  // The service asks for port 0; this wrapper ignores that argument and passes the port from the
  // command line.
  return { listen: (host, _port, onConnection) => nodeTcpServer.listen(host, port, onConnection) };
}
/**
 * No option gives 0, which lets the system pick a free port. Signs, fractions and numbers above
 * 65535 are usage errors.
 */
function parsePort(text) {
  if (text === void 0) return 0;
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new UsageError(`--port must be a number from 0 to 65535, not "${text}"`);
  return Number(text);
}
/**
 * Checks the directory and the entry file before it opens a port, so a typing mistake is reported
 * at once and not as a 404 in the browser. Returns the address and a function that stops the
 * server.
 */
async function serveBundle(options, io) {
  const bundleDir = path2.resolve(io.cwd, options.bundleDir);
  if (!(await stat2(bundleDir).catch(() => null))?.isDirectory()) throw new CliError(`not a directory: ${bundleDir}`);
  try {
    _validateEntryPath(options.entry);
  } catch (error) {
    throw new CliError(`${error.message}: ${options.entry}`);
  }
  const fs = new CliFileSystem(bundleDir);
  if (!(await fs.stat(joinPath(bundleDir, options.entry)))?.isFile) {
    throw new CliError(`entry file not found: ${joinPath(bundleDir, options.entry)} (give the right one with --entry)`);
  }
  setH5RequestLogging(true);
  const server = new H5LocalServerService(tcpOnPort(options.port), fs);
  const address = await server.start(options.entry, bundleDir);
  io.out(`Serving ${bundleDir} (entry ${options.entry}) at ${address}`);
  io.out("Bound to 127.0.0.1 only. Press Ctrl+C to stop.");
  return { address, stop: () => server.stop() };
}
var MAX_MANIFEST_BYTES = 1024 * 1024;
async function readBounded(response, limit) {
  // A missing length counts as 0 and one that is not a number gives NaN. Neither is greater than
  // the limit, so such responses go on to the loop, which counts the real bytes.
  const announced = Number(response.headers.get("content-length") ?? "0");
  const tooLarge = () => new CliError(`the manifest is larger than ${limit} bytes`);
  if (announced > limit) {
    void response.body?.cancel().catch(() => void 0);
    throw tooLarge();
  }
  const chunks = [];
  let received = 0;
  const reader = response.body?.getReader();
  for (; ; ) {
    const next = reader ? await reader.read() : { done: true, value: void 0 };
    if (next.done) break;
    received += next.value.length;
    if (received > limit) {
      void reader?.cancel().catch(() => void 0);
      throw tooLarge();
    }
    chunks.push(next.value);
  }
  return Buffer.concat(chunks).toString("utf8");
}
/**
 * Loads the manifest from a URL or a file and returns it with its own address as base. A relative
 * packageUrl is resolved against that base, so "app.zip" means the file beside the manifest.
 */
async function loadManifest(source, io) {
  let text;
  let base;
  if (/^https?:\/\//i.test(source)) {
    const response = await fetch(source).catch((error) => {
      throw new CliError(`cannot fetch the manifest: ${error.message}`);
    });
    if (!response.ok) throw new CliError(`cannot fetch the manifest: HTTP ${response.status}`);
    text = await readBounded(response, MAX_MANIFEST_BYTES);
    base = source;
  } else {
    const file = path2.resolve(io.cwd, source);
    text = await readFile2(file, "utf8").catch((error) => {
      throw new CliError(`cannot read the manifest: ${error.message}`);
    });
    base = pathToFileURL(file).href;
  }
  let json;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new CliError(`the manifest is not JSON: ${error.message}`);
  }
  // An object with both "code" and "data" is taken as a server answer around the manifest. Code 0
  // unwraps it, and any other code ends the command with the server's message.
  if (json !== null && typeof json === "object" && "code" in json && "data" in json) {
    const envelope = json;
    if (envelope.code !== 0) throw new CliError(`the server refused the update check: ${String(envelope.message ?? envelope.code)}`);
    json = envelope.data;
  }
  return { json, base };
}
/**
 * Lets the downloader read local packages through the same interface as the network. A missing
 * file becomes a 404 response, so it is reported like a failed download, and content-length lets
 * the size check act before reading.
 */
var downloadFetch = async (url, init) => {
  if (!url.startsWith("file:")) return fetch(url, init);
  const file = fileURLToPath(url);
  const info = await stat2(file).catch(() => null);
  if (!info?.isFile()) return new Response(null, { status: 404 });
  const body = Readable.toWeb(createReadStream(file, { signal: init.signal }));
  return new Response(body, { status: 200, headers: { "content-length": String(info.size) } });
};
/**
 * Also accepts an error that only has the right name and a stage, for the case where instanceof
 * does not recognize its class.
 */
function isBundleException(error) {
  return error instanceof H5BundleException || error instanceof Error && error.name === "H5BundleException" && "stage" in error;
}
var elapsed = (since) => Math.round(performance.now() - since);
var pad = (stage) => stage.padEnd(9);
async function installPackage(options, io) {
  const { json, base } = await loadManifest(options.manifest, io);
  let manifest;
  try {
    manifest = H5CheckUpdateResponse.fromJson(json);
  } catch (error) {
    throw new CliError(`the manifest is unreadable: ${error.message}`);
  }
  if (!manifest.hasUsablePackage) {
    throw new CliError(
      'the manifest offers no usable package: it needs "targetVersion" (one path segment), "entry", "packageUrl" and "sha256", and "packageType" "zip" or none'
    );
  }
  // The command line wins over the manifest's own id, and "chat-app" is used when both are
  // missing.
  const appId = options.app ?? (manifest.appId !== "" ? manifest.appId : "chat-app");
  for (const [name, value] of [
    ["app", appId],
    ["channel", options.channel]
  ]) {
    // Both values become directory names under the target. A value like "../x" would be resolved
    // when the path is joined and lead somewhere else, so it is refused first.
    if (!isSingleSegment(value)) throw new UsageError(`--${name} must be one directory name, not "${value}"`);
  }
  const version = manifest.targetVersion;
  const entry = manifest.entry;
  let packageUrl;
  try {
    packageUrl = new URL(manifest.packageUrl, base).href;
  } catch {
    throw new CliError(`"packageUrl" is not an address: ${manifest.packageUrl}`);
  }
  const isHttp = /^https?:$/.test(new URL(packageUrl).protocol);
  // Only a manifest read from disk may point to a file address. Without this check, a manifest
  // from the network could make the command read local files.
  if (!isHttp && /^https?:/i.test(base)) throw new CliError("a remote manifest may only name an http(s) package");
  if (!isHttp && !packageUrl.startsWith("file:")) throw new CliError(`"packageUrl" must be an http(s) or file address: ${packageUrl}`);
  const into = path2.resolve(io.cwd, options.into);
  const manager = new H5BundleManager({ fs: new CliFileSystem(into), fetch: downloadFetch, createHash: nodeSha256, codecs: nodeZipCodecs });
  io.out(`${pad("manifest")}${appId} ${version} (channel ${options.channel}), entry ${entry}`);
  io.out(`${pad("package")}${packageUrl}`);
  let received = 0;
  const result = await manager.installBundle({
    appId,
    channel: options.channel,
    entry,
    expectedSize: manifest.sizeBytes ?? null,
    downloadHeaders: manifest.cdnHeaders,
    // Each call gives the total so far, so the last value is the size of the package. It is kept
    // for the download line below.
    onReceiveProgress: (bytes) => received = bytes,
    packageUrl,
    sha256: manifest.sha256,
    version
  });
  io.out(`${pad("download")}${result.downloadMs} ms, ${received} bytes`);
  io.out(`${pad("verify")}${result.verifyMs} ms`);
  io.out(`${pad("unzip")}${result.unzipMs} ms`);
  let started = performance.now();
  // The order matters: once activated, the new version is among those that prune keeps whatever
  // its date.
  await manager.activateBundle(appId, options.channel, entry, version);
  io.out(`${pad("activate")}${elapsed(started)} ms`);
  started = performance.now();
  await manager.pruneOldBundles(appId, options.channel);
  io.out(`${pad("prune")}${elapsed(started)} ms`);
  io.out(`Installed ${appId} ${version}: ${joinPath(result.reference.rootPath, entry)}`);
}
/**
 * Runs one command and returns the exit code instead of ending the process: 0 for success, 1 for a
 * failure and 2 for wrong usage. Output goes through io, and stopSignal ends serve, so it can be
 * called from other code.
 */
async function main(argv, io, stopSignal) {
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        entry: { type: "string" },
        port: { type: "string" },
        into: { type: "string" },
        app: { type: "string" },
        channel: { type: "string" },
        help: { type: "boolean", short: "h" }
      }
    });
    const [command, target, ...rest] = positionals;
    if (values.help) {
      io.out(USAGE);
      return 0;
    }
    if (rest.length > 0) throw new UsageError(`unexpected arguments: ${rest.join(" ")}`);
    if (command === "serve") {
      if (!target) throw new UsageError("serve needs the bundle directory");
      const running = await serveBundle({ bundleDir: target, entry: values.entry ?? "dist/index.html", port: parsePort(values.port) }, io);
      // Without a stop signal this waits on a promise that does not resolve, and the server runs
      // until the process is ended from outside.
      await (stopSignal ?? new Promise(() => void 0));
      await running.stop();
      return 0;
    }
    if (command === "install") {
      if (!target) throw new UsageError("install needs the manifest file or its URL");
      if (!values.into) throw new UsageError("install needs --into <dir>");
      await installPackage({ manifest: target, into: values.into, app: values.app, channel: values.channel ?? "dev" }, io);
      return 0;
    }
    throw new UsageError(command ? `unknown command: ${command}` : "no command given");
  } catch (error) {
    if (isBundleException(error)) {
      const status = error.httpStatus !== null ? ` (HTTP ${error.httpStatus})` : "";
      io.err(`Failed at stage ${error.stage}: ${error.message}${status}`);
      return 1;
    }
    if (error instanceof CliError) {
      io.err(`Error: ${error.message}`);
      return 1;
    }
    // parseArgs throws its own errors for unknown options or missing values. They are recognized
    // by their code and treated like wrong usage.
    if (error instanceof UsageError || error.code?.startsWith("ERR_PARSE_ARGS")) {
      io.err(`Error: ${error.message}
${USAGE}`);
      return 2;
    }
    io.err(`Error: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
    return 1;
  }
}
// True only when this file is the program being started. Importing it runs no command and gives
// access to main alone.
if (process.argv[1] && path2.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const stop = new Promise((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  // npm runs scripts in the package directory and keeps the directory the user was in as INIT_CWD.
  // Using it first makes relative paths on the command line mean what the user sees.
  const io = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    cwd: process.env.INIT_CWD ?? process.cwd()
  };
  // Sets the exit code without calling process.exit, so output that is still being written can
  // finish first.
  process.exitCode = await main(process.argv.slice(2), io, stop);
}
export {
  main
};
