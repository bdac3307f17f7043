// The H5 command-line tool for people who build H5 apps. It runs the client's own runtime code
// (the loopback server, the bundle manager) over the Node implementations of the platform
// services, so what it serves or installs behaves exactly as on the phone.
//
//   npm run h5 -- serve <bundleDir> [--entry dist/index.html] [--port N]
//   npm run h5 -- install <manifest.json | URL> --into <dir> [--app chat-app] [--channel dev]

import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { H5BundleException } from '../../app/src/features/h5/models/H5Bundle';
import { H5CheckUpdateResponse } from '../../app/src/features/h5/models/H5CheckUpdateResponse';
import { H5BundleManager, _validateEntryPath, type FetchLike } from '../../app/src/features/h5/services/H5BundleManager';
import { H5LocalServerService } from '../../app/src/features/h5/services/H5LocalServerService';
import { setH5RequestLogging } from '../../app/src/features/h5/services/H5RequestHandler';
import { isSingleSegment, joinPath } from '../../app/src/features/h5/services/H5Paths';
import type { TcpServerFactory } from '../../app/src/platform/tcpServer/types';
import { NodeFileSystem } from '../../app/src/platform/files/FileSystem.node.js';
import { nodeTcpServer } from '../../app/src/platform/tcpServer/TcpServer.node.js';
import { nodeSha256, nodeZipCodecs } from './nodeCodecs';

const USAGE = `Usage:
  npm run h5 -- serve <bundleDir> [--entry dist/index.html] [--port N]
  npm run h5 -- install <manifest.json | manifest URL> --into <dir> [--app chat-app] [--channel dev]`;

/** A failure the user can act on: printed without a stack, exit code 1. */
class CliError extends Error {}

/** A wrong command line: printed with the usage, exit code 2. */
class UsageError extends Error {}

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** The directory relative paths are taken from (npm runs scripts from the repository root). */
  cwd: string;
}

/**
 * The Node file system with the app-support directory at `supportDir` itself, so an install
 * lands in `<dir>/h5_bundles/...`. It keeps no record of reads: a server may run for hours.
 */
class CliFileSystem extends NodeFileSystem {
  override readonly appSupportDir: string;

  constructor(supportDir: string) {
    super(supportDir);
    this.appSupportDir = supportDir;
  }

  override async readFile(p: string): Promise<Uint8Array> {
    const bytes = await super.readFile(p);
    this.reads.length = 0;
    return bytes;
  }

  override async openRead(p: string) {
    const handle = await super.openRead(p);
    this.reads.length = 0;
    return handle;
  }
}

/** The client always asks for an ephemeral port; `--port` pins it for a developer's bookmarks. */
function tcpOnPort(port: number): TcpServerFactory {
  return { listen: (host, _port, onConnection) => nodeTcpServer.listen(host, port, onConnection) };
}

function parsePort(text: string | undefined): number {
  if (text === undefined) return 0;
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new UsageError(`--port must be a number from 0 to 65535, not "${text}"`);
  return Number(text);
}

interface ServeOptions {
  bundleDir: string;
  entry: string;
  port: number;
}

/** Starts serving; resolves with the address and a function that stops the server. */
async function serveBundle(options: ServeOptions, io: CliIo): Promise<{ address: string; stop: () => Promise<void> }> {
  const bundleDir = path.resolve(io.cwd, options.bundleDir);
  if (!(await stat(bundleDir).catch(() => null))?.isDirectory()) throw new CliError(`not a directory: ${bundleDir}`);
  try {
    _validateEntryPath(options.entry);
  } catch (error) {
    throw new CliError(`${(error as Error).message}: ${options.entry}`);
  }
  const fs = new CliFileSystem(bundleDir);
  if (!(await fs.stat(joinPath(bundleDir, options.entry)))?.isFile) {
    throw new CliError(`entry file not found: ${joinPath(bundleDir, options.entry)} (give the right one with --entry)`);
  }
  // A developer wants to see each request; the client keeps these lines at debug level.
  setH5RequestLogging(true);
  const server = new H5LocalServerService(tcpOnPort(options.port), fs);
  const address = await server.start(options.entry, bundleDir);
  io.out(`Serving ${bundleDir} (entry ${options.entry}) at ${address}`);
  io.out('Bound to 127.0.0.1 only. Press Ctrl+C to stop.');
  return { address, stop: () => server.stop() };
}

interface InstallOptions {
  manifest: string;
  into: string;
  app?: string;
  channel: string;
}

/** A manifest is a few hundred bytes; anything past this is not one. */
const MAX_MANIFEST_BYTES = 1024 * 1024;

async function readBounded(response: Response, limit: number): Promise<string> {
  const announced = Number(response.headers.get('content-length') ?? '0');
  const tooLarge = () => new CliError(`the manifest is larger than ${limit} bytes`);
  if (announced > limit) {
    void response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body?.getReader();
  for (;;) {
    const next = reader ? await reader.read() : { done: true as const, value: undefined };
    if (next.done) break;
    received += next.value.length;
    if (received > limit) {
      void reader?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(next.value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The manifest's JSON: a bare check-update answer, or the whole envelope around it. */
async function loadManifest(source: string, io: CliIo): Promise<{ json: unknown; base: string }> {
  let text: string;
  let base: string;
  if (/^https?:\/\//i.test(source)) {
    const response = await fetch(source).catch((error: unknown) => {
      throw new CliError(`cannot fetch the manifest: ${(error as Error).message}`);
    });
    if (!response.ok) throw new CliError(`cannot fetch the manifest: HTTP ${response.status}`);
    text = await readBounded(response, MAX_MANIFEST_BYTES);
    base = source;
  } else {
    const file = path.resolve(io.cwd, source);
    text = await readFile(file, 'utf8').catch((error: unknown) => {
      throw new CliError(`cannot read the manifest: ${(error as Error).message}`);
    });
    base = pathToFileURL(file).href;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new CliError(`the manifest is not JSON: ${(error as Error).message}`);
  }
  if (json !== null && typeof json === 'object' && 'code' in json && 'data' in json) {
    const envelope = json as { code: unknown; message?: unknown; data: unknown };
    if (envelope.code !== 0) throw new CliError(`the server refused the update check: ${String(envelope.message ?? envelope.code)}`);
    json = envelope.data;
  }
  return { json, base };
}

/** The bundle manager's own HTTP client, plus file: addresses for packages on this machine. */
const downloadFetch: FetchLike = async (url, init) => {
  if (!url.startsWith('file:')) return fetch(url, init);
  const file = fileURLToPath(url);
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return new Response(null, { status: 404 });
  const body = Readable.toWeb(createReadStream(file, { signal: init.signal })) as ReadableStream<Uint8Array>;
  return new Response(body, { status: 200, headers: { 'content-length': String(info.size) } });
};

/**
 * tsx may load the runtime's modules twice (once for this ES module, once for their own
 * CommonJS imports), so the class identity is not enough to recognise the manager's error.
 */
function isBundleException(error: unknown): error is H5BundleException {
  return error instanceof H5BundleException || (error instanceof Error && error.name === 'H5BundleException' && 'stage' in error);
}

const elapsed = (since: number) => Math.round(performance.now() - since);
const pad = (stage: string) => stage.padEnd(9);

async function installPackage(options: InstallOptions, io: CliIo): Promise<void> {
  const { json, base } = await loadManifest(options.manifest, io);
  let manifest: H5CheckUpdateResponse;
  try {
    manifest = H5CheckUpdateResponse.fromJson(json);
  } catch (error) {
    throw new CliError(`the manifest is unreadable: ${(error as Error).message}`);
  }
  if (!manifest.hasUsablePackage) {
    throw new CliError(
      'the manifest offers no usable package: it needs "targetVersion" (one path segment), "entry", "packageUrl" and "sha256", and "packageType" "zip" or none',
    );
  }
  const appId = options.app ?? (manifest.appId !== '' ? manifest.appId : 'chat-app');
  for (const [name, value] of [
    ['app', appId],
    ['channel', options.channel],
  ] as const) {
    if (!isSingleSegment(value)) throw new UsageError(`--${name} must be one directory name, not "${value}"`);
  }
  const version = manifest.targetVersion as string;
  const entry = manifest.entry as string;
  let packageUrl: string;
  try {
    packageUrl = new URL(manifest.packageUrl as string, base).href;
  } catch {
    throw new CliError(`"packageUrl" is not an address: ${manifest.packageUrl}`);
  }
  // Checked before anything touches the address: a remote manifest must learn nothing about
  // this machine's files, not even whether one exists.
  const isHttp = /^https?:$/.test(new URL(packageUrl).protocol);
  if (!isHttp && /^https?:/i.test(base)) throw new CliError('a remote manifest may only name an http(s) package');
  if (!isHttp && !packageUrl.startsWith('file:')) throw new CliError(`"packageUrl" must be an http(s) or file address: ${packageUrl}`);
  const into = path.resolve(io.cwd, options.into);
  const manager = new H5BundleManager({ fs: new CliFileSystem(into), fetch: downloadFetch, createHash: nodeSha256, codecs: nodeZipCodecs });

  io.out(`${pad('manifest')}${appId} ${version} (channel ${options.channel}), entry ${entry}`);
  io.out(`${pad('package')}${packageUrl}`);
  let received = 0;
  const result = await manager.installBundle({
    appId,
    channel: options.channel,
    entry,
    expectedSize: manifest.sizeBytes ?? null,
    downloadHeaders: manifest.cdnHeaders,
    onReceiveProgress: (bytes) => (received = bytes),
    packageUrl,
    sha256: manifest.sha256 as string,
    version,
  });
  io.out(`${pad('download')}${result.downloadMs} ms, ${received} bytes`);
  io.out(`${pad('verify')}${result.verifyMs} ms`);
  io.out(`${pad('unzip')}${result.unzipMs} ms`);
  let started = performance.now();
  await manager.activateBundle(appId, options.channel, entry, version);
  io.out(`${pad('activate')}${elapsed(started)} ms`);
  started = performance.now();
  await manager.pruneOldBundles(appId, options.channel);
  io.out(`${pad('prune')}${elapsed(started)} ms`);
  io.out(`Installed ${appId} ${version}: ${joinPath(result.reference.rootPath, entry)}`);
}

/** Runs one command line; resolves with the exit code (a server resolves when it stops). */
export async function main(argv: string[], io: CliIo, stopSignal?: Promise<unknown>): Promise<number> {
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        entry: { type: 'string' },
        port: { type: 'string' },
        into: { type: 'string' },
        app: { type: 'string' },
        channel: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    const [command, target, ...rest] = positionals;
    if (values.help) {
      io.out(USAGE);
      return 0;
    }
    if (rest.length > 0) throw new UsageError(`unexpected arguments: ${rest.join(' ')}`);
    if (command === 'serve') {
      if (!target) throw new UsageError('serve needs the bundle directory');
      const running = await serveBundle({ bundleDir: target, entry: values.entry ?? 'dist/index.html', port: parsePort(values.port) }, io);
      await (stopSignal ?? new Promise(() => undefined));
      await running.stop();
      return 0;
    }
    if (command === 'install') {
      if (!target) throw new UsageError('install needs the manifest file or its URL');
      if (!values.into) throw new UsageError('install needs --into <dir>');
      await installPackage({ manifest: target, into: values.into, app: values.app, channel: values.channel ?? 'dev' }, io);
      return 0;
    }
    throw new UsageError(command ? `unknown command: ${command}` : 'no command given');
  } catch (error) {
    if (isBundleException(error)) {
      const status = error.httpStatus !== null ? ` (HTTP ${error.httpStatus})` : '';
      io.err(`Failed at stage ${error.stage}: ${error.message}${status}`);
      return 1;
    }
    if (error instanceof CliError) {
      io.err(`Error: ${error.message}`);
      return 1;
    }
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`Error: ${(error as Error).message}\n${USAGE}`);
      return 2;
    }
    io.err(`Error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const stop = new Promise((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  const io: CliIo = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    cwd: process.env.INIT_CWD ?? process.cwd(),
  };
  process.exitCode = await main(process.argv.slice(2), io, stop);
}
