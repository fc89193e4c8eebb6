// First paint of the home screen on a slow phone, beside the Vue + Vant reference page served
// from a plain static server, both over the same throttled loopback.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { freePort, LOOPBACK, median, startBenchServer, table, verdict } from './lib.mjs';

export const PAINT_SETTINGS = {
  loads: 5,
  // 1.6 Mbps down, 750 kbps up, 150 ms round trip: a poor mobile connection.
  network: { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 },
  cpuSlowdown: 4,
  viewport: { width: 375, height: 812 },
  timeoutMs: 60000,
};

const GOAL_FCP_VS_REFERENCE = 1.3;
const HOME_FRAME = '.page-frame[data-route="pages/index/index"]';

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** Serves a built page uncompressed, as the API server serves the app. */
async function serveStatic(root) {
  const server = createServer((request, response) => {
    let pathname = '';
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      // a malformed address is simply not found
    }
    const file = path.join(root, pathname === '/' ? 'index.html' : pathname);
    if (!pathname || !file.startsWith(root + path.sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    const body = readFileSync(file);
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': 'no-cache',
    });
    response.end(body);
  });
  const port = await freePort();
  await new Promise((resolve) => server.listen(port, LOOPBACK, resolve));
  return {
    origin: `http://${LOOPBACK}:${port}`,
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Runs in the page before its own scripts: resolves `window.__benchReady` with the time the
 * screen is up, checked as the DOM changes so that no polling competes with the page for CPU.
 */
function readyRecorder({ ready, gone }) {
  let resolveReady;
  window.__benchReady = new Promise((resolve) => (resolveReady = resolve));
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const observer = new MutationObserver(() => {
    if (gone && document.querySelector(gone)) return;
    const el = document.querySelector(ready);
    if (!el || !visible(el)) return;
    observer.disconnect();
    resolveReady(performance.now());
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

function firstContentfulPaint() {
  return new Promise((resolve) => {
    const read = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    if (read() !== undefined) return resolve(read());
    new PerformanceObserver(() => {
      if (read() !== undefined) resolve(read());
    }).observe({ type: 'paint', buffered: true });
    setTimeout(() => resolve(null), 10000);
  });
}

function withTimeout(promise, ms, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function coldLoad(browser, target, settings) {
  const context = await browser.newContext({
    viewport: settings.viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    await context.addInitScript(readyRecorder, target.ready);
    const page = await context.newPage();
    const offLoopback = [];
    page.on('request', (request) => {
      if (new URL(request.url()).hostname !== LOOPBACK) offLoopback.push(request.url());
    });
    const cdp = await context.newCDPSession(page);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', settings.network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: settings.cpuSlowdown });

    await page.goto(target.url, { waitUntil: 'domcontentloaded', timeout: settings.timeoutMs });
    const ready = await withTimeout(
      page.evaluate(() => window.__benchReady),
      settings.timeoutMs,
      `${target.label}: the screen`,
    );
    const fcp = await page.evaluate(firstContentfulPaint);
    return { fcp, ready, bytes, offLoopback };
  } finally {
    await context.close();
  }
}

function summarize(label, loads) {
  return {
    label,
    fcp: median(loads.map((l) => l.fcp)),
    ready: median(loads.map((l) => l.ready)),
    bytes: median(loads.map((l) => l.bytes)),
    loads,
  };
}

export async function runPaintBench({ referenceDir, settings = PAINT_SETTINGS }) {
  let app;
  let reference;
  let browser;
  try {
    app = await startBenchServer({ logLevel: 'info' });
    reference = await serveStatic(referenceDir);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // Any host but the loopback address fails to resolve, so nothing leaves the machine.
        `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE ${LOOPBACK}`,
      ],
    });
    const targets = [
      {
        key: 'app',
        label: 'app home screen',
        url: `${app.origin}/`,
        ready: { ready: HOME_FRAME, gone: '#splash' },
      },
      {
        key: 'reference',
        label: 'reference Vue + Vant page',
        url: `${reference.origin}/`,
        ready: { ready: '.van-button', gone: null },
      },
    ];
    // One load of each first, not counted, so that neither server nor the browser starts cold.
    for (const target of targets) await coldLoad(browser, target, settings);
    const loads = { app: [], reference: [] };
    for (let i = 0; i < settings.loads; i++) {
      for (const target of i % 2 ? [...targets].reverse() : targets) {
        loads[target.key].push(await coldLoad(browser, target, settings));
      }
    }
    const results = {
      app: summarize(targets[0].label, loads.app),
      reference: summarize(targets[1].label, loads.reference),
    };
    const ratio = results.app.fcp / results.reference.fcp;
    const offLoopback = [...loads.app, ...loads.reference].flatMap((l) => l.offLoopback);
    return {
      settings,
      results,
      offLoopback: [...new Set(offLoopback)],
      goals: {
        fcpVsReference: {
          value: ratio,
          goal: GOAL_FCP_VS_REFERENCE,
          pass: ratio <= GOAL_FCP_VS_REFERENCE,
        },
      },
    };
  } finally {
    await browser?.close();
    await reference?.stop();
    await app?.stop();
  }
}

export function formatPaint(report) {
  const { settings, results, goals } = report;
  const ms = (v) => (Number.isFinite(v) ? `${Math.round(v)} ms` : 'n/a');
  const net = settings.network;
  const rows = Object.values(results).map((r) => [
    r.label,
    ms(r.fcp),
    ms(r.ready),
    `${(r.bytes / 1024).toFixed(1)} KB`,
    r.loads.map((l) => Math.round(l.fcp)).join(' '),
  ]);
  const lines = [
    `3. First paint (Chromium ${settings.viewport.width}x${settings.viewport.height} touch, ` +
      `${net.latency} ms RTT, ${(net.downloadThroughput * 8) / 1e6} Mbps down, ` +
      `${settings.cpuSlowdown}x CPU, median of ${settings.loads} cold loads)`,
    table(['page', 'FCP', 'screen up', 'transferred', 'FCP each load'], rows),
    `   "screen up": DOM time when the app's home page frame is visible and the splash gone (reference: its button shown)`,
    `   app FCP vs reference: ${goals.fcpVsReference.value.toFixed(2)}x ` +
      `(goal <= ${goals.fcpVsReference.goal}x)  ${verdict(goals.fcpVsReference.pass)}`,
  ];
  if (report.offLoopback.length > 0) {
    lines.push(
      `   WARNING: requests to other hosts were blocked: ${report.offLoopback.join(', ')}`,
    );
  }
  return lines.join('\n');
}
