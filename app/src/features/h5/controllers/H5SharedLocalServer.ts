import type { H5LocalServer } from '../services/H5LocalServerService';

/** One user's hold on the shared local server. */
export interface H5ServerLease {
  /** Serves the bundle (replacing whatever another user had served) and returns the base address. */
  start(entry: string, bundleRoot: string): Promise<string>;
  /** This user no longer needs the server; it stops when nobody else does. */
  release(): Promise<void>;
  readonly port: number | null;
}

/**
 * The container pages and the inline views share one local server. Closing one of them must
 * not pull the page out from under another, so the server stops only when the last holder
 * lets go.
 */
export class H5SharedLocalServer {
  private readonly holders = new Set<object>();

  constructor(private readonly server: H5LocalServer) {}

  get port(): number | null {
    return this.server.port;
  }

  get holderCount(): number {
    return this.holders.size;
  }

  isServing(path: string): boolean {
    return this.server.isServing(path);
  }

  lease(): H5ServerLease {
    const token = {};
    const { holders, server } = this;
    return {
      async start(entry, bundleRoot) {
        holders.add(token);
        return server.start(entry, bundleRoot);
      },
      async release() {
        if (!holders.delete(token)) return;
        if (holders.size === 0) await server.stop();
      },
      get port() {
        return holders.has(token) ? server.port : null;
      },
    };
  }
}
