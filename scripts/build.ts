import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { DEPLOYMENT_DEFAULTS, publicSiteOriginFor } from '../shared/deployment';

/**
 * Builds the servable site into dist/public: the pages and pictures as they are, one bundle per
 * page entry, the one style sheet, and the Poppins faces from our own package (no font host); and
 * the server into dist/server, as JavaScript that node runs as it is.
 */
/** The repository: the nearest folder above this script with a package.json (it also runs compiled, from dist/build). */
function repositoryRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`No package.json above ${from}`);
  }
}
const root = repositoryRoot(dirname(fileURLToPath(import.meta.url)));
const src = join(root, 'public');

/** Deployment settings, fixed at build time. */
export function deploymentSettings(env = process.env) {
  const productionApiHost = env.VOLMERA_PRODUCTION_API_HOST || DEPLOYMENT_DEFAULTS.productionApiHost;
  return {
    productionApiHost,
    // Links made inside the Android app lead here.
    publicSiteOrigin: (env.VOLMERA_PUBLIC_SITE_ORIGIN || publicSiteOriginFor(productionApiHost)).replace(/\/+$/, ''),
    cloudDomainSuffix: env.VOLMERA_CLOUD_DOMAIN_SUFFIX || DEPLOYMENT_DEFAULTS.cloudDomainSuffix,
    legacyStickerHost: env.VOLMERA_LEGACY_STICKER_HOST || DEPLOYMENT_DEFAULTS.legacyStickerHost,
    // The port a page on localhost calls: the server's own (PORT), unless told otherwise (the browser
    // tests serve the pages apart from a dev server).
    localApiPort: env.VOLMERA_LOCAL_API_PORT || env.PORT || DEPLOYMENT_DEFAULTS.localApiPort,
    // The server's calendar, read from the same setting, so that a page's today is the server's.
    platformTimeZone: knownTimeZone(env.PLATFORM_TZ || DEPLOYMENT_DEFAULTS.platformTimeZone),
  };
}

/** The deployment settings as the client's bundles read them. */
export function siteDefines(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const deployment = deploymentSettings(env);
  return {
    __PRODUCTION_API_HOST__: JSON.stringify(deployment.productionApiHost),
    __CLOUD_DOMAIN_SUFFIX__: JSON.stringify(deployment.cloudDomainSuffix),
    __LEGACY_STICKER_HOST__: JSON.stringify(deployment.legacyStickerHost),
    __LOCAL_API_PORT__: JSON.stringify(deployment.localApiPort),
    __PUBLIC_SITE_ORIGIN__: JSON.stringify(deployment.publicSiteOrigin),
    __PLATFORM_TIME_ZONE__: JSON.stringify(deployment.platformTimeZone),
  };
}

function knownTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`PLATFORM_TZ is not a known time zone: ${zone}`);
  }
  return zone;
}

/**
 * Each weight becomes part of two file names, latin and latin-ext, so these four give eight faces.
 * A weight the package has no file for stops the build at the copy.
 */
const POPPINS_WEIGHTS = [500, 600, 700, 800];

/**
 * The style sheet is written beside the font files, which is why its url() values are bare file
 * names: a browser resolves them against the style sheet's own address.
 */
function writeFonts(out: string): void {
  const from = join(root, 'node_modules/@fontsource/poppins/files');
  const to = join(out, 'fonts');
  mkdirSync(to, { recursive: true });
  const faces: string[] = [];
  for (const w of POPPINS_WEIGHTS) {
    for (const subset of ['latin', 'latin-ext']) {
      const file = `poppins-${subset}-${w}-normal.woff2`;
      cpSync(join(from, file), join(to, file));
      // With unicode-range a browser fetches the latin-ext file only when a page uses a character
      // from its range.
      const range =
        subset === 'latin'
          ? 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD'
          : 'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
      faces.push(
        `@font-face{font-family:Poppins;font-style:normal;font-display:swap;font-weight:${w};src:url(${file}) format("woff2");unicode-range:${range}}`,
      );
    }
  }
  writeFileSync(join(to, 'poppins.css'), faces.join('\n') + '\n');
}

export async function buildSite(options: { outDir?: string; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  const started = Date.now();
  const env = options.env ?? process.env;
  const out = resolve(root, options.outDir ?? (env.VOLMERA_BUILD_DIR || 'dist/public'));
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  for (const entry of readdirSync(src, { withFileTypes: true })) {
    if (entry.isFile() && /\.(html|webmanifest)$/.test(entry.name)) cpSync(join(src, entry.name), join(out, entry.name));
  }
  for (const dir of ['assets', 'downloads']) {
    if (existsSync(join(src, dir))) cpSync(join(src, dir), join(out, dir), { recursive: true });
  }
  writeFonts(out);

  const define = siteDefines(env);
  const entries = readdirSync(join(src, 'entries')).filter((f) => f.endsWith('.ts'));
  const classic = entries.filter((f) => f.endsWith('.classic.ts'));
  const modules = entries.filter((f) => !f.endsWith('.classic.ts'));
  await Promise.all([
    build({
      entryPoints: modules.map((f) => join(src, 'entries', f)),
      outdir: join(out, 'js'),
      bundle: true,
      format: 'esm',
      splitting: false,
      minify: true,
      sourcemap: true,
      target: 'es2020',
      define,
      logLevel: 'warning',
    }),
    // Classic scripts run in the page head before anything else (the sticker redirect).
    build({
      entryPoints: classic.map((f) => join(src, 'entries', f)),
      outdir: join(out, 'js'),
      entryNames: '[name]',
      bundle: true,
      format: 'iife',
      minify: true,
      target: 'es2017',
      define,
      logLevel: 'warning',
    }),
    build({
      entryPoints: [join(src, 'styles/app.css')],
      outdir: join(out, 'styles'),
      bundle: true,
      minify: true,
      logLevel: 'warning',
    }),
  ]);
  await writeServiceWorker(out, define);
  console.log(`Built the site into ${out} in ${Date.now() - started} ms`);
}

/** The files the public form needs to open offline; the rest of the site is the staff app. */
const FORM_FILES = ['/submit-feedback.html', '/js/submit-feedback.js', '/styles/app.css', '/assets/logo.jpg'];
/** Never kept by the worker: source maps, the not-found page, the Android package, and the app's
    icons (the browser fetches those itself when it installs the app). */
const NOT_KEPT = /(\.map|^\/404\.html|^\/downloads\/.*|^\/assets\/icon-.*\.png)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => `/${relative(dir, join(e.parentPath, e.name)).split(sep).join('/')}`)
    .sort();
}

/**
 * The site's worker, `/sw.js`, built with the list of the files it keeps and their revisions (a hash
 * of each file): a change to any of them makes a new worker, which the browser then installs.
 */
export async function writeServiceWorker(out: string, define: Record<string, string>): Promise<void> {
  const revised = filesUnder(out)
    .filter((path) => path !== '/sw.js' && !NOT_KEPT.test(path))
    .map((path): [string, string] => [path, createHash('sha256').update(readFileSync(join(out, path))).digest('hex').slice(0, 12)]);
  const form = revised.filter(([path]) => FORM_FILES.includes(path));
  const staff = revised.filter(([path]) => !FORM_FILES.includes(path));
  const version = createHash('sha256').update(JSON.stringify(revised)).digest('hex').slice(0, 12);
  await build({
    entryPoints: [join(src, 'worker/sw.ts')],
    outfile: join(out, 'sw.js'),
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2020',
    define: { ...define, __SITE_FILES__: JSON.stringify({ version, form, staff }) },
    logLevel: 'warning',
  });
}

const MIGRATIONS = join(root, 'server/src/db/migrations');

/**
 * The server as plain JavaScript in dist/server, run by node itself (`npm start`): main.js, the
 * command line volmera.js, and each migration as a file of its own in migrations/ beside them,
 * where the server looks for them. Packages stay imports of node_modules, so that native ones
 * (better-sqlite3) load as built for this machine: the built server needs the production
 * dependencies only (`npm ci --omit=dev`).
 */
export async function buildServer(options: { outDir?: string } = {}): Promise<string[]> {
  const started = Date.now();
  const out = resolve(root, options.outDir ?? 'dist/server');
  rmSync(out, { recursive: true, force: true });
  const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', sourcemap: true, metafile: true, logLevel: 'warning' } as const;
  const migrations = readdirSync(MIGRATIONS).filter((f) => /^\d{4}_\w+\.ts$/.test(f));
  const results = await Promise.all([
    build({ ...common, entryPoints: [join(root, 'server/src/main.ts')], outdir: out }),
    build({ ...common, entryPoints: [join(root, 'scripts/volmera.ts')], outdir: out, banner: { js: '#!/usr/bin/env node' } }),
    build({ ...common, entryPoints: migrations.map((f) => join(MIGRATIONS, f)), outdir: join(out, 'migrations') }),
  ]);
  chmodSync(join(out, 'volmera.js'), 0o755);
  console.log(`Built the server into ${out} in ${Date.now() - started} ms`);
  // The packages the built server imports: each must be a production dependency.
  const packages = new Set<string>();
  for (const r of results) {
    for (const input of Object.values(r.metafile.inputs)) {
      for (const i of input.imports) if (i.external && !i.path.startsWith('node:')) packages.add(i.path.startsWith('@') ? i.path.split('/').slice(0, 2).join('/') : i.path.split('/')[0]!);
    }
  }
  return [...packages].sort();
}

/** Everything `npm start` serves: the site and the server. */
export async function buildAll(): Promise<void> {
  await Promise.all([buildSite(), buildServer()]);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
