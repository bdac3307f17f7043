// A TCP listening socket, as little as an HTTP/1.1 server on the loopback interface needs.

export interface TcpConnection {
  /** Queues bytes; resolves once the platform accepted them. */
  write(bytes: Uint8Array): Promise<void>;
  /** Half-closes after the queued bytes went out. */
  end(): void;
  destroy(): void;
  onData(listener: (chunk: Uint8Array) => void): void;
  onClose(listener: () => void): void;
}

export interface TcpListener {
  readonly port: number;
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

export interface TcpServerFactory {
  /** Binds `host` (always 127.0.0.1 here) on `port` (0: the system picks a free one). */
  listen(host: string, port: number, onConnection: (connection: TcpConnection) => void): Promise<TcpListener>;
}
