// `npm run bench`: API throughput, growth of the data, start-up, several processes, build sizes
// and the first screen, each beside its reference, printed as tables and written to
// bench/out/latest.json. Missed goals are reported, not fatal;
// only a section that could not run makes the exit code non-zero.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { formatApi, runApiBench } from './api.mjs';
import { formatBuild, runBuildBench } from './build.mjs';
import { formatCluster, formatScale, runClusterBench, runScaleBench } from './cluster.mjs';
import { formatGrowth, runGrowthBench } from './growth.mjs';
import { formatStartup, runStartupBench } from './startup.mjs';
import { BENCH_DIR, cleanUp } from './lib.mjs';
import { formatMixed, runMixedBench } from './mixed.mjs';
import { formatPaint, runPaintBench } from './paint.mjs';

const out = { startedAt: new Date().toISOString(), node: process.version };
let crashed = false;

// `npm run bench -- api growth` runs only the sections named; without names, all of them.
const only = new Set(process.argv.slice(2));

async function section(name, run, format) {
  if (only.size > 0 && !only.has(name)) return undefined;
  const started = Date.now();
  try {
    const report = await run();
    out[name] = { ...report, seconds: (Date.now() - started) / 1000 };
    // A part of the section that could not run counts as the section not running.
    if (report?.rental?.error) crashed = true;
    console.log(`${format(report)}\n`);
    return report;
  } catch (error) {
    crashed = true;
    out[name] = { error: String(error?.stack ?? error) };
    console.error(`${name}: could not run: ${error?.stack ?? error}\n`);
    return undefined;
  }
}

function passed(report) {
  return Object.values(report?.goals ?? {}).map((g) => g.pass);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    void cleanUp().finally(() => process.exit(130));
  });
}

try {
  await section('api', runApiBench, formatApi);
  await section('mixed', runMixedBench, (report) => formatMixed(report));
  // Skipped, not failed, where PostgreSQL or nginx is not installed.
  await section('cluster', runClusterBench, formatCluster);
  await section('scale', runScaleBench, formatScale);
  await section('startup', runStartupBench, formatStartup);
  await section('growth', runGrowthBench, formatGrowth);
  let referenceDir;
  await section(
    'build',
    async () => {
      const result = await runBuildBench();
      referenceDir = result.referenceDir;
      return result.report;
    },
    formatBuild,
  );
  await section(
    'paint',
    () => {
      if (!referenceDir) throw new Error('the reference page was not built (run it with build)');
      return runPaintBench({ referenceDir });
    },
    formatPaint,
  );
} finally {
  await cleanUp();
}

const verdicts = [
  'api',
  'mixed',
  'cluster',
  'scale',
  'startup',
  'growth',
  'build',
  'paint',
].flatMap((name) => passed(out[name]));
out.summary = { goals: verdicts.length, passed: verdicts.filter(Boolean).length, crashed };
const outDir = path.join(BENCH_DIR, 'out');
mkdirSync(outDir, { recursive: true });
writeFileSync(path.join(outDir, 'latest.json'), `${JSON.stringify(out, null, 2)}\n`);
console.log(
  `goals met: ${out.summary.passed} of ${out.summary.goals}` +
    `${crashed ? ' (a section could not run)' : ''}; figures in bench/out/latest.json`,
);
process.exit(crashed ? 1 : 0);
