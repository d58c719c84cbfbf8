// Moves the cached bench books of an older schema to the current one, so a
// migration or a new table does not cost the ~50 minutes (and the disk) of
// building the ten-year books again. A book is upgraded the way a society's
// database is: the release's pending migrations run on it; objects the
// template has and the book lacks (a new area's tables, a changed trigger,
// view or index) are made from the template's own text. The result must then
// have exactly the schema of a society database made from the template and
// opened once (the template's objects and those the store installs when it
// opens a book), or nothing is kept and the bench builds its book as before.
//
// Run it by hand, after the schema change has landed on main: an upgrade
// renames the book to the new key, so a worktree still on the older schema
// no longer finds it. With --copy the book is copied first and the older one
// kept, for a branch whose schema has not landed (it costs the book's size
// in disk).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { applySetupProgramMigrations } from '../main/schema/migration-runner/migration-registry.js';
import { writeDesktopSchemaContractMarker } from '../main/schema/migration-runner/schema-contract.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../main/schema/migration-runner/schema-upgrade.js';
import { dropPlannerValueSamples } from '../main/schema/desktop-schema.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { refreshSuretyLoanPositions } from '../main/loans/positions/surety-loan-positions.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { schemaKeyOfDatabase, templateSchemaKey } from './period-close.js';

interface SchemaObject {
  type: string;
  name: string;
  tbl_name: string;
  sql: string;
}

const KEYED_BOOK = /^(?<stem>.+)-(?<key>[0-9a-f]{12})\.db$/;
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function schemaObjects(db: Database.Database, schema = 'main'): SchemaObject[] {
  return db
    .prepare(`SELECT type, name, tbl_name, coalesce(sql, '') AS sql FROM ${schema}.sqlite_master ORDER BY type, name`)
    .all() as SchemaObject[];
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Objects that are derived from tables (an index, a trigger, a view) may be
 * remade; a table may only be added, its rows taken from the template.
 */
function alignWithReference(db: Database.Database): string[] {
  const done: string[] = [];
  const template = new Map(schemaObjects(db, 'ref').map((object) => [`${object.type}:${object.name}`, object]));
  const book = new Map(schemaObjects(db).map((object) => [`${object.type}:${object.name}`, object]));
  for (const [key, object] of book) {
    if (object.name.startsWith('sqlite_')) continue;
    const wanted = template.get(key);
    if (wanted && wanted.sql === object.sql) continue;
    if (object.type === 'table') {
      throw new Error(`table ${object.name} ${wanted ? 'differs from' : 'is not in'} the template`);
    }
    if (object.sql === '') continue; // an automatic index goes with its table
    db.exec(`DROP ${object.type.toUpperCase()} ${quoted(object.name)}`);
    done.push(`dropped ${object.type} ${object.name}`);
  }
  const order = ['table', 'view', 'index', 'trigger'];
  const missing = [...template.values()]
    .filter((object) => !object.name.startsWith('sqlite_') && object.sql !== '')
    .filter((object) => {
      const present = db
        .prepare('SELECT sql FROM main.sqlite_master WHERE type = ? AND name = ?')
        .pluck()
        .get(object.type, object.name) as string | undefined;
      return present !== object.sql;
    })
    .sort((a, b) => order.indexOf(a.type) - order.indexOf(b.type));
  const tables = missing.filter((object) => object.type === 'table');
  for (const object of tables) {
    db.exec(object.sql);
    done.push(`made table ${object.name}`);
  }
  // Seed rows only once every new table stands (a new table's foreign key
  // may name another new one) and before its guards exist.
  for (const object of tables) {
    if (!IDENTIFIER.test(object.name)) throw new Error(`table name ${object.name} is not a plain identifier`);
    db.exec(`INSERT INTO main.${object.name} SELECT * FROM tpl.${object.name}`);
  }
  for (const object of missing) {
    if (object.type === 'table') continue;
    db.exec(object.sql);
    done.push(`made ${object.type} ${object.name}`);
  }
  return done;
}

function describeDifference(db: Database.Database): string {
  const template = new Map(schemaObjects(db, 'ref').map((object) => [`${object.type}:${object.name}`, object.sql]));
  const book = new Map(schemaObjects(db).map((object) => [`${object.type}:${object.name}`, object.sql]));
  const differences: string[] = [];
  for (const [key, sql] of template) if (book.get(key) !== sql) differences.push(`${key} ${book.has(key) ? 'differs' : 'missing'}`);
  for (const key of book.keys()) if (!template.has(key)) differences.push(`${key} not in the template`);
  return differences.slice(0, 8).join('; ');
}

export interface BookUpgrade {
  from: string;
  to: string;
  steps: string[];
  seconds: number;
}

/**
 * Upgrades one cached book in place to the template's schema and renames it
 * (and its description) to the template's key; throws, leaving the book as
 * it was, when the result would not be exactly the template's schema.
 */
export function upgradeCachedBook(sourcePath: string, templatePath: string, referencePath: string, options: { copy?: boolean } = {}): BookUpgrade {
  const started = performance.now();
  const match = KEYED_BOOK.exec(path.basename(sourcePath));
  if (!match?.groups) throw new Error(`${sourcePath} is not a keyed bench book`);
  const targetKey = templateSchemaKey(templatePath);
  const target = path.join(path.dirname(sourcePath), `${match.groups.stem}-${targetKey}.db`);
  if (fs.existsSync(target)) throw new Error(`${target} exists already`);
  const bookPath = options.copy ? `${target}.upgrading` : sourcePath;
  if (options.copy) {
    const source = new Database(sourcePath, { fileMustExist: true });
    try {
      // A checkpoint first, so the copied file alone holds the whole book.
      source.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      source.close();
    }
    fs.copyFileSync(sourcePath, bookPath);
  }
  try {
    return finishUpgrade(sourcePath, bookPath, target, templatePath, referencePath, started);
  } catch (error) {
    if (options.copy) for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${bookPath}${suffix}`, { force: true });
    throw error;
  }
}

function finishUpgrade(sourcePath: string, bookPath: string, target: string, templatePath: string, referencePath: string, started: number): BookUpgrade {
  const db = new Database(bookPath, { fileMustExist: true });
  const steps: string[] = [];
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('cache_size = -1000000');
    db.prepare('ATTACH DATABASE ? AS tpl').run(templatePath);
    db.prepare('ATTACH DATABASE ? AS ref').run(referencePath);
    const referenceKey = schemaKeyOfFile(referencePath);
    const preparedAt = new Date().toISOString();
    const beforeObjects = new Map(schemaObjects(db).map((object) => [`${object.type}:${object.name}`, object.sql]));
    const sampled = plannerValueSamplesPresent(db);
    const figured = analysedNames(db);
    db.transaction(() => {
      // A pending migration may need a table a new area brings; try the
      // migrations first, and with the new tables made first if they fail.
      try {
        db.transaction(() => applySetupProgramMigrations(db, preparedAt))();
      } catch (first) {
        steps.push(`migrations before the new tables failed: ${(first as Error).message}`);
        steps.push(...alignWithReference(db));
        applySetupProgramMigrations(db, preparedAt);
      }
      steps.push(...alignWithReference(db));
      writeDesktopSchemaContractMarker(db, SOCIETY_SCHEMA_CONTRACT_VERSION, preparedAt);
      const reached = schemaKeyOfDatabase(db);
      if (reached !== referenceKey) {
        throw new Error(`the upgraded schema ${reached} is not that of a new book ${referenceKey}: ${describeDifference(db)}`);
      }
    })();
    // The planner's figures of what the book already held stay as its build
    // left them, so a bench plans as it did before the upgrade; only a new
    // table or index, or one remade (a drop takes its figures with it, even
    // when a migration makes it again in the same words), is analysed. A book
    // built without samples of index values gets none for those either; one
    // built with them keeps every one it had.
    const figuredNow = analysedNames(db);
    const analysed = schemaObjects(db).filter(
      (object) =>
        (object.type === 'table' || object.type === 'index') &&
        (beforeObjects.get(`${object.type}:${object.name}`) !== object.sql || (figured.has(object.name) && !figuredNow.has(object.name))),
    );
    for (const object of analysed) {
      if (IDENTIFIER.test(object.name)) db.exec(`ANALYZE main.${object.name}`);
    }
    if (!sampled) dropPlannerValueSamples(db);
    db.exec('DETACH DATABASE tpl');
    db.exec('DETACH DATABASE ref');
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  steps.push(...refreshKeptPositions(bookPath));
  if (schemaKeyOfFile(bookPath) !== schemaKeyOfFile(referencePath)) throw new Error(`${bookPath} does not read back as upgraded`);
  fs.renameSync(bookPath, target);
  for (const suffix of ['-wal', '-shm']) fs.rmSync(`${bookPath}${suffix}`, { force: true });
  if (bookPath !== sourcePath) {
    if (fs.existsSync(`${sourcePath}.json`)) fs.copyFileSync(`${sourcePath}.json`, `${target}.json`);
  } else if (fs.existsSync(`${bookPath}.json`)) fs.renameSync(`${bookPath}.json`, `${target}.json`);
  return { from: sourcePath, to: target, steps, seconds: (performance.now() - started) / 1000 };
}

/**
 * The kept positions a migration leaves unwritten are written as the
 * society's maintenance step writes them, so a bench reads a book as a
 * society that ran it does, not one replaying every loan.
 */
function refreshKeptPositions(bookPath: string): string[] {
  const societies = (() => {
    const db = new Database(bookPath, { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT id FROM societies ORDER BY id').pluck().all() as string[];
    } finally {
      db.close();
    }
  })();
  const steps: string[] = [];
  for (const societyId of societies) {
    // Not an initialising open: the schema was proved equal to a new book's
    // above, and the whole-book proof of an open would take minutes on each
    // large book (and refuse a bench book some proof does not hold, after the
    // upgrade committed, so that book would never be renamed).
    const store = new LocalStore({ dbPath: bookPath, activeSocietyId: societyId, initialize: false });
    try {
      const started = performance.now();
      const loans = refreshSuretyLoanPositions(store);
      if (loans > 0) steps.push(`kept positions of ${loans} surety loans written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      store.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      // The kept positions only spare a bench a replay; the book is upgraded without them.
      steps.push(`kept surety positions of society ${societyId} not written: ${(error as Error).message}`);
    } finally {
      store.close();
    }
  }
  return steps;
}

/** The tables and indexes the planner holds figures of. */
function analysedNames(db: Database.Database): Set<string> {
  const table = db.prepare("SELECT 1 FROM main.sqlite_master WHERE type = 'table' AND name = 'sqlite_stat1'").get();
  if (table === undefined) return new Set();
  return new Set(db.prepare('SELECT tbl FROM main.sqlite_stat1 UNION SELECT idx FROM main.sqlite_stat1 WHERE idx IS NOT NULL').pluck().all() as string[]);
}

function plannerValueSamplesPresent(db: Database.Database): boolean {
  const table = db.prepare("SELECT 1 FROM main.sqlite_master WHERE type = 'table' AND name = 'sqlite_stat4'").get();
  return table !== undefined && db.prepare('SELECT 1 FROM main.sqlite_stat4 LIMIT 1').get() !== undefined;
}

function schemaKeyOfFile(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return schemaKeyOfDatabase(db);
  } finally {
    db.close();
  }
}

/**
 * Every cached book whose key is not the template's and whose upgraded name
 * is free, grouped by book, newest first within each: a newer book may come
 * from a branch whose schema is ahead of this one and cannot be moved back,
 * so an older one of the same book is tried next.
 */
export function upgradableCachedBooks(folder: string, targetKey: string): string[][] {
  if (!fs.existsSync(folder)) return [];
  const byStem = new Map<string, { file: string; mtimeMs: number }[]>();
  for (const name of fs.readdirSync(folder)) {
    const match = KEYED_BOOK.exec(name);
    const stem = match?.groups?.stem;
    if (stem === undefined || match?.groups?.key === targetKey) continue;
    if (!fs.existsSync(path.join(folder, `${name}.json`))) continue;
    if (fs.existsSync(path.join(folder, `${stem}-${targetKey}.db`))) continue;
    const file = path.join(folder, name);
    const candidates = byStem.get(stem) ?? [];
    candidates.push({ file, mtimeMs: fs.statSync(file).mtimeMs });
    byStem.set(stem, candidates);
  }
  return [...byStem.values()]
    .map((candidates) => candidates.sort((a, b) => b.mtimeMs - a.mtimeMs))
    .sort((a, b) => b[0]!.mtimeMs - a[0]!.mtimeMs)
    .map((candidates) => candidates.map(({ file }) => file));
}

function main(): void {
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'upgrade-books-'));
  try {
    const templatePath = path.join(workDir, 'template.db');
    buildSocietyTemplate(templatePath);
    // A new book for each upgrade to be held against: an upgrade attaches it,
    // and one book's upgrade must not be the next one's measure.
    let references = 0;
    const freshReference = (): string => {
      references += 1;
      const referencePath = path.join(workDir, `reference-${references}.db`);
      const societyId = createOperationalId();
      createSocietyDatabase({ dbPath: referencePath, societyId, templatePath });
      new LocalStore({ dbPath: referencePath, activeSocietyId: societyId }).close();
      return referencePath;
    };
    const targetKey = templateSchemaKey(templatePath);
    const copy = process.argv.includes('--copy');
    const only = process.argv.slice(2).filter((argument) => argument !== '--copy');
    const books = upgradableCachedBooks(folder, targetKey).filter(
      ([newest]) => only.length === 0 || only.some((stem) => path.basename(newest!).startsWith(stem)),
    );
    console.log(`template key ${targetKey}; ${books.length} book(s) to upgrade in ${folder}`);
    for (const candidates of books) {
      for (const book of candidates) {
        try {
          const upgrade = upgradeCachedBook(book, templatePath, freshReference(), { copy });
          console.log(`${path.basename(upgrade.from)} → ${path.basename(upgrade.to)} in ${upgrade.seconds.toFixed(1)} s`);
          for (const step of upgrade.steps) console.log(`  ${step}`);
          break;
        } catch (error) {
          console.log(`${path.basename(book)} left as it was: ${(error as Error).message}`);
        }
      }
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
