import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

// The programs the host starts beside itself (the store job worker, the
// start-up proof's threads) each load our whole module tree when they start:
// over a thousand files for the job worker, about 1.4 s before it can take the
// clerk's first request of the day. Joined into one file each, in place of the
// compiled entry, they start in a fraction of that. Packages stay where npm
// put them; only our own modules are joined.

export const BUNDLED_PROGRAMS: readonly string[] = Object.freeze([
  'main/desktop-job-worker.js',
  'main/schema/startup-proof/startup-proof-worker.js',
  'main/deposits/td-interest/chain/chain-proof-worker.js',
  'main/ledger/register-positions/product-ledger-warm-up-worker.js',
]);

// A joined module no longer has a file of its own, so its `import.meta.url`
// would name the joined program instead. Each is given the address its own
// file has, worked out from the program's at run time, so the tree can still
// be moved as a whole and every path a module builds from its own address
// (templates, resources, the programs it starts) stays what it was.
function ownAddresses(programPath: string): Plugin {
  const programDir = path.dirname(programPath);
  return {
    name: 'own-module-addresses',
    setup(context) {
      context.onLoad({ filter: /\.js$/ }, async (args) => {
        const text = await fs.promises.readFile(args.path, 'utf8');
        if (!text.includes('import.meta')) return undefined;
        const relative = path.relative(programDir, args.path).split(path.sep).join('/');
        const own = `new URL(${JSON.stringify(relative.startsWith('.') ? relative : `./${relative}`)}, import.meta.url).href`;
        const rewritten = text.replaceAll('import.meta.url', own);
        if (/import\.meta(?!\.url\b)/.test(text.replaceAll('import.meta.url', ''))) {
          throw new Error(`${args.path} reads import.meta other than its url; a joined program cannot give it that.`);
        }
        return { contents: rewritten, loader: 'js' };
      });
    },
  };
}

/** Joins the compiled program at the path with the modules it imports, in its place; gives its size. */
export async function joinProgram(programPath: string): Promise<number> {
  if (!fs.existsSync(programPath)) throw new Error(`${programPath} is missing; compile the host first.`);
  // Written over the compiled entry (and its map) only once the whole program is joined.
  const result = await build({
    entryPoints: [programPath],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    outfile: programPath,
    allowOverwrite: true,
    write: false,
    plugins: [ownAddresses(programPath)],
    logLevel: 'warning',
  });
  for (const output of result.outputFiles) fs.writeFileSync(output.path, output.contents);
  return fs.statSync(programPath).size;
}

export async function buildWorkerPrograms(distDir: string): Promise<{ program: string; bytes: number }[]> {
  const built: { program: string; bytes: number }[] = [];
  for (const program of BUNDLED_PROGRAMS) built.push({ program, bytes: await joinProgram(path.join(distDir, program)) });
  return built;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  for (const { program, bytes } of await buildWorkerPrograms(path.join(projectRoot, 'dist'))) {
    console.log(`workers: dist/${program} ${bytes} bytes`);
  }
}
