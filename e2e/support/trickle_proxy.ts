// A loopback proxy in front of the backend that passes every exchange on as
// it is, or, for the requests a test picks, trickles the backend's answer to
// the browser in small parts spread over a chosen time.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Trickle {
  /** Which requests to trickle, by their path and query. */
  readonly matches: (url: string) => boolean;
  /** How long the whole body takes to arrive. */
  readonly totalMs: number;
  /** The pause between two parts: the longest silence the browser sees. */
  readonly gapMs: number;
}

/** One exchange as it went through the proxy: what the browser asked for and got on the wire. */
export interface Passed {
  readonly url: string;
  readonly acceptEncoding: string | null;
  readonly contentEncoding: string | null;
  /** Body bytes as sent, before the browser decodes them. */
  bytes: number;
}

export class TrickleProxy {
  /** Every exchange passed on, in order; `bytes` grows while its body is on the way. */
  readonly passed: Passed[] = [];
  /** How long each trickled answer took, from its headers to its last byte. */
  readonly trickled: { url: string; bytes: number; ms: number }[] = [];
  trickle: Trickle | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly server: http.Server;

  private constructor(
    private readonly upstreamPort: number,
    readonly port: number,
    server: http.Server,
  ) {
    this.server = server;
  }

  /** Listens on `port` (127.0.0.1) and forwards to the backend on `upstreamPort`. */
  static async start(port: number, upstreamPort: number): Promise<TrickleProxy> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    const proxy = new TrickleProxy(upstreamPort, (server.address() as AddressInfo).port, server);
    server.on('request', (request, response) => proxy.forward(request, response));
    return proxy;
  }

  private forward(request: http.IncomingMessage, response: http.ServerResponse): void {
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: this.upstreamPort,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        const header = (value: string | string[] | undefined) =>
          Array.isArray(value) ? value.join(', ') : (value ?? null);
        const passed: Passed = {
          url: request.url ?? '',
          acceptEncoding: header(request.headers['accept-encoding']),
          contentEncoding: header(answer.headers['content-encoding']),
          bytes: 0,
        };
        this.passed.push(passed);
        answer.on('data', (chunk: Buffer) => (passed.bytes += chunk.length));
        const trickle = this.trickle;
        if (!trickle || !trickle.matches(request.url ?? '')) {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          // The headers go at once, so only the body is slow.
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          this.dribble(request.url ?? '', Buffer.concat(chunks), trickle, response);
        });
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  }

  /** Sends `body` in equal parts, one every `gapMs`, so that the last goes at about `totalMs`. */
  private dribble(url: string, body: Buffer, trickle: Trickle, response: http.ServerResponse) {
    const started = Date.now();
    const count = Math.max(1, Math.ceil(trickle.totalMs / trickle.gapMs) + 1);
    const size = Math.max(1, Math.ceil(body.length / count));
    let offset = 0;
    const next = () => {
      if (response.destroyed) return;
      const part = body.subarray(offset, offset + size);
      offset += part.length;
      if (offset >= body.length) {
        response.end(part);
        this.trickled.push({ url, bytes: body.length, ms: Date.now() - started });
        return;
      }
      response.write(part);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        next();
      }, trickle.gapMs);
      this.timers.add(timer);
    };
    next();
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}
