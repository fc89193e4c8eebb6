// A local HTTP server on 127.0.0.1 that plays another company's service in a test: it keeps
// every request it was sent and answers with what the test's handler says.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';

export interface Received {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/** What the handler gives to keep the caller waiting until the server closes. */
export const NEVER = Symbol('never answer');

export interface Loopback {
  /** "http://127.0.0.1:port", without a trailing slash. */
  base: string;
  received: Received[];
  /** Stops it; at the end of the test by itself when started inside one. */
  close(): Promise<void>;
}

export async function loopback(
  handle: (request: Received) => Answer | typeof NEVER | Promise<Answer | typeof NEVER>,
): Promise<Loopback> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: Received = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', 'http://127.0.0.1'),
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      Promise.resolve(handle(request)).then(
        (answer) => {
          if (answer === NEVER) return;
          res.writeHead(answer.status, answer.headers ?? { 'content-type': 'application/json' });
          res.end(answer.body ?? '');
        },
        (error: unknown) => {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(String(error));
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  try {
    onTestFinished(close);
  } catch {
    // Started for a whole file (a browser test's beforeAll), which closes it itself.
  }
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, received, close };
}

/** An address on loopback where nothing listens: a connection there is refused. */
export async function closedPort(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export const json = (status: number, body: unknown, headers: Record<string, string> = {}) => ({
  status,
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
});
