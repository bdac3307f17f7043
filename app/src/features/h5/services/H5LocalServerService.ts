import { createLogger } from '@core/utils/Logger';
import type { TcpConnection, TcpListener, TcpServerFactory } from '@platform/tcpServer/types';
import { handleH5Request, H5ResponseCache, type H5FileReader, type H5ServeRoot } from './H5RequestHandler';
import { DEFAULT_HTTP_LIMITS, serveHttpConnection, type HttpConnectionHandle, type HttpLimits } from './HttpConnection';
import { basename, dirname, isInsideOrEqual, joinPath, normalizePath } from './H5Paths';

const log = createLogger('[H5Server] ');

/** What the container needs from whichever server serves bundles on this platform. */
export interface H5LocalServer {
  start(entry: string, bundleRoot: string): Promise<string>;
  stop(): Promise<void>;
  readonly port: number | null;
  /** True when `path` is the served root or contains it. */
  isServing(path: string): boolean;
}

/** Serves one bundle over HTTP on 127.0.0.1, on a new ephemeral port for each new root. */
export class H5LocalServerService implements H5LocalServer {
  private server: TcpListener | null = null;
  private rootPath: string | null = null;
  private entryPath: string | null = null;
  /** The answers of the version being served; a new one with each new root. */
  private cache = new H5ResponseCache();
  private queue: Promise<unknown> = Promise.resolve();
  /** Open connections, oldest first. */
  private readonly connections = new Set<HttpConnectionHandle>();

  constructor(
    private readonly tcp: TcpServerFactory,
    private readonly files: H5FileReader,
    private readonly limits: HttpLimits = DEFAULT_HTTP_LIMITS,
  ) {}

  get port(): number | null {
    return this.server?.port ?? null;
  }

  get openConnections(): number {
    return this.connections.size;
  }

  isServing(path: string): boolean {
    return this.rootPath !== null && isInsideOrEqual(normalizePath(path), this.rootPath);
  }

  /** `start` and `stop` run one after another, so two quick calls never leave two servers. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  start(entry: string, bundleRoot: string): Promise<string> {
    return this.enqueue(() => this._start(entry, bundleRoot));
  }

  stop(): Promise<void> {
    return this.enqueue(() => this._stop());
  }

  private currentRoot(): H5ServeRoot | null {
    return this.rootPath !== null && this.entryPath !== null ? { rootPath: this.rootPath, entryPath: this.entryPath } : null;
  }

  private async _start(entry: string, bundleRoot: string): Promise<string> {
    const directory = dirname(entry);
    let root = bundleRoot;
    let entryName = entry;
    if (directory !== '.' && directory !== '') {
      root = joinPath(bundleRoot, directory);
      entryName = basename(entry);
    }
    root = normalizePath(root);
    if (this.server && this.rootPath === root && this.entryPath === entryName) return this.address(this.server.port);
    await this._stop();
    this.rootPath = root;
    this.entryPath = entryName;
    this.cache = new H5ResponseCache();
    log.log(`rootPath=${root}, entryPath=${entryName}`);
    try {
      this.server = await this.tcp.listen('127.0.0.1', 0, (connection) => this.accept(connection));
    } catch (error) {
      this.rootPath = null;
      this.entryPath = null;
      throw error;
    }
    return this.address(this.server.port);
  }

  private accept(connection: TcpConnection): void {
    if (this.connections.size >= this.limits.maxConnections) {
      // Full: the oldest connection that is not being answered makes room; if every one is
      // busy, the newcomer waits for nothing and is closed.
      const spare = [...this.connections].find((c) => !c.busy);
      if (!spare) return connection.destroy();
      this.connections.delete(spare);
      spare.destroy();
    }
    const handle = serveHttpConnection(
      connection,
      (request) => handleH5Request(request, this.currentRoot(), this.files, this.cache),
      this.limits,
    );
    this.connections.add(handle);
    connection.onClose(() => this.connections.delete(handle));
  }

  private async _stop(): Promise<void> {
    const server = this.server;
    // Cleared first: a request that arrives before the socket is closed gets 503.
    this.server = null;
    this.rootPath = null;
    this.entryPath = null;
    if (server) await server.close();
  }

  private address(port: number): string {
    return `http://localhost:${port}/`;
  }
}
