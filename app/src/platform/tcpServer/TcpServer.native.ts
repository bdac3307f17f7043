/*
 * Listens for TCP connections through react-native-tcp-socket and hands each one to onConnection
 * in the shared TcpConnection shape. The listen promise resolves once the server is listening,
 * with the port it got and a close function, and rejects if an error comes first.
 */
import TcpSocket from 'react-native-tcp-socket';
import type { TcpConnection, TcpListener, TcpServerFactory } from './types';

type NativeSocket = InstanceType<typeof TcpSocket.Socket>;

function wrap(socket: NativeSocket): TcpConnection {
  return {
    // The callback's arguments are ignored, so a reported write error does not reject; a lost
    // connection shows through onClose.
    write: (bytes) =>
      new Promise<void>((resolve) => {
        socket.write(bytes, undefined, () => resolve());
      }),
    end: () => socket.end(),
    destroy: () => socket.destroy(),
    onData: (listener) =>
      socket.on('data', (data) => listener(typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data))),
    onClose: (listener) => socket.on('close', () => listener()),
  };
}

export const tcpServer: TcpServerFactory = {
  listen(host, port, onConnection) {
    return new Promise<TcpListener>((resolve, reject) => {
      // Sockets still open, kept so that close can destroy them; each leaves the set on its own
      // close event.
      const sockets = new Set<NativeSocket>();
      const server = TcpSocket.createServer((socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        // A reset from the web view must not bring the server down.
        socket.on('error', () => socket.destroy());
        onConnection(wrap(socket));
      });
      server.once('error', reject);
      server.listen({ port, host }, () => {
        const address = server.address();
        if (!address) return reject(new Error('loopback server has no address'));
        resolve({
          port: address.port,
          close: () =>
            new Promise<void>((res) => {
              for (const s of sockets) s.destroy();
              server.close(() => res());
            }),
        });
      });
    });
  },
};
