// Shutting down without losing a reply. On SIGTERM (a deploy restarting the instance) the
// server stops listening at once, so the proxy sends new requests elsewhere, and closes the
// keep-alive connections that are idle. Requests under way get a grace period to finish;
// reply streams still open after it are stopped, and each stores what it has made before the
// database is closed.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** The reason a reply stream is stopped with when the grace period is over. */
export const SHUTTING_DOWN = Symbol('shutting down');

export interface HeldStream {
  /** The stream has stored what it made and written its last event. */
  release(): void;
}

interface Stream {
  stop(): void;
  settled: Promise<void>;
  socket: Socket | null;
}

export class Drain {
  private closing = false;
  private inFlight = 0;
  private readonly streams = new Set<Stream>();
  private quiet: (() => void) | null = null;

  /** True once shutting down has begun. */
  get draining(): boolean {
    return this.closing;
  }

  /** Counts a request until its answer is sent or its connection is gone. */
  enter(response: { once(event: 'close', listener: () => void): unknown }): void {
    this.inFlight += 1;
    response.once('close', () => {
      this.inFlight -= 1;
      if (this.inFlight === 0) this.quiet?.();
    });
  }

  /**
   * Registers an open reply stream; `stop` is called when the grace period is over. Until
   * `release`, closing the database waits for it.
   */
  hold(socket: Socket | null, stop: () => void): HeldStream {
    let release!: () => void;
    const stream: Stream = { stop, socket, settled: new Promise<void>((resolve) => (release = resolve)) };
    this.streams.add(stream);
    return {
      release: () => {
        if (!this.streams.delete(stream)) return;
        release();
        // A connection reused after the drain began would be answered by a server that is
        // going away; the proxy opens a new one to another instance instead.
        if (this.closing) stream.socket?.end();
      },
    };
  }

  /**
   * Stops listening, waits up to `graceMs` for requests under way, then stops the reply
   * streams still open and waits until each has stored its text.
   */
  async run(server: Server, graceMs: number, log: { info(message: string): void }): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    // No new connections; idle keep-alive ones are closed now (Node's close() does that).
    if (server.listening) server.close();
    if (this.inFlight > 0) {
      log.info(`shutting down: waiting up to ${graceMs} ms for ${this.inFlight} requests (${this.streams.size} reply streams)`);
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        this.quiet = resolve;
        timer = setTimeout(resolve, graceMs);
      });
      clearTimeout(timer);
      this.quiet = null;
    }
    const open = [...this.streams];
    if (open.length > 0) {
      log.info(`shutting down: stopping ${open.length} reply streams that are still open`);
      for (const stream of open) stream.stop();
      await Promise.all(open.map((stream) => stream.settled));
    }
  }
}
