// First paint of the home screen on a slow phone, beside the Vue + Vant reference page served
// from a plain static server, both over the same throttled loopback.
import { existsSync, readFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { createServer } from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import {
  BENCH_DIR,
  freePort,
  kb,
  LOOPBACK,
  median,
  runNode,
  startBenchServer,
  table,
  verdict,
} from './lib.mjs';

/**
 * Throughputs are bytes per second: 200000 × 8 is 1.6 Mbps and 93750 × 8 is 750 kbps. The
 * `network` object goes to Chromium's emulation command as it stands, so its keys must keep the
 * names that command takes. `timeoutMs` bounds the navigation, the wait for the screen and the
 * wait for a quiet network separately, so one load may last longer than it.
 */
export const PAINT_SETTINGS = {
  loads: 5,
  // 1.6 Mbps down, 750 kbps up, 150 ms round trip: a poor mobile connection.
  network: { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 },
  cpuSlowdown: 4,
  viewport: { width: 375, height: 812 },
  timeoutMs: 60000,
};

/**
 * The two Lighthouse figures are lower bounds and the other two upper bounds. At 1.0 the app's
 * largest paint may come no later than the reference's, taken as the median over paired loads.
 */
export const PAINT_GOALS = {
  lcpVsReference: 1.0,
  lighthousePerformance: 98,
  lighthouseAccessibility: 95,
  /** Scripts, styles, fonts and the page itself, as the home tab's load transferred them. */
  codeBytes: 100 * 1024,
};
const LIGHTHOUSE_RUNS = 3;
// The home screen is up when its first hot car is shown: the content it loads, not the splash.
const HOME_CONTENT = '.page-frame[data-route="pages/index/index"] .hot .car';

/**
 * CHROMIUM_PATH wins and is not checked for existence. Otherwise the order of PATH counts before
 * the order of names: a `chrome` in the first directory is taken ahead of a `chromium` in the
 * second.
 */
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

/**
 * These types also decide how the reference page's files are counted, since `KINDS` sorts
 * responses by the MIME type the browser reports.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

// What the app's build compresses beforehand and its server sends compressed (precompress.ts).
const COMPRESSIBLE = /\.(js|css|html|svg|ttf|json|txt)$/;
/**
 * Keyed by encoding and path and kept as long as the process runs, so the slow brotli pass is paid
 * once per file. A file that changes on disk after its first request would still go out in its old
 * compressed form.
 */
const compressed = new Map();

/** The body as the app's server would send it to this request: brotli, gzip or as it is. */
function encode(file, body, accepted) {
  // A body of 1023 bytes goes out as it is, one of 1024 is compressed.
  if (!COMPRESSIBLE.test(file) || body.length < 1024) return { body };
  // Brotli is preferred whenever the header names it, wherever it stands in the list; "gzip,
  // deflate, br" gives br.
  const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
  if (!encoding) return { body };
  const key = `${encoding}:${file}`;
  if (!compressed.has(key)) {
    compressed.set(
      key,
      encoding === 'br'
        ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
        : gzipSync(body, { level: 9 }),
    );
  }
  return { body: compressed.get(key), encoding };
}

/**
 * Serves a built page the way the API server serves the app: the same compression (brotli at the
 * quality the app's build uses, else gzip) and the same caching headers for the page itself.
 */
async function serveStatic(root) {
  const server = createServer((request, response) => {
    let pathname = '';
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      // a malformed address is simply not found
    }
    // `path.join` resolves any `..` first, so the prefix test below sees the real target. The
    // added separator keeps a sibling such as `dist-old` from passing for `dist`. `root` itself
    // must be normalized and have no trailing separator, or nothing matches and each request ends
    // in a 404.
    const file = path.join(root, pathname === '/' ? 'index.html' : pathname);
    if (!pathname || !file.startsWith(root + path.sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    const { body, encoding } = encode(
      file,
      readFileSync(file),
      String(request.headers['accept-encoding'] ?? ''),
    );
    // The length is that of the body after encoding, in bytes, since `body` is a buffer in either
    // case.
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    response.end(body);
  });
  const port = await freePort();
  await new Promise((resolve) => server.listen(port, LOOPBACK, resolve));
  return {
    origin: `http://${LOOPBACK}:${port}`,
    // `close()` calls back only when the last connection has ended, and a browser keeps its
    // connections open, so they are cut first.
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
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's globals, nothing from this module. The promise's executor runs at once, which sets
  // `resolveReady` before the observer can need it.
  let resolveReady;
  window.__benchReady = new Promise((resolve) => (resolveReady = resolve));
  // An element under `display: none` has an empty box, but one with `visibility: hidden` keeps its
  // size, hence the separate test.
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  // The `gone` element must have left the DOM, not merely be hidden. The time is counted from the
  // start of the navigation, the same zero as the paint entries, so the figures can be compared.
  const observer = new MutationObserver(() => {
    if (gone && document.querySelector(gone)) return;
    const el = document.querySelector(ready);
    if (!el || !visible(el)) return;
    observer.disconnect();
    resolveReady(performance.now());
  });
  // Attributes are watched too, because a change of class or style can reveal an element without
  // adding a node. The observer sits on `document`, as the root element may not exist yet when
  // this runs.
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/**
 * Runs in the page once it is up, so the entry is normally there already and the first read
 * answers. Otherwise the observer waits for it, and after 10 s the result is null; whichever
 * resolves first counts, later calls do nothing.
 */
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

/**
 * The race does not cancel the promise that loses, it only stops waiting for it. Clearing the
 * timer keeps a finished wait from holding the process open for the rest of `ms`.
 */
function withTimeout(promise, ms, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Runs in the page before its own scripts: keeps the latest largest-contentful-paint entry, as
 * Chromium reports a larger element each time one is painted.
 */
function lcpRecorder() {
  // Stays null if no entry is ever reported, which `coldLoad` passes on as a null `lcp`. The
  // description reads like a selector: an `img` with classes `a b` becomes `img.a.b`, followed by
  // the picture's path. `className` is not a string on SVG elements, hence the type check.
  window.__benchLcp = null;
  new PerformanceObserver((list) => {
    const last = list.getEntries().at(-1);
    if (!last) return;
    const el = last.element;
    window.__benchLcp = {
      time: last.startTime,
      size: last.size,
      what: el
        ? `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}${last.url ? ` ${new URL(last.url).pathname}` : ''}`
        : 'n/a',
    };
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/** Resolves once nothing has been in flight for `quietMs`, or after `limitMs` at the latest. */
function networkQuiet(inFlight, quietMs, limitMs) {
  // `inFlight` is the caller's live set, read every 50 ms. While it holds anything the quiet
  // period starts anew: with `quietMs` 1000, a last request ending at 3 s resolves this at about 4
  // s. Reaching the limit resolves as well, it does not throw, so a page that never falls quiet
  // still gets measured.
  return new Promise((resolve) => {
    const started = Date.now();
    let quietSince = Date.now();
    const timer = setInterval(() => {
      if (inFlight.size > 0) quietSince = Date.now();
      if (Date.now() - quietSince >= quietMs || Date.now() - started >= limitMs) {
        clearInterval(timer);
        resolve();
      }
    }, 50);
  });
}

/**
 * The first match wins. JSON matches none of these and is left to the fallback in `coldLoad`.
 */
const KINDS = [
  ['script', /javascript/],
  ['style', /css/],
  ['font', /font|ttf|woff/],
  ['picture', /image/],
  ['page', /html/],
];

/**
 * One load in a browser context of its own, so no cookies, storage or cache carry over from the
 * load before.
 */
async function coldLoad(browser, target, settings) {
  const context = await browser.newContext({
    viewport: settings.viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    // Both recorders must be registered before the navigation; added later, they would miss the
    // page's first changes.
    await context.addInitScript(readyRecorder, target.ready);
    await context.addInitScript(lcpRecorder);
    const page = await context.newPage();
    const offLoopback = [];
    page.on('request', (request) => {
      if (new URL(request.url()).hostname !== LOOPBACK) offLoopback.push(request.url());
    });
    const cdp = await context.newCDPSession(page);
    // Chromium's own network log: every response of the load, with the bytes on the wire.
    const requests = new Map();
    // Ids enter when a request is sent and leave when it finishes or fails. A redirect keeps its
    // id, so the set holds it once.
    const inFlight = new Set();
    cdp.on('Network.requestWillBeSent', (e) => inFlight.add(e.requestId));
    cdp.on('Network.responseReceived', (e) => {
      // The size is known only at `loadingFinished`; a response whose loading fails stays at 0
      // bytes.
      requests.set(e.requestId, {
        url: e.response.url,
        mime: e.response.mimeType,
        status: e.response.status,
        bytes: 0,
      });
    });
    cdp.on('Network.loadingFinished', (e) => {
      inFlight.delete(e.requestId);
      const r = requests.get(e.requestId);
      if (r) r.bytes = e.encodedDataLength;
    });
    cdp.on('Network.loadingFailed', (e) => inFlight.delete(e.requestId));
    // The listeners are attached before the network domain is enabled, and cache, network and CPU
    // limits are set before `goto`, so that the very first request is both logged and slowed.
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', settings.network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: settings.cpuSlowdown });

    // Returns as soon as the document is parsed; the promise left by `readyRecorder` tells when
    // the screen is up.
    await page.goto(target.url, { waitUntil: 'domcontentloaded', timeout: settings.timeoutMs });
    const ready = await withTimeout(
      page.evaluate(() => window.__benchReady),
      settings.timeoutMs,
      `${target.label}: the screen`,
    );
    // The pictures of the screen arrive after it is up; its largest paint may be one of them.
    await networkQuiet(inFlight, 1000, settings.timeoutMs);
    const fcp = await page.evaluate(firstContentfulPaint);
    const lcp = await page.evaluate(() => window.__benchLcp);
    // Drops entries such as `data:` URLs, which the log lists but which never cross the network.
    const files = [...requests.values()].filter((r) => r.url.startsWith('http'));
    const bytes = files.reduce((sum, r) => sum + r.bytes, 0);
    const byKind = {};
    for (const r of files) {
      // The fallback is wrapped in an array so that `[0]` works on either result: a JSON reply
      // under `/common/` counts as `api`, any other unmatched type as `other`.
      const kind = (KINDS.find(([, pattern]) => pattern.test(r.mime)) ?? [
        r.url.includes('/common/') ? 'api' : 'other',
      ])[0];
      byKind[kind] ??= { files: 0, bytes: 0 };
      byKind[kind].files += 1;
      byKind[kind].bytes += r.bytes;
    }
    return {
      fcp,
      lcp: lcp?.time ?? null,
      lcpElement: lcp?.what,
      ready,
      bytes,
      files,
      byKind,
      offLoopback,
    };
  } finally {
    await context.close();
  }
}

/**
 * Each figure gets its own median, so a row may mix values from different loads. The largest
 * element and the file list come from the last load alone. A kind missing from a load counts as 0
 * there.
 */
function summarize(label, loads) {
  const kinds = [...new Set(loads.flatMap((l) => Object.keys(l.byKind)))];
  return {
    label,
    fcp: median(loads.map((l) => l.fcp)),
    lcp: median(loads.map((l) => l.lcp)),
    lcpElement: loads.at(-1)?.lcpElement,
    ready: median(loads.map((l) => l.ready)),
    bytes: median(loads.map((l) => l.bytes)),
    files: median(loads.map((l) => l.files.length)),
    byKind: Object.fromEntries(
      kinds.map((k) => [
        k,
        {
          files: median(loads.map((l) => l.byKind[k]?.files ?? 0)),
          bytes: median(loads.map((l) => l.byKind[k]?.bytes ?? 0)),
        },
      ]),
    ),
    fileList: loads
      .at(-1)
      ?.files.map((f) => ({ url: new URL(f.url).pathname, bytes: f.bytes, mime: f.mime })),
    loads: loads.map(({ files: _files, ...rest }) => rest),
  };
}

export async function runPaintBench({ referenceDir, settings = PAINT_SETTINGS }) {
  // Declared outside the `try` so that `finally` can stop whatever had started when a later step
  // threw.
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
    // The order matters: the summaries below take their labels by index, app first.
    const targets = [
      {
        key: 'app',
        label: 'app home screen',
        url: `${app.origin}/`,
        ready: { ready: HOME_CONTENT, gone: '#splash' },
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
      // Odd rounds load the reference first, so a drift in the machine's speed falls on both
      // sides. The copy is needed because `reverse()` works in place and would swap the labels
      // used below.
      for (const target of i % 2 ? [...targets].reverse() : targets) {
        loads[target.key].push(await coldLoad(browser, target, settings));
      }
    }
    const results = {
      app: summarize(targets[0].label, loads.app),
      reference: summarize(targets[1].label, loads.reference),
    };
    // Pairs the app's i-th load with the reference's from the same round, then takes the median:
    // 1200 ms against 1000 ms gives 1.2 for that pair. This can differ from the ratio of the two
    // medians in the table.
    const ratio = (figure) =>
      median(loads.app.map((l, i) => l[figure] / loads.reference[i][figure]));
    const offLoopback = [...loads.app, ...loads.reference].flatMap((l) => l.offLoopback);
    const lighthouse = {};
    for (const target of targets) {
      // A failed Lighthouse run is kept as an `error` entry, so the paint figures already gathered
      // still get reported.
      try {
        const out = await runNode(
          path.join(BENCH_DIR, 'lighthouse.mjs'),
          [target.url, String(LIGHTHOUSE_RUNS)],
          { timeoutMs: 300000, env: { ...process.env, CHROME_PATH: findChromium() } },
        );
        // Only the last line of output is parsed, so anything printed before the result does no
        // harm.
        lighthouse[target.key] = JSON.parse(out.trim().split('\n').pop());
      } catch (error) {
        lighthouse[target.key] = { error: String(error?.message ?? error) };
      }
    }
    // Adds the medians of four kinds; pictures and API replies are left out, as the goal concerns
    // code alone.
    const code = ['script', 'style', 'font', 'page'].reduce(
      (sum, kind) => sum + (results.app.byKind[kind]?.bytes ?? 0),
      0,
    );
    const lcpRatio = ratio('lcp');
    // NaN fails any comparison, so a Lighthouse run that broke counts as a missed goal and not as
    // a pass.
    const score = (key) => lighthouse.app?.[key] ?? NaN;
    return {
      settings,
      results,
      ratios: { fcp: ratio('fcp'), lcp: lcpRatio, ready: ratio('ready') },
      lighthouse,
      offLoopback: [...new Set(offLoopback)],
      goals: {
        lcpVsReference: {
          value: lcpRatio,
          goal: PAINT_GOALS.lcpVsReference,
          pass: lcpRatio <= PAINT_GOALS.lcpVsReference,
        },
        lighthousePerformance: {
          value: score('performance'),
          goal: PAINT_GOALS.lighthousePerformance,
          pass: score('performance') >= PAINT_GOALS.lighthousePerformance,
        },
        lighthouseAccessibility: {
          value: score('accessibility'),
          goal: PAINT_GOALS.lighthouseAccessibility,
          pass: score('accessibility') >= PAINT_GOALS.lighthouseAccessibility,
        },
        firstScreenCode: {
          value: code,
          goal: PAINT_GOALS.codeBytes,
          pass: code <= PAINT_GOALS.codeBytes,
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
  const { settings, results, goals, ratios, lighthouse } = report;
  // `Number.isFinite` converts nothing, so null, undefined and NaN all print as `n/a`.
  const ms = (v) => (Number.isFinite(v) ? `${Math.round(v)} ms` : 'n/a');
  const net = settings.network;
  const rows = Object.values(results).map((r) => [
    r.label,
    ms(r.fcp),
    ms(r.lcp),
    ms(r.ready),
    r.files,
    `${kb(r.bytes)} KB`,
    r.loads.map((l) => Math.round(l.lcp)).join(' '),
  ]);
  const kinds = (r) =>
    Object.entries(r.byKind)
      .map(([kind, f]) => `${kind} ${f.files} (${kb(f.bytes)} KB)`)
      .join(', ');
  // Accepts both shapes `runPaintBench` stores for a page: the scores, or an `error` whose message
  // takes their place.
  const audit = (key) => {
    const l = lighthouse[key];
    if (!l || l.error) return `could not run: ${l?.error ?? 'n/a'}`;
    return (
      `performance ${l.performance}, accessibility ${l.accessibility}, LCP ${ms(l.lcpMs)} ` +
      `(median of ${l.runs})` +
      (l.accessibilityAudits.length
        ? `; accessibility audits failing: ${l.accessibilityAudits.join(', ')}`
        : '')
    );
  };
  const lines = [
    `3. First screen (Chromium ${settings.viewport.width}x${settings.viewport.height} touch, ` +
      `${net.latency} ms RTT, ${(net.downloadThroughput * 8) / 1e6} Mbps down, ` +
      `${settings.cpuSlowdown}x CPU, median of ${settings.loads} cold loads; both pages served ` +
      `with the same compression, brotli)`,
    table(['page', 'FCP', 'LCP', 'screen up', 'files', 'transferred', 'LCP each load'], rows),
    `   "screen up": the app's first hot car shown and the splash gone (reference: its button shown); ` +
      `LCP read once the network has been quiet for 1 s`,
    `   largest paint: app ${results.app.lcpElement}, reference ${results.reference.lcpElement}`,
    `   app vs reference (median of per-load ratios): FCP ${ratios.fcp.toFixed(2)}x, ` +
      `screen up ${ratios.ready.toFixed(2)}x`,
    `   app LCP vs reference: ${goals.lcpVsReference.value.toFixed(2)}x ` +
      `(goal <= ${goals.lcpVsReference.goal}x)  ${verdict(goals.lcpVsReference.pass)}`,
    `   files of the home tab's load (Chromium's network log): ${kinds(results.app)}`,
    `     ${results.app.fileList.map((f) => `${f.url} ${kb(f.bytes)} KB`).join(', ')}`,
    `   reference page's load: ${kinds(results.reference)}`,
    `   app scripts, styles, fonts and page as transferred: ${kb(goals.firstScreenCode.value)} KB ` +
      `(goal <= ${kb(goals.firstScreenCode.goal)} KB)  ${verdict(goals.firstScreenCode.pass)}`,
    `   Lighthouse mobile, app home tab:  ${audit('app')}`,
    `   Lighthouse mobile, reference page: ${audit('reference')}`,
    `   Lighthouse performance: ${goals.lighthousePerformance.value} (goal >= ` +
      `${goals.lighthousePerformance.goal})  ${verdict(goals.lighthousePerformance.pass)}`,
    `   Lighthouse accessibility: ${goals.lighthouseAccessibility.value} (goal >= ` +
      `${goals.lighthouseAccessibility.goal})  ${verdict(goals.lighthouseAccessibility.pass)}`,
  ];
  // The list is free of duplicates and covers the counted loads of both pages, not the warm-up
  // loads or Lighthouse's own.
  if (report.offLoopback.length > 0) {
    lines.push(
      `   WARNING: requests to other hosts were blocked: ${report.offLoopback.join(', ')}`,
    );
  }
  return lines.join('\n');
}
