import type { H5LocalServer } from '../services/H5LocalServerService';
import { basename, dirname, isInsideOrEqual, joinPath, normalizePath } from '../services/H5Paths';
import type { H5WorkerMessage } from './H5ServiceWorker';

/** The web build's H5LocalServer: tells the root-scope worker which bundle the H5 frame gets. */
export class H5ServiceWorkerServer implements H5LocalServer {
  private rootPath: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  readonly port = null;

  constructor(private readonly scriptUrl = '/h5-sw.js') {}

  isServing(path: string): boolean {
    return this.rootPath !== null && isInsideOrEqual(normalizePath(path), this.rootPath);
  }

  start(entry: string, bundleRoot: string): Promise<string> {
    return this.enqueue(async () => {
      const directory = dirname(entry);
      const root = normalizePath(directory !== '.' && directory !== '' ? joinPath(bundleRoot, directory) : bundleRoot);
      await this.post({ type: 'h5-serve', rootPath: root, entryPath: directory !== '.' && directory !== '' ? basename(entry) : entry });
      this.rootPath = root;
      return `${location.origin}/`;
    });
  }

  stop(): Promise<void> {
    return this.enqueue(async () => {
      this.rootPath = null;
      await this.post({ type: 'h5-stop' });
    });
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
