import type { H5LocalServer } from '../services/H5LocalServerService';
import { basename, dirname, isInsideOrEqual, joinPath, normalizePath } from '../services/H5Paths';
import { H5_EVENTS_CHANNEL, H5_FRAME_NAME_PREFIX, withMarker, type H5FrameErrorEvent, type H5WorkerMessage } from './H5WorkerProtocol';

function newSessionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The web build's H5LocalServer: tells the root-scope worker which bundle an H5 frame gets.
 * A session id plays the part of the loopback server's port: the same root and entry keep
 * it, anything else gets a new one. The frame must be loaded through `frameUrl` and named
 * with `frameName`, so that the worker knows the frame is this session's.
 */
export class H5ServiceWorkerServer implements H5LocalServer {
  private rootPath: string | null = null;
  private entryPath: string | null = null;
  private id: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  readonly port = null;

  constructor(private readonly scriptUrl = '/h5-sw.js') {}

  /** The current session, or null when nothing is served. */
  get sessionId(): string | null {
    return this.id;
  }

  /** The name the H5 iframe must carry, so a reload without the marker finds its session. */
  get frameName(): string | null {
    return this.id === null ? null : H5_FRAME_NAME_PREFIX + this.id;
  }

  isServing(path: string): boolean {
    return this.rootPath !== null && isInsideOrEqual(normalizePath(path), this.rootPath);
  }

  start(entry: string, bundleRoot: string): Promise<string> {
    return this.enqueue(async () => {
      const directory = dirname(entry);
      const split = directory !== '.' && directory !== '';
      const root = normalizePath(split ? joinPath(bundleRoot, directory) : bundleRoot);
      const entryName = split ? basename(entry) : entry;
      if (this.id !== null && this.rootPath === root && this.entryPath === entryName) return `${location.origin}/`;
      await this._stop();
      const id = newSessionId();
      await this.post({ type: 'h5-serve', id, rootPath: root, entryPath: entryName });
      this.id = id;
      this.rootPath = root;
      this.entryPath = entryName;
      return `${location.origin}/`;
    });
  }

  stop(): Promise<void> {
    return this.enqueue(() => this._stop());
  }

  /**
   * The address for the frame's first navigation: `url` (absolute, or a path of this origin)
   * with the session marker, which the worker strips again with a redirect.
   */
  frameUrl(url: string): string {
    if (this.id === null) throw new Error('H5 service worker server is not serving');
    return withMarker(new URL(url, location.origin).href, this.id);
  }

  /** Calls `listener` for each frame navigation of the current session answered with status >= 400. */
  onFrameError(listener: (event: H5FrameErrorEvent) => void): () => void {
    const channel = new BroadcastChannel(H5_EVENTS_CHANNEL);
    channel.onmessage = (message: MessageEvent<H5FrameErrorEvent>) => {
      const event = message.data;
      if (event?.type === 'h5-frame-error' && event.id !== null && event.id === this.id) listener(event);
    };
    return () => channel.close();
  }

  private async _stop(): Promise<void> {
    const id = this.id;
    this.id = null;
    this.rootPath = null;
    this.entryPath = null;
    if (id !== null) await this.post({ type: 'h5-stop', id });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async post(message: H5WorkerMessage): Promise<void> {
    await navigator.serviceWorker.register(this.scriptUrl, { scope: '/' });
    // After a hard reload the page is not controlled; talk to the active worker directly.
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (!worker) throw new Error('H5 service worker is not active');
    await new Promise<void>((resolve, reject) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event: MessageEvent<{ ok: boolean }>) =>
        event.data.ok ? resolve() : reject(new Error('H5 service worker refused the message'));
      worker.postMessage(message, [channel.port2]);
    });
  }
}
