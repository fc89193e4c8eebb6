/*
 * Runs the real server as a child process for tests that need more than one process. A test picks
 * a port with freePort, passes it to startServer in the environment, then waits in whenAnswering
 * before sending requests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { API } from './helpers.js';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The number is handed over only after the probe has closed, because the caller's server
      // could not bind the port while the probe held it.
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(),
      );
    });
  });
}

/** A server process as `npm start` runs one, from the sources. */
export function startServer(env: Record<string, string>): ChildProcess {
  // The child gets PATH, HOME and the given settings only, so variables set for the test run do
  // not reach it.
  return spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

export async function whenAnswering(origin: string, child: ChildProcess, timeoutMs = 60_000) {
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // exitCode stays null while the process runs. Checking it each round reports a failed start at
    // once, with its stderr, instead of after the full time-out.
    if (child.exitCode !== null) throw new Error(`the server stopped: ${stderr}`);
    try {
      const reply = await fetch(`${origin}${API}index/version?version=100`);
      if (reply.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not answer in time: ${stderr}`);
}
