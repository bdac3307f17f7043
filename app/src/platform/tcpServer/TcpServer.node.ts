/*
 * Listens for TCP connections through node:net and wraps each socket as a TcpConnection for
 * onConnection. Open sockets are tracked from accept to close, because shutting the listener down
 * has to end them too.
 */
import net from 'node:net';
import type { TcpConnection, TcpListener, TcpServerFactory } from './types';

/** The listening socket over node:net, the same shape as the react-native-tcp-socket adapter. */
export const nodeTcpServer: TcpServerFactory = {
  listen(host, port, onConnection) {
    return new Promise<TcpListener>((resolve, reject) => {
      const sockets = new Set<net.Socket>();
      const server = net.createServer((socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        // A peer that resets the connection must not take the server down.
        socket.on('error', () => socket.destroy());
        const connection: TcpConnection = {
          write: (bytes) =>
            new Promise<void>((res) => {
              // Once the socket is destroyed there is nobody to send to, so the write settles at
              // once.
              if (socket.destroyed) return res();
              socket.write(bytes, () => res());
            }),
          end: () => socket.end(),
          destroy: () => socket.destroy(),
          // A Buffer can be a slice of a larger ArrayBuffer, so the view needs the chunk's offset
          // and length.
          onData: (listener) =>
            socket.on('data', (chunk: Buffer) => listener(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))),
          onClose: (listener) => socket.on('close', listener),
        };
        onConnection(connection);
      });
      server.once('error', reject);
      server.listen({ host, port }, () => {
        const address = server.address();
        // Node gives a string for a pipe or Unix socket, which has no port.
        if (address === null || typeof address === 'string') return reject(new Error('no TCP address'));
        resolve({
          port: address.port,
          close: () =>
            new Promise<void>((res) => {
              // The callback of server.close waits for open connections to end, so an idle one
              // would hold it up.
              for (const s of sockets) s.destroy();
              server.close(() => res());
            }),
        });
      });
    });
  },
};
