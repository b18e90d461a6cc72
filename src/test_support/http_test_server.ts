import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** Which connection it came on, numbered from 1 in order of arrival. */
  readonly connection: number;
}

export type TestHandler = (request: RecordedRequest, response: ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 that records what reaches it. */
export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Requests whose response has been sent in full. */
  readonly finished: RecordedRequest[];
  /** Connections opened so far, and those still open. */
  connectionsOpened(): number;
  connectionsOpen(): number;
  /** Resolves once `count` responses have been sent in full and their connections have closed. */
  settled(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(handler: TestHandler): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const finished: RecordedRequest[] = [];
  const sockets = new Map<Socket, number>();
  let opened = 0;
  const waiters = new Set<() => void>();
  const notify = () => {
    for (const waiter of waiters) waiter();
  };

  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const request: RecordedRequest = {
        method: incoming.method ?? "",
        url: incoming.url ?? "",
        headers: incoming.headers,
        body: Buffer.concat(chunks),
        connection: sockets.get(incoming.socket) ?? 0,
      };
      requests.push(request);
      response.on("finish", () => {
        finished.push(request);
        notify();
      });
      handler(request, response);
    });
  });
  server.on("connection", (socket: Socket) => {
    opened++;
    sockets.set(socket, opened);
    socket.on("close", () => {
      sockets.delete(socket);
      notify();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    finished,
    connectionsOpened: () => opened,
    connectionsOpen: () => sockets.size,
    settled: (count) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (finished.length >= count && sockets.size === 0) {
            waiters.delete(check);
            resolve();
          }
        };
        waiters.add(check);
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
