/*
 * Runs a loopback HTTP server that collects each request body, records the request and then passes
 * it to the handler set for its path. Call `start` before reading `baseUrl`, since the port is
 * known only once the server listens. Handlers may be set before or after that, because the lookup
 * happens per request.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/**
 * A tiny HTTP server for the faults the real API server never produces: silence, cut bodies,
 * bodies that are not envelopes. Each path gets its own scripted handler.
 */
export class MisbehavingServer {
  private readonly server: http.Server;
  private readonly routes = new Map<string, Handler>();
  readonly requests: Array<{ path: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  private readonly sockets = new Set<Socket>();
  baseUrl = '';

  constructor() {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        // The query is cut off before the lookup and the record, so `/a?x=1` is served by the
        // handler for `/a`.
        const path = (req.url ?? '/').split('?')[0]!;
        this.requests.push({ path, headers: req.headers, body });
        const handler = this.routes.get(path);
        // The handler owns the response: if it never ends it, the client is left waiting, which is
        // how silence is scripted.
        if (handler) handler(req, res, body);
        else MisbehavingServer.json(res, 404, { code: 40404, message: '接口不存在' });
      });
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<this> {
    // Port 0 makes the system pick a free port.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  on(path: string, handler: Handler): this {
    this.routes.set(path, handler);
    return this;
  }

  static json(res: http.ServerResponse, status: number, body: unknown): void {
    // A string is sent exactly as given, so a test can send malformed JSON under a JSON content
    // type.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(text);
  }

  async close(): Promise<void> {
    // `server.close` calls back only after open connections have ended, so a request left
    // unanswered would hold it up. Destroying the sockets first lets it finish.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
