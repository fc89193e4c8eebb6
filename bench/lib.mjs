// Helpers the benchmark sections share: child processes that are always cleaned up, the bench
// server, loopback ports and plain-text tables.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH_DIR = fileURLToPath(new URL('.', import.meta.url));
export const REPO_ROOT = path.resolve(BENCH_DIR, '..');
export const LOOPBACK = '127.0.0.1';

const children = new Set();
const tempDirs = new Set();

export function tempDir(prefix) {
  const dir = mkdtempSync(path.join(tmpdir(), `varoq-bench-${prefix}-`));
  tempDirs.add(dir);
  return dir;
}

export function removeTempDir(dir) {
  rmSync(dir, { recursive: true, force: true });
  tempDirs.delete(dir);
}

/** Ends whatever is still running and removes the temporary folders; safe to call twice. */
export async function cleanUp() {
  await Promise.all([...children].map((child) => stopChild(child)));
  for (const dir of [...tempDirs]) removeTempDir(dir);
}

/** SIGTERM, then SIGKILL if the child has not gone within `graceMs`. */
export function stopChild(child, graceMs = 5000) {
  if (child.exitCode !== null || child.signalCode !== null) {
    children.delete(child);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      children.delete(child);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Spawns a Node script; the child is tracked so that `cleanUp` can end it. */
export function spawnNode(script, args, options) {
  const child = spawn(process.execPath, [script, ...args], options);
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, LOOPBACK, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** Keeps the last bytes of a stream, for the message when a child fails. */
function tail(stream, limit = 4000) {
  let text = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk) => {
    text = (text + chunk).slice(-limit);
  });
  return () => text.trim();
}

/** The unpaid orders one customer may hold on a bench server: the most the setting allows. */
export const BENCH_MAX_UNPAID_ORDERS = 1000;

// Starts again on a new port when another process took the probed one before the server's listen.
const START_ATTEMPTS = 4;

/**
 * Starts bench/server.mjs on a fresh database in a temporary folder, or on the one already in
 * `dataDir`, which then stays the caller's to remove. Its log lines go to /dev/null: the cost of
 * writing them is part of what is measured, a terminal is not.
 */
export async function startBenchServer({
  logLevel,
  dataDir: given,
  timeoutMs = 90000,
  env: extraEnv = {},
}) {
  const entry = path.join(REPO_ROOT, 'server/dist/app.js');
  if (!existsSync(entry)) throw new Error('server/dist/app.js is missing: run npm run build');
  const dataDir = given ?? tempDir('data');
  // Only what the server needs, so that a DATABASE_URL or PUBLIC_URL in the caller's
  // environment cannot point the benchmark at a shared database or another address.
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    TMPDIR: tmpdir(),
    NODE_ENV: 'development',
    HOST: LOOPBACK,
    DATA_DIR: dataDir,
    LOG_LEVEL: logLevel,
    // The load books many periods for each of its customers, months ahead: the limits that keep
    // one account from holding the fleet would refuse most of what it measures.
    MAX_UNPAID_ORDERS: String(BENCH_MAX_UNPAID_ORDERS),
    MAX_BOOKING_AHEAD_DAYS: '3650',
    // Named by the caller alone, e.g. the database of the several-process benchmark.
    ...extraEnv,
  };
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const started = await startOn({ ...env, PORT: String(port) }, timeoutMs);
    if (started.child) {
      return {
        origin: `http://${LOOPBACK}:${port}`,
        async stop() {
          await stopChild(started.child);
          if (!given) removeTempDir(dataDir);
        },
      };
    }
    if (!started.portTaken || attempt === START_ATTEMPTS) throw started.error;
  }
}

/** One start of bench/server.mjs: the child once it is ready, or why it is not. */
async function startOn(env, timeoutMs) {
  const child = spawnNode(path.join(BENCH_DIR, 'server.mjs'), [], {
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  const stderr = tail(child.stderr);
  try {
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`the bench server did not start within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      child.once('message', (message) => {
        clearTimeout(timer);
        if (message?.ready) resolve();
        else reject(new Error('unexpected message from the bench server'));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        // What it wrote last may still be on its way.
        const stopped = () =>
          reject(new Error(`the bench server stopped with code ${code}: ${stderr()}`));
        if (child.stderr && !child.stderr.closed) child.stderr.once('close', stopped);
        else stopped();
      });
    });
    return { child };
  } catch (error) {
    await stopChild(child);
    return { error, portTaken: stderr().includes('EADDRINUSE') };
  }
}

/** Runs a Node script to completion and returns its standard output. */
export function runNode(script, args, { timeoutMs, env }) {
  const child = spawnNode(script, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(env ? { env } : {}),
  });
  const stdout = tail(child.stdout, 100000);
  const stderr = tail(child.stderr);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stopChild(child, 1000);
      reject(new Error(`${path.basename(script)} did not finish within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(stdout());
      else reject(new Error(`${path.basename(script)} exited with ${code}: ${stderr()}`));
    });
  });
}

export function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const kb = (bytes) => (bytes / 1024).toFixed(1);
/**
 * A target's run beside a run of what it is compared with, the reference first in even rounds
 * and second in odd ones. A shared machine's speed can swing by a quarter from one second to the
 * next, so a ratio of runs far apart in time measures the machine as much as the server.
 */
export async function sideBySide(round, target, ref) {
  if (round % 2 === 0) {
    const theirs = await ref();
    return { run: await target(), ref: theirs };
  }
  const mine = await target();
  return { run: mine, ref: await ref() };
}

/** The median of the ratios of side-by-side pairs: a swing of the machine spoils one pair. */
export function pairedRatio(pairs, figure = 'rps') {
  return median(pairs.map((pair) => pair.run[figure] / pair.ref[figure]));
}

// One decimal, so that a figure just under a goal never prints as the goal itself.
export const pct = (ratio) => `${(ratio * 100).toFixed(1)}%`;
export const verdict = (pass) => (pass ? 'PASS' : 'FAIL');

/**
 * How many runs a load target's figures are the median of, and the slowest and quickest of them in
 * req/s: how steady the machine was.
 */
export function runSpread(result) {
  const rps = result.rounds.map((run) => Math.round(run.rps));
  return `${rps.length} runs, ${Math.min(...rps)}-${Math.max(...rps)}`;
}

/** Left-aligned first column, right-aligned figures. */
export function table(header, rows) {
  const all = [header, ...rows].map((row) => row.map((cell) => String(cell)));
  const widths = header.map((_, i) => Math.max(...all.map((row) => row[i]?.length ?? 0)));
  const line = (row) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  return [
    line(all[0]),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...all.slice(1).map(line),
  ].join('\n');
}
