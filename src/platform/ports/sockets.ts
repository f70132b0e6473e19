// TCP byte stream (the app's K4Sockets module on the phone; a WebSocket pipe in the browser)

export interface ByteSocketHandlers {
  onConnect(): void;
  onData(bytes: Uint8Array): void;
  onError(error: Error): void;
  /** Runs once, after an error too. */
  onClose(): void;
}

export interface ByteSocket {
  write(bytes: Uint8Array): void;
  /** Closes at once; onClose follows. */
  destroy(): void;
}

/** TLS for a byte stream: the server's certificate chain and host name are always verified. */
export interface TlsOptions {
  /** PEM of the CA to trust instead of the system's. */
  ca?: string;
}

export interface SocketFactory {
  /**
   * Where a connection asked for `host:port` really goes, where the platform passes it on
   * elsewhere (the preview pipes every stream to the broker its stack names).
   */
  peerFor?(options: {host: string; port: number}): {host: string; port: number};
  /** With `tls`, onConnect runs only once the server is verified; a failure is a TlsVerificationError. */
  connect(
    options: {host: string; port: number; tls?: TlsOptions},
    handlers: ByteSocketHandlers,
  ): ByteSocket;
}
