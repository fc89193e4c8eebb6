/*
 * Tests connection limits over raw TCP sockets, because an ordinary HTTP client would not leave a
 * request half sent. The listening helper starts a real server with the settings under test, and
 * connect gathers whatever arrives until the socket closes. The last test needs no socket, since
 * the app must refuse to be built.
 */
import net from 'node:net';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp } from './helpers.js';

async function listening(
  env: Record<string, string>,
): Promise<{ app: FastifyInstance; port: number }> {
  const { app } = await buildTestApp('sqlite', { env });
  // Port 0 lets the system choose a free port, which is then read back from the server.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  return { app, port: address.port };
}

/** A connection and everything the server sends on it until it closes. */
async function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // The text is read when the close event fires, so it holds everything received by then.
  const closed = once(socket, 'close').then(() => received);
  return { socket, closed };
}

describe('clients that hold a connection', () => {
  it('cuts off a client that never finishes its headers', async () => {
    const { port } = await listening({ HEADERS_TIMEOUT_MS: '300' });
    const { socket, closed } = await connect(port);
    // The blank line that ends the headers is missing, so the server is still waiting when the
    // time limit passes.
    socket.write('GET /health HTTP/1.1\r\nHost: varoq.test\r\nX-Slow: ');
    expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes connections beyond the limit as they arrive, and serves those within it', async () => {
    const { port } = await listening({ MAX_CONNECTIONS: '2' });
    // Each connection is completed before the next begins, so these two take both places and the
    // third is the one beyond the limit.
    const held = [await connect(port), await connect(port)];
    const beyond = await connect(port);
    expect(await beyond.closed).toBe('');
    // "Connection: close" makes the server end the connection after its reply; otherwise
    // keep-alive would delay the promise awaited next.
    held[0]!.socket.end('GET /health HTTP/1.1\r\nHost: varoq.test\r\nConnection: close\r\n\r\n');
    expect(await held[0]!.closed).toMatch(/^HTTP\/1\.1 200 /);
    for (const { socket } of held) socket.destroy();
  });

  it('refuses settings whose header time-out is not shorter than the request time-out', async () => {
    // Equal values test the boundary: the header limit must be strictly shorter.
    await expect(
      buildTestApp('sqlite', { env: { HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '5000' } }),
    ).rejects.toThrow(/HEADERS_TIMEOUT_MS/);
  });
});
