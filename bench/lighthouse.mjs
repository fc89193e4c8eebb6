// Lighthouse's mobile audit (its default: a mid-range phone on a slow 4G connection, simulated)
// of one address, in Debian's Chromium or the one CHROME_PATH names. Run as
// `node bench/lighthouse.mjs <url> <runs>`; prints one JSON line with the median scores.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const [url, runsText] = process.argv.slice(2);
const runs = Number(runsText ?? 1);
if (!url) throw new Error('usage: lighthouse.mjs <url> <runs>');

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Any host but the loopback address fails to resolve, so nothing leaves the machine.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
  logLevel: 'silent',
});
const scores = { performance: [], accessibility: [], lcp: [], failing: new Set(), nodes: {} };
try {
  for (let i = 0; i < runs; i++) {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const { categories, audits } = result.lhr;
    scores.performance.push(Math.round(categories.performance.score * 100));
    scores.accessibility.push(Math.round(categories.accessibility.score * 100));
    scores.lcp.push(audits['largest-contentful-paint'].numericValue);
    // What keeps a score down, for a goal that fails.
    for (const ref of categories.accessibility.auditRefs) {
      if (ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score < 1) {
        scores.failing.add(ref.id);
        scores.nodes[ref.id] = (audits[ref.id].details?.items ?? [])
          .slice(0, 6)
          .map((item) => item.node?.selector ?? item.node?.snippet ?? '');
      }
    }
  }
} finally {
  await chrome.kill();
}
process.stdout.write(
  `${JSON.stringify({
    runs,
    performance: median(scores.performance),
    accessibility: median(scores.accessibility),
    lcpMs: median(scores.lcp),
    each: { performance: scores.performance, accessibility: scores.accessibility },
    accessibilityAudits: [...scores.failing],
    failingNodes: scores.nodes,
  })}\n`,
);
