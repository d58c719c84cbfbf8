import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

// The workstation page ships as one script: the compiler has already turned
// its TSX into modules under dist/pages-src, and this joins them with preact
// into dist/pages/workstation.js. The static pages (index, print, splash) are
// copied beside it so that the page host serves one folder.

export const WORKSTATION_ENTRY = 'pages/workstation/main.js';
export const WORKSTATION_BUNDLE = 'workstation.js';
/** Beside the pages, not among them: the bytes each input added to the script, for the size checks. */
export const WORKSTATION_BUNDLE_INPUTS = 'workstation-bundle-inputs.json';
const STATIC_EXTENSIONS = new Set(['.html', '.css', '.js', '.png', '.svg', '.ico', '.woff2']);

export async function buildPages(projectRoot: string, distDir: string): Promise<{ bundlePath: string; bundleBytes: number }> {
  const outDir = path.join(distDir, 'pages');
  fs.mkdirSync(outDir, { recursive: true });
  const pagesDir = path.join(projectRoot, 'pages');
  for (const entry of fs.readdirSync(pagesDir, { withFileTypes: true })) {
    if (!entry.isFile() || !STATIC_EXTENSIONS.has(path.extname(entry.name))) continue;
    fs.copyFileSync(path.join(pagesDir, entry.name), path.join(outDir, entry.name));
  }
  // The print page imports the host's row digests beside it; the page host
  // serves only this folder, so the compiled module is placed here too.
  const digests = path.join(distDir, 'main', 'primitives', 'print-row-digests.js');
  if (!fs.existsSync(digests)) throw new Error(`The print page needs ${digests}; build the host first.`);
  fs.copyFileSync(digests, path.join(outDir, 'print-row-digests.js'));
  const bundlePath = path.join(outDir, WORKSTATION_BUNDLE);
  const result = await build({
    metafile: true,
    entryPoints: [path.join(distDir, 'pages-src', WORKSTATION_ENTRY)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    outfile: bundlePath,
    // Nothing is fetched at run time: every import must be in the bundle.
    external: [],
    logLevel: 'warning',
  });
  const output = Object.values(result.metafile.outputs)[0];
  const inputs = Object.fromEntries(Object.entries(output?.inputs ?? {}).map(([input, usage]) => [input, usage.bytesInOutput]));
  fs.writeFileSync(path.join(distDir, WORKSTATION_BUNDLE_INPUTS), `${JSON.stringify(inputs, null, 1)}\n`);
  return { bundlePath, bundleBytes: fs.statSync(bundlePath).size };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const { bundlePath, bundleBytes } = await buildPages(projectRoot, path.join(projectRoot, 'dist'));
  console.log(`pages: ${path.relative(projectRoot, bundlePath)} ${bundleBytes} bytes`);
}
