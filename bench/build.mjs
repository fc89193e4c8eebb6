// Build report: what the first screen downloads and what each route adds when opened, beside a
// one-page Vue + Vant build and a Vue-only build made with the same Vite in the same run.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { kb, pct, REPO_ROOT, table, tempDir, verdict } from './lib.mjs';

/**
 * Besides locating the build, this path is compared as a prefix with Vite's module ids in
 * composition() and joined with route names in runBuildBench(), so it has to match the form those
 * ids take.
 */
const APP_DIR = path.join(REPO_ROOT, 'app');
const HOME_ROUTE = 'pages/index/index';
const BUILD_TIMEOUT_MS = 180000;

/**
 * Upper limits: a figure equal to its goal still passes. The two gzip goals are bytes (100 * 1024
 * = 102400), while jsVsVue is a plain ratio.
 */
const GOALS = { firstScreenGzip: 100 * 1024, jsVsVue: 2.5, cssGzip: 40 * 1024 };

// Strings that occur only in the region table: the first district code and its name.
const AREA_MARKERS = ['110101', '东城区'];

/** Records which modules ended up in which chunk; the manifest names chunks only. */
function chunkModules(into) {
  // The plugin hands its findings back by filling the object viteBuild() passes in, so they are
  // complete only once the build has finished.
  return {
    name: 'bench-chunk-modules',
    // The resolved target is known only after Vite has merged its configuration. It is kept so
    // that both reference builds compile for the same browsers as the app.
    configResolved(config) {
      into.target = config.build.target;
    },
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        // Assets such as CSS files have no module list, so only chunks are recorded.
        if (output.type !== 'chunk') continue;
        into.modules[output.fileName] = output.moduleIds ?? [];
        // renderedLength is a module's code left after tree shaking and before minifying, which is
        // why composition() speaks of shares before minifying.
        into.rendered[output.fileName] = Object.entries(output.modules ?? {}).map(
          ([id, module]) => [id, module.renderedLength ?? 0],
        );
      }
    },
  };
}

/**
 * Runs one build and returns its output folder, manifest and recorded modules. The caller must set
 * build.outDir and build.manifest, as both are read back below. The recorder is added after the
 * caller's own plugins, and info is spread into the result only after the build, when target has
 * its value.
 */
async function viteBuild(inline) {
  const info = { modules: {}, rendered: {}, target: undefined };
  const config = { ...inline, plugins: [...(inline.plugins ?? []), chunkModules(info)] };
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error('the build took too long')), BUILD_TIMEOUT_MS);
  });
  try {
    await Promise.race([build(config), timeout]);
  } finally {
    // Without this a finished build would leave the timer pending, and the process would stay
    // alive for up to three minutes.
    clearTimeout(timer);
  }
  const outDir = inline.build.outDir;
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'));
  return { outDir, manifest, ...info };
}

/**
 * Adds up raw and gzip bytes of the named files, given relative to outDir. Each file is compressed
 * by itself, as it would be sent, so the total is a sum of separate gzip sizes. Names are sorted
 * to keep the per-file list in a steady order, and an empty list gives zeros.
 */
function sizes(outDir, files) {
  const total = { js: 0, css: 0, jsGzip: 0, cssGzip: 0, inlineFonts: 0 };
  const perFile = [];
  for (const file of [...files].sort()) {
    const bytes = readFileSync(path.join(outDir, file));
    const kind = file.endsWith('.css') ? 'css' : file.endsWith('.js') ? 'js' : undefined;
    // Fonts, images and other assets count towards neither total and do not appear in the per-file
    // list.
    if (!kind) continue;
    const gzip = gzipSync(bytes, { level: 9 }).length;
    total[kind] += bytes.length;
    total[`${kind}Gzip`] += gzip;
    // A font inlined as a data: URL is downloaded, render-blocking, whether a glyph is used or not.
    if (kind === 'css') {
      // Counts the characters of the whole url(...) text, so the figure is raw CSS size and
      // already part of the css total, not an addition to it.
      for (const match of bytes.toString('utf8').matchAll(/url\(\s*["']?data:font\/[^)]*\)/g)) {
        total.inlineFonts += match[0].length;
      }
    }
    perFile.push({ file, bytes: bytes.length, gzip });
  }
  return { ...total, gzip: total.jsGzip + total.cssGzip, files: perFile };
}

/** What index.html makes the browser fetch before anything runs: scripts, preloads, styles. */
function eagerFiles(outDir) {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const files = new Set();
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  for (const tag of tags) {
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1];
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    // Tags without an address and addresses with a scheme, such as https: or data:, are not files
    // of this build.
    if (!url || /^[a-z]+:/i.test(url)) continue;
    const isScript = tag.startsWith('<script') && /type="module"/.test(tag);
    // The leading slash is dropped so the names equal those in the manifest: "/assets/a.js"
    // becomes "assets/a.js". Otherwise the set would hold the same file twice once closure() adds
    // its names.
    if (isScript || rel === 'modulepreload' || rel === 'stylesheet')
      files.add(url.replace(/^\//, ''));
  }
  return files;
}

/** A chunk, its styles and every chunk it imports statically: what opening it downloads. */
function closure(manifest, keys) {
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    // The seen set ends the walk when chunks import each other. Unknown keys are passed over, so a
    // list without a match gives an empty set.
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    const entry = manifest[key];
    files.add(entry.file);
    for (const css of entry.css ?? []) files.add(css);
    // Only static imports are followed. Following dynamicImports as well would charge a screen for
    // every screen it can lead to.
    for (const imported of entry.imports ?? []) visit(imported);
  };
  keys.forEach(visit);
  return files;
}

/** Manifest keys of the modules a route's screen is made of (its logic and its view). */
function routeKeys(manifest, route) {
  // One route can match several keys: for pages/index/index both src/pages/index/index.vue and
  // src/pages/index/index.ts qualify. An empty result is how runBuildBench() recognises a route
  // that is not built.
  return Object.keys(manifest).filter(
    (key) => key.replace(/\.(vue|ts|js|tsx|jsx)$/, '') === `src/${route}`,
  );
}

/** Who the code in some chunks comes from, by package, as shares of the code before minifying. */
function composition(rendered, files) {
  const by = {};
  let total = 0;
  for (const file of files) {
    for (const [id, length] of rendered[file] ?? []) {
      const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1];
      const owner = pkg?.startsWith('@vue/')
        ? 'vue'
        : (pkg ?? (id.startsWith(APP_DIR) ? 'app' : 'other'));
      by[owner] = (by[owner] ?? 0) + length;
      total += length;
    }
  }
  return Object.entries(by)
    .map(([owner, length]) => ({ owner, share: total ? length / total : 0 }))
    .sort((a, b) => b.share - a.share);
}

/**
 * Reads the route table as text instead of importing it. The pattern therefore depends on its
 * layout: after "export const routes", each route is a single-quoted key starting with pages/ at
 * the start of its own line.
 */
function declaredRoutes() {
  const source = readFileSync(path.join(APP_DIR, 'src/pages.ts'), 'utf8');
  const table = source.slice(source.indexOf('export const routes'));
  return [...table.matchAll(/^\s*'(pages\/[^']+)':/gm)].map((m) => m[1]);
}

function containsAreaData(outDir, files, modules) {
  const hits = [];
  for (const file of files) {
    // The module list settles most cases without reading the file. The text search covers region
    // data that reached a script by another way than the package, and one marker is enough.
    if ((modules[file] ?? []).some((id) => id.includes('@vant/area-data'))) hits.push(file);
    else if (file.endsWith('.js')) {
      const text = readFileSync(path.join(outDir, file), 'utf8');
      if (AREA_MARKERS.some((marker) => text.includes(marker))) hits.push(file);
    }
  }
  return hits;
}

/**
 * Uses the app's own Vite configuration, overriding only the output folder, the manifest and the
 * log level, so the figures follow the app's real settings.
 */
async function buildApp() {
  const outDir = path.join(tempDir('app-build'), 'dist');
  return viteBuild({
    root: APP_DIR,
    configFile: path.join(APP_DIR, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
}

const VANT_PAGE = `import { createApp, h } from 'vue';
import { Button } from 'vant/es/button';
import { Cell } from 'vant/es/cell';
import { showToast } from 'vant/es/toast';
import 'vant/es/button/style';
import 'vant/es/cell/style';
import 'vant/es/toast/style';

createApp({
  render: () =>
    h('main', [
      h(Cell, { title: 'Varoq', value: 'reference' }),
      h(Button, { type: 'primary', block: true, onClick: () => showToast('hello') }, () => 'Go'),
    ]),
}).mount('#app');
`;

/**
 * The smallest page that still mounts Vue; its gzipped JS is the divisor of the jsVsVue goal.
 */
const VUE_PAGE = `import { createApp, h } from 'vue';

createApp({ render: () => h('p', 'hello') }).mount('#app');
`;

const REFERENCE_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>reference</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/main.js"></script>
  </body>
</html>
`;

/** A throwaway project outside the repository that resolves packages from the root install. */
async function buildReference(name, mainJs, target) {
  const root = tempDir(`ref-${name}`);
  // Package lookup starts in the project's own folder, so the link lets main.js import vue and
  // vant without an install.
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  writeFileSync(path.join(root, 'index.html'), REFERENCE_HTML);
  writeFileSync(path.join(root, 'main.js'), mainJs);
  const outDir = path.join(root, 'dist');
  mkdirSync(outDir, { recursive: true });
  // With configFile false no configuration is picked up from disk, so the page is shaped by these
  // options alone, with the app's target passed in.
  return viteBuild({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, manifest: true, target, reportCompressedSize: false },
  });
}

export async function runBuildBench() {
  // The app has to be built first, because both references need the target it resolved to.
  const app = await buildApp();
  const vantRef = await buildReference('vant', VANT_PAGE, app.target);
  const vueRef = await buildReference('vue', VUE_PAGE, app.target);

  const eager = eagerFiles(app.outDir);
  const entryKey = Object.keys(app.manifest).find((key) => app.manifest[key].isEntry);
  // Adds what the entry chunk imports statically, with its styles, to what index.html names. The
  // set removes the overlap.
  for (const file of closure(app.manifest, [entryKey])) eager.add(file);
  const homeKeys = routeKeys(app.manifest, HOME_ROUTE);
  // The home screen's own chunks are fetched by script, so index.html does not name them; whatever
  // is already eager is left out here.
  const homeFiles = [...closure(app.manifest, homeKeys)].filter((f) => !eager.has(f));
  const firstScreenFiles = new Set([...eager, ...homeFiles]);
  const firstScreen = sizes(app.outDir, firstScreenFiles);

  const declared = declaredRoutes();
  const routes = [];
  const notBuilt = [];
  for (const route of declared.filter((r) => r !== HOME_ROUTE)) {
    const keys = routeKeys(app.manifest, route);
    if (keys.length === 0) {
      notBuilt.push(route);
      continue;
    }
    // One key that is not a dynamic entry is enough to mark the route as not lazy.
    const onDemand = keys.every((key) => app.manifest[key].isDynamicEntry);
    // Counts only what opening the route adds to the first screen. A chunk shared by two routes
    // counts in full for both, so the route sizes must not be summed.
    const files = [...closure(app.manifest, keys)].filter((f) => !firstScreenFiles.has(f));
    routes.push({ route, onDemand, ...sizes(app.outDir, files) });
  }
  // formatBuild() relies on this order: it prints the first rows and calls the rest smaller.
  routes.sort((a, b) => b.gzip - a.gzip);

  // A screen module inside a first-screen chunk means that route is downloaded with the app.
  const firstScreenModules = new Set(
    [...firstScreenFiles]
      .flatMap((file) => app.modules[file] ?? [])
      .map((id) => id.split('?')[0].replace(/\.(vue|ts|js|tsx|jsx)$/, '')),
  );
  // Catches what onDemand cannot show: a screen whose module was bundled into a first-screen
  // chunk.
  const eagerRoutes = declared.filter(
    (route) => route !== HOME_ROUTE && firstScreenModules.has(path.join(APP_DIR, 'src', route)),
  );
  const areaInFirstScreen = containsAreaData(app.outDir, firstScreenFiles, app.modules);
  // Looks through every chunk of the build by module id, to name where the region list went. The
  // goal itself rests on areaInFirstScreen.
  const areaChunks = Object.entries(app.modules)
    .filter(([, ids]) => ids.some((id) => id.includes('@vant/area-data')))
    .map(([file]) => file);

  const refSize = (ref) => sizes(ref.outDir, eagerFiles(ref.outDir));
  const vant = refSize(vantRef);
  const vueAlone = refSize(vueRef);
  // For example, 150 KB of gzipped app JS beside 60 KB for Vue alone gives 2.5, which just passes.
  const jsVsVue = firstScreen.jsGzip / vueAlone.jsGzip;

  const report = {
    target: app.target,
    firstScreen: {
      ...firstScreen,
      homeRouteChunks: homeFiles,
      jsComposition: composition(app.rendered, firstScreenFiles),
      homeRouteBuilt: homeKeys.length > 0,
    },
    references: { vueVant: vant, vueAlone },
    routes,
    notBuilt,
    areaData: { chunks: areaChunks, inFirstScreen: areaInFirstScreen },
    goals: {
      firstScreenGzip: {
        value: firstScreen.gzip,
        goal: GOALS.firstScreenGzip,
        pass: firstScreen.gzip <= GOALS.firstScreenGzip,
      },
      jsVsVue: { value: jsVsVue, goal: GOALS.jsVsVue, pass: jsVsVue <= GOALS.jsVsVue },
      cssGzip: {
        value: firstScreen.cssGzip,
        goal: GOALS.cssGzip,
        pass: firstScreen.cssGzip <= GOALS.cssGzip,
      },
      routesOnDemand: {
        eagerRoutes,
        notOnDemand: routes.filter((r) => !r.onDemand).map((r) => r.route),
        pass: eagerRoutes.length === 0 && routes.every((r) => r.onDemand),
      },
      areaDataOnDemand: { pass: areaInFirstScreen.length === 0 },
    },
  };
  // The reference page's build is what the first-paint comparison serves.
  return { report, referenceDir: vantRef.outDir };
}

const ROUTE_ROWS = 12;

export function formatBuild(report) {
  const { firstScreen, references, routes, goals } = report;
  // Takes any object with the fields sizes() returns; route entries qualify because those fields
  // are spread into them.
  const row = (label, s) => [label, kb(s.js), kb(s.jsGzip), kb(s.css), kb(s.cssGzip), kb(s.gzip)];
  const header = ['KB', 'JS', 'JS gz', 'CSS', 'CSS gz', 'total gz'];
  const lines = [
    `2. Build report (Vite, target ${report.target}; gzip level 9; first screen = index.html's ` +
      `eager files + ${HOME_ROUTE} ${firstScreen.homeRouteBuilt ? 'chunks' : '(not built yet)'}, ` +
      'as the manifest names them; what the browser fetches is in section 3)',
    table(header, [
      row('app first screen', firstScreen),
      row('reference Vue + Vant page', references.vueVant),
      row('reference Vue alone', references.vueAlone),
    ]),
  ];
  if (routes.length > 0) {
    const shown = routes.slice(0, ROUTE_ROWS);
    lines.push(
      table(
        ['route, on demand (own chunks)', 'JS', 'JS gz', 'CSS', 'CSS gz', 'total gz'],
        shown.map((r) => row(r.onDemand ? r.route : `${r.route} (NOT lazy)`, r)),
      ),
    );
    // With 30 built routes, 12 are printed and the line reports 18 more.
    if (routes.length > shown.length) {
      lines.push(`   ... ${routes.length - shown.length} smaller routes in bench/out/latest.json`);
    }
  }
  // Sources under 1 % are left out of the composition line, so its shares may add up to less than
  // the whole. The region line passes in two cases, a separate chunk or no use at all, and says
  // which.
  lines.push(
    `   first-screen files (gzip): ` +
      firstScreen.files.map((f) => `${f.file} ${kb(f.gzip)} KB`).join(', ') +
      (firstScreen.inlineFonts > 0
        ? `; fonts inlined in its CSS: ${kb(firstScreen.inlineFonts)} KB raw`
        : ''),
    `   first-screen JS by source (before minifying): ` +
      firstScreen.jsComposition
        .filter((c) => c.share >= 0.01)
        .map((c) => `${c.owner} ${pct(c.share)}`)
        .join(', '),
    `   routes with a screen: ${routes.length + (firstScreen.homeRouteBuilt ? 1 : 0)}, ` +
      `not built yet: ${report.notBuilt.length}`,
    `   first screen JS+CSS gzip:   ${kb(goals.firstScreenGzip.value)} KB ` +
      `(goal <= ${kb(goals.firstScreenGzip.goal)})  ${verdict(goals.firstScreenGzip.pass)}`,
    `   first screen JS vs Vue:     ${goals.jsVsVue.value.toFixed(2)}x ` +
      `(goal <= ${goals.jsVsVue.goal}x)  ${verdict(goals.jsVsVue.pass)}`,
    `   first screen CSS gzip:      ${kb(goals.cssGzip.value)} KB ` +
      `(goal <= ${kb(goals.cssGzip.goal)})  ${verdict(goals.cssGzip.pass)}`,
    `   other routes on demand:     ` +
      (goals.routesOnDemand.pass
        ? 'yes'
        : `no: ${[...goals.routesOnDemand.eagerRoutes, ...goals.routesOnDemand.notOnDemand].join(', ')}`) +
      `  ${verdict(goals.routesOnDemand.pass)}`,
    `   region list on demand:      ` +
      (goals.areaDataOnDemand.pass
        ? report.areaData.chunks.length
          ? `yes (${report.areaData.chunks.join(', ')})`
          : 'yes (not used yet)'
        : `no: in ${report.areaData.inFirstScreen.join(', ')}`) +
      `  ${verdict(goals.areaDataOnDemand.pass)}`,
  );
  return lines.join('\n');
}
