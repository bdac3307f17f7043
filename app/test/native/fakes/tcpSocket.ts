// react-native-tcp-socket over node:net, with the library's own surface (src/Server.js,
// src/Socket.js): `listen(options, callback)` defaults the host to 0.0.0.0, `address()` is null
// until listening, `close(callback)` calls back with ERR_SERVER_NOT_RUNNING when not listening,
// and a socket's 'data' is a Buffer (no encoding set), its write takes (data, encoding, callback).
import { EventEmitter } from 'node:events';
import net from 'node:net';

/**
 * Wraps one accepted node:net socket and re-emits its data, error and close events, so listeners
 * attach to the wrapper and not to the inner socket. As with any EventEmitter, an 'error'
 * re-emitted while nobody listens for it throws.
 */
class Socket extends EventEmitter {
  constructor(private readonly socket: net.Socket) {
    super();
    socket.on('data', (data) => this.emit('data', data));
    socket.on('error', (error) => this.emit('error', error));
    socket.on('close', (hadError) => this.emit('close', hadError));
  }

  write(data: string | Uint8Array, encoding?: BufferEncoding, callback?: (error?: Error | null) => void): boolean {
    return this.socket.write(data, encoding ?? 'utf8', callback);
  }

  end(data?: string | Uint8Array): this {
    if (data === undefined) this.socket.end();
    else this.socket.end(data);
    return this;
  }

  destroy(): this {
    this.socket.destroy();
    return this;
  }
}

class Server extends EventEmitter {
  private readonly server: net.Server;
  /**
   * Doubles as the running flag: filled in once listening has begun and cleared at the start of
   * close(), and address(), listen() and close() all decide by it.
   */
  private listeningAt: net.AddressInfo | null = null;

  constructor(onConnection?: (socket: Socket) => void) {
    super();
    this.server = net.createServer((socket) => {
      const wrapped = new Socket(socket);
      this.emit('connection', wrapped);
    });
    // Registered as an ordinary 'connection' listener, so it receives the wrapped Socket and
    // further listeners can sit beside it.
    if (onConnection) this.on('connection', onConnection);
    this.server.on('error', (error) => this.emit('error', error));
    this.server.on('close', () => this.emit('close'));
  }

  listen(options: { port: number; host?: string } | number, hostOrCallback?: string | (() => void), callback?: () => void): this {
    if (this.listeningAt) throw new Error('ERR_SERVER_ALREADY_LISTEN');
    const port = typeof options === 'number' ? options : options.port;
    const host =
      (typeof options === 'number' ? (typeof hostOrCallback === 'string' ? hostOrCallback : undefined) : options.host) || '0.0.0.0';
    const cb = typeof hostOrCallback === 'function' ? hostOrCallback : callback;
    this.server.listen(port, host, () => {
      // Stored before 'listening' and the callback run, so both can already call address(); with
      // port 0 it holds the port the system picked.
      this.listeningAt = this.server.address() as net.AddressInfo;
      this.emit('listening');
      cb?.();
    });
    return this;
  }

  address(): { address: string; port: number; family: string } | null {
    return this.listeningAt ? { address: this.listeningAt.address, port: this.listeningAt.port, family: this.listeningAt.family } : null;
  }

  close(callback?: (error?: Error) => void): this {
    if (!this.listeningAt) {
      callback?.(new Error('ERR_SERVER_NOT_RUNNING'));
      return this;
    }
    // address() turns null at once, while the callback waits for node's close, which comes only
    // after open connections have ended.
    this.listeningAt = null;
    this.server.close(() => callback?.());
    return this;
  }
}

const TcpSocket = {
  createServer: (onConnection?: (socket: Socket) => void) => new Server(onConnection),
  Server,
  Socket,
};

export default TcpSocket;
export { Server, Socket };
