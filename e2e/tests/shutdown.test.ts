/*
 * Runs a real server process and sends it SIGTERM in the middle of a request. One HTTP request is
 * opened with its headers alone and parked at the 100-continue step, then the signal goes out.
 * While that request is parked, fresh TCP connections are tried until one is refused, and the
 * process must still be running. Sending the body then releases the request, whose reply and the
 * exit code are checked last.
 */
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServer } from '../harness';

/**
 * Resolves to true or false and never rejects, so expect.poll can call it repeatedly. A socket
 * that connects is destroyed at once, so the probe itself does not stay open and hold up the
 * shutdown.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('a SIGTERM', () => {
  it('lets the request under way finish, takes no new connections and exits 0', async () => {
    const server = await startServer();
    onTestFinished(() => server.stop());
    const port = Number(new URL(server.origin).port);
    // The listener goes on before the signal is sent, since an exit event that fires earlier would
    // be missed and the last await would hang.
    const exited = new Promise<number | null>((resolve) =>
      server.child.once('exit', (code) => resolve(code)),
    );

    // The body is held back until the server has taken the request: it is under way for as long
    // as the test likes, without anything in the server made slow for the test.
    const body = JSON.stringify({ version: '100' });
    // The head promises 17 bytes, the length of {"version":"100"}, so the request stays incomplete
    // until request.end(body) delivers them.
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/common/index.php/api/index/version',
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        expect: '100-continue',
      },
    });
    const reply = new Promise<{ status: number; connection?: string; text: string }>(
      (resolve, reject) => {
        request.once('error', reject);
        request.once('response', (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.once('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              connection: response.headers.connection,
              text: Buffer.concat(chunks).toString('utf8'),
            }),
          );
        });
      },
    );
    const taken = new Promise<void>((resolve) => request.once('continue', resolve));
    request.flushHeaders();
    await taken;

    server.child.kill('SIGTERM');
    await expect.poll(() => canConnect(port), { timeout: 20000, interval: 50 }).toBe(false);
    // A null exitCode means the process is still running, so the refused connection comes from a
    // closed listener and not from a dead server.
    expect(server.child.exitCode).toBeNull();

    request.end(body);
    const { status, connection, text } = await reply;
    expect(status).toBe(200);
    // Else the client's keep-alive would hold the exit until it let go.
    expect(connection).toBe('close');
    expect(JSON.parse(text)).toMatchObject({ code: 200 });
    expect(await exited).toBe(0);
  });
});
