// Puts a web-standard request handler behind node:http.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Facts about the caller that the request itself does not carry. */
export interface ClientInfo {
  /** The peer's address as the socket sees it. */
  address?: string;
}

export type RequestHandler = (request: Request, client?: ClientInfo) => Promise<Response>;

export interface RunningServer {
  /** "http://host:port", without a trailing "/". */
  origin: string;
  port: number;
  /** Stops at once, cutting requests in flight. */
  close(): Promise<void>;
  /**
   * Stops accepting, lets the requests in flight finish for up to `graceMs`, then cuts what is
   * left; resolves once every connection is gone.
   */
  drain(graceMs: number): Promise<void>;
}

/**
 * Serves the handler on host:port (port 0 picks a free one). A handler that rejects
 * loses the answer: the connection is cut, which the client sees as a network failure.
 */
export function listen(handler: RequestHandler, port = 0, host = '127.0.0.1'): Promise<RunningServer> {
  let inFlight = 0;
  let settled: (() => void) | null = null;
  const server = createServer((req, res) => {
    const base = `http://${hostForUrl(host)}:${(server.address() as AddressInfo).port}`;
    inFlight++;
    res.once('close', () => {
      inFlight--;
      if (inFlight === 0) settled?.();
    });
    void serve(handler, base, req, res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const actual = (server.address() as AddressInfo).port;
      resolve({
        origin: `http://${hostForUrl(host)}:${actual}`,
        port: actual,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => (error ? fail(error) : done()));
            server.closeAllConnections();
          }),
        drain: async (graceMs) => {
          const closed = new Promise<void>((done) => server.close(() => done()));
          server.closeIdleConnections();
          if (inFlight > 0) {
            await new Promise<void>((done) => {
              const timer = setTimeout(done, graceMs);
              settled = () => {
                clearTimeout(timer);
                done();
              };
            });
          }
          // Kept-alive connections are idle now; anything still busy has had its time.
          server.closeAllConnections();
          await closed;
        },
      });
    });
  });
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function serve(handler: RequestHandler, base: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headersDistinct)) {
    for (const item of value ?? []) headers.append(name, item);
  }
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  let response: Response;
  try {
    const request = new Request(new URL(req.url ?? '/', base), {
      method,
      headers,
      body: hasBody ? bodyStream(req) : undefined,
      duplex: 'half',
    } as RequestInit);
    const address = req.socket.remoteAddress;
    response = await handler(request, address === undefined ? {} : { address });
  } catch {
    req.resume();
    res.destroy();
    return;
  }
  const body = Buffer.from(await response.arrayBuffer());
  const outgoing: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    outgoing[name] = value;
  });
  // A refused body may still be arriving; drain it and end the connection afterwards.
  if (!req.complete) {
    outgoing['connection'] = 'close';
    req.resume();
  }
  res.writeHead(response.status, outgoing);
  res.end(body);
}

/** A body stream whose cancel drains the rest instead of cutting the socket before the answer. */
function bodyStream(req: IncomingMessage): ReadableStream<Uint8Array> {
  let open = true;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      req.on('data', (chunk: Buffer) => {
        if (!open) return;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) req.pause();
      });
      req.on('end', () => {
        if (open) controller.close();
        open = false;
      });
      req.on('error', (error) => {
        if (open) controller.error(error);
        open = false;
      });
    },
    pull() {
      req.resume();
    },
    cancel() {
      open = false;
      req.resume();
    },
  });
}
