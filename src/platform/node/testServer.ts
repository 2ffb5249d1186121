/** Loopback HTTP and HTTPS servers for tests of the update traffic. */
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export type TestHandler = (request: IncomingMessage, response: ServerResponse) => unknown;

export interface TestServer {
  /** The server's origin, e.g. http://127.0.0.1:40123. */
  readonly origin: string;
  /** Every request received, in order. */
  readonly requests: IncomingMessage[];
  /** Replaces the handler for later requests. */
  handle(handler: TestHandler): void;
  close(): Promise<void>;
}

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

/** The certificate an HTTPS test server presents, for a client that is to trust it. */
export const TEST_CERTIFICATE = fixture('selfsigned-cert.pem');

/** Starts a server on 127.0.0.1 with a free port; `tls` presents the self-signed test certificate. */
export async function startTestServer(
  handler: TestHandler,
  options: { tls?: boolean } = {},
): Promise<TestServer> {
  let current = handler;
  const requests: IncomingMessage[] = [];
  const sockets = new Set<Socket>();
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    requests.push(request);
    Promise.resolve(current(request, response)).catch(() => response.destroy());
  };
  const server = options.tls
    ? createHttpsServer(
        { key: fixture('selfsigned-key.pem'), cert: fixture('selfsigned-cert.pem') },
        listener,
      )
    : createHttpServer(listener);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    handle: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An origin on which nothing listens: a port that was free a moment ago. */
export async function refusedOrigin(): Promise<string> {
  const server = createHttpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
