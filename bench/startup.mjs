// Start-up: from spawning `node server/dist/main.js` to its first answered /health, beside a
// bare Fastify server with one /health route started the same way, in turns. The server starts
// on a database that already holds the demo business, as it does after its first start.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { tmpdir } from 'node:os';
import {
  BENCH_DIR,
  freePort,
  LOOPBACK,
  median,
  REPO_ROOT,
  stopChild,
  tempDir,
  verdict,
} from './lib.mjs';

export const STARTUP_SETTINGS = { rounds: 7, timeoutMs: 30000 };
const GOAL_VS_BARE = 2;

/** Milliseconds from spawn to the first 200 from /health, asked every few milliseconds. */
async function timeToHealth(script, env, timeoutMs) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [script], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      TMPDIR: tmpdir(),
      ...env,
      PORT: String(port),
      HOST: LOOPBACK,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${path.basename(script)} stopped: ${stderr}`);
      if (performance.now() - started > timeoutMs) throw new Error(`${script}: no /health`);
      try {
        const reply = await fetch(`http://${LOOPBACK}:${port}/health`);
        await reply.arrayBuffer();
        if (reply.status === 200) return performance.now() - started;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
  } finally {
    await stopChild(child, 2000);
  }
}

async function seededDataDir() {
  const dataDir = tempDir('startup');
  // The first start loads the demo business; the starts that are timed find it there.
  await timeToHealth(path.join(REPO_ROOT, 'server/dist/main.js'), serverEnv(dataDir), 120000);
  return dataDir;
}

function serverEnv(dataDir) {
  return { NODE_ENV: 'development', DATA_DIR: dataDir, LOG_LEVEL: 'info' };
}

export async function runStartupBench(settings = STARTUP_SETTINGS) {
  const dataDir = await seededDataDir();
  const targets = {
    bare: () => timeToHealth(path.join(BENCH_DIR, 'bare-fastify.mjs'), {}, settings.timeoutMs),
    server: () =>
      timeToHealth(
        path.join(REPO_ROOT, 'server/dist/main.js'),
        serverEnv(dataDir),
        settings.timeoutMs,
      ),
  };
  const runs = { bare: [], server: [] };
  // One untimed start of each, so the disk cache holds both sets of modules.
  await targets.bare();
  await targets.server();
  for (let round = 0; round < settings.rounds; round++) {
    const order = round % 2 ? ['server', 'bare'] : ['bare', 'server'];
    for (const key of order) runs[key].push(await targets[key]());
  }
  const ratio = median(runs.server.map((ms, i) => ms / runs.bare[i]));
  return {
    settings,
    bareMs: median(runs.bare),
    serverMs: median(runs.server),
    runs,
    goals: { serverVsBare: { value: ratio, goal: GOAL_VS_BARE, pass: ratio <= GOAL_VS_BARE } },
  };
}

export function formatStartup(report) {
  const { goals, settings } = report;
  const ms = (v) => `${Math.round(v)} ms`;
  return [
    `4. Start-up to the first answered /health (SQLite with the demo business, median of ` +
      `${settings.rounds} starts in turns)`,
    `   bare Fastify server: ${ms(report.bareMs)} (${report.runs.bare.map(Math.round).join(' ')})`,
    `   the API server:      ${ms(report.serverMs)} (${report.runs.server.map(Math.round).join(' ')})`,
    `   server vs bare: ${goals.serverVsBare.value.toFixed(2)}x (goal <= ` +
      `${goals.serverVsBare.goal}x)  ${verdict(goals.serverVsBare.pass)}`,
  ].join('\n');
}
