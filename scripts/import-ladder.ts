import fs from 'node:fs';
import path from 'node:path';

// The rooms of the host, lowest first. A room may import itself and any room
// that stands before it; nothing below may reach up. Where an earlier room
// needs a later one, the later one fills a named slot bound in the
// composition, so the list never needs an exception for that.
export const MAIN_ROOM_LADDER: readonly string[] = Object.freeze([
  'primitives',
  'platform',
  'store',
  'schema',
  'operators',
  'authority',
  'report-documents',
  'ledger',
  'corrections',
  'offices',
  'members',
  'deposits',
  'parties',
  'loans',
  'demand',
  'receipts',
  'dividends',
  'treasury',
  'staff',
  'member-exit',
  'reversals',
  'member-openings',
  'files',
  'messaging',
  'reports',
  'requests',
  'printing',
  'assistant',
  'phone',
  'shell',
  'composition',
  // Entry programs directly under main/ (the host entry, worker programs).
  'main',
]);

// Rooms outside the host's ladder and what each may import. The page side runs
// in the browser, so it may reach the pure primitives and nothing of the books.
export const OUTER_ROOM_IMPORTS: Readonly<Record<string, readonly string[] | 'anything'>> = Object.freeze({
  bridge: ['primitives'],
  pages: ['bridge', 'primitives'],
  testing: 'anything',
  scripts: 'anything',
  bench: 'anything',
});

/** Only tests, the shared test helpers and benches may import the test helpers. */
const TEST_HELPERS_ROOM = 'testing';

export interface ImportViolation {
  file: string;
  specifier: string;
  target: string;
  rule: string;
}

export interface ImportCheckResult {
  violations: ImportViolation[];
  cycles: string[][];
  fileCount: number;
}

const SCANNED_TOP_FOLDERS = ['main', 'bridge', 'pages', 'scripts', 'bench'] as const;
const SOURCE_EXTENSION = /\.(?:ts|mts|tsx)$/;
// Static imports and re-exports (with or without bindings), dynamic imports
// and test-runner module mocks: every way one of our files names another.
const IMPORT_PATTERN =
  /(?:^|[;}])\s*(?:import|export)\s+(?:type\s+)?(?:[\w*${},\s]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|\bvi\.mock\(\s*['"]([^'"]+)['"]/gm;

/** The room of a repository-relative path, or null for a file outside the scanned folders. */
export function roomOfPath(relativePath: string): string | null {
  const parts = relativePath.split('/');
  const top = parts[0];
  if (top === 'main') return parts.length === 2 ? 'main' : (parts[1] ?? null);
  if (top && (SCANNED_TOP_FOLDERS as readonly string[]).includes(top)) return top;
  return null;
}

function isTestFile(relativePath: string): boolean {
  return /\.test\.(?:ts|mts|tsx)$/.test(relativePath);
}

/** Why `fromRoom` may not import `toRoom`, or null when it may. */
export function ladderRuleBroken(fromRoom: string, toRoom: string, fromTestFile: boolean): string | null {
  if (fromRoom === toRoom) return null;
  if (toRoom === TEST_HELPERS_ROOM) {
    if (fromTestFile || fromRoom === 'bench') return null;
    return `only tests may import ${TEST_HELPERS_ROOM}`;
  }
  const outer = OUTER_ROOM_IMPORTS[fromRoom];
  if (outer === 'anything') return null;
  // A page-side test runs in Node and drives the whole host end to end; only
  // the code that ships to the browser is held to its short list.
  if (outer && fromTestFile) return null;
  if (outer) {
    return outer.includes(toRoom) ? null : `${fromRoom} may import only ${outer.join(', ')}`;
  }
  const fromRank = MAIN_ROOM_LADDER.indexOf(fromRoom);
  if (fromRank < 0) return `${fromRoom} is not a room of the import ladder`;
  const toRank = MAIN_ROOM_LADDER.indexOf(toRoom);
  if (toRank < 0) return `${toRoom} is not a room ${fromRoom} may import`;
  if (toRank > fromRank) return `${fromRoom} may not import ${toRoom}, which stands above it in the ladder`;
  return null;
}

/** Relative specifiers written in a source text, in order. */
export function importSpecifiers(sourceText: string): string[] {
  // Comments and double-quoted or template texts could hold example imports
  // (our specifiers are always single-quoted); drop them before matching.
  const code = sourceText
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:'"`])\/\/.*$/gm, '$1')
    .replace(/"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g, '""');
  const found: string[] = [];
  for (const match of code.matchAll(IMPORT_PATTERN)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    if (specifier && specifier.startsWith('.')) found.push(specifier);
  }
  return found;
}

function listSourceFiles(rootDir: string): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name === 'dist') continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (SOURCE_EXTENSION.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(full);
    }
  };
  for (const top of SCANNED_TOP_FOLDERS) {
    const dir = path.join(rootDir, top);
    if (fs.existsSync(dir)) walk(dir);
  }
  return files.sort();
}

function toRelative(rootDir: string, filePath: string): string {
  return path.relative(rootDir, filePath).split(path.sep).join('/');
}

function resolveTarget(rootDir: string, fromRelative: string, specifier: string): string {
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(fromRelative), specifier));
  const asTs = joined.replace(/\.m?js$/, (ext) => (ext === '.mjs' ? '.mts' : '.ts'));
  if (fs.existsSync(path.join(rootDir, asTs))) return asTs;
  // A page module written in TSX is imported by its compiled name, `.js`.
  const asTsx = joined.replace(/\.js$/, '.tsx');
  if (asTsx !== joined && fs.existsSync(path.join(rootDir, asTsx))) return asTsx;
  return joined;
}

/** Checks every import of the scanned folders under `rootDir` against the ladder. */
export function checkImportLadder(rootDir: string): ImportCheckResult {
  const files = listSourceFiles(rootDir).map((file) => toRelative(rootDir, file));
  const violations: ImportViolation[] = [];
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const fromRoom = roomOfPath(file);
    const edges: string[] = [];
    for (const specifier of importSpecifiers(fs.readFileSync(path.join(rootDir, file), 'utf8'))) {
      const target = resolveTarget(rootDir, file, specifier);
      if (target.startsWith('main/')) edges.push(target);
      const toRoom = roomOfPath(target);
      if (!fromRoom) continue;
      const rule = toRoom
        ? ladderRuleBroken(fromRoom, toRoom, isTestFile(file))
        : `${fromRoom} may not import files outside the project's source folders`;
      if (rule) violations.push({ file, specifier, target, rule });
    }
    if (file.startsWith('main/')) graph.set(file, edges);
  }
  return { violations, cycles: findImportCycles(graph), fileCount: files.length };
}

/** Every group of files that import one another in a circle (Tarjan's components). */
export function findImportCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      const selfLoop = (graph.get(node) ?? []).includes(node);
      if (component.length > 1 || selfLoop) cycles.push(component.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return cycles;
}

export function formatImportCheck(result: ImportCheckResult): string[] {
  const lines = result.violations.map(
    (v) => `${v.file}: import '${v.specifier}' (${v.target}) breaks the ladder: ${v.rule}.`,
  );
  for (const cycle of result.cycles) lines.push(`Import circle: ${cycle.join(' <-> ')}.`);
  return lines;
}
