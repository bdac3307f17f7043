import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Served {
  body: Uint8Array;
  status?: number;
  /** Send only this many bytes, then drop the connection. */
  cutAfter?: number;
  /** Announce this Content-Length instead of the real one. */
  claimLength?: number;
  /** Send headers and this many bytes, then stay silent. */
  stallAfter?: number;
  /** Send `body` again and again without a length, up to this many bytes (a host that keeps sending). */
  repeatUpTo?: number;
}

/** A small HTTP server for the faults a real package host may show. */
export async function startDownloadServer(routes: Record<string, Served>) {
  const requests: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    const route = routes[req.url ?? ''];
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    if (route.repeatUpTo !== undefined) {
      const limit = route.repeatUpTo;
      let sent = 0;
      res.writeHead(route.status ?? 200);
      const more = () => {
        while (sent < limit && !res.destroyed) {
          sent += route.body.length;
          if (!res.write(route.body)) return void res.once('drain', more);
        }
        res.end();
      };
      res.on('close', () => (sent = limit));
      more();
      return;
    }
    res.writeHead(route.status ?? 200, { 'content-length': String(route.claimLength ?? route.body.length) });
    if (route.stallAfter !== undefined) {
      res.write(route.body.subarray(0, route.stallAfter));
      return;
    }
    if (route.cutAfter !== undefined) {
      res.write(route.body.subarray(0, route.cutAfter), () => req.socket.destroy());
      return;
    }
    res.end(route.body);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
