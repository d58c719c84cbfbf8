import type Database from 'better-sqlite3';
import { quoteSqlIdentifier } from '../../primitives/sql-identifiers.js';

// SQLite's quick check reads the whole file on one connection: on ten years of
// books some nine seconds, longer than the rest of the proof on a dozen
// threads. Its table form (`quick_check(<table>)`) does the same checks for
// one table and its indexes (each b-tree page and cell, the row count of
// every index, NOT NULL, the declared types and CHECK constraints), and for
// `sqlite_schema` it checks the freelist too; what only the whole-file form
// does is to see that every page of the file is used exactly once. That is
// done here from the pages each b-tree owns, listed by `dbstat` one b-tree at
// a time beside the table checks, and laid over each other once all are in:
// no page in two b-trees, none past the end of the file, and the pages no
// b-tree owns exactly as many as the freelist holds.
//
// A small file is checked whole: one pass over it is quicker than some four
// hundred statements, and the parts pay off only where the passes are long.

/** Files of more pages than this are checked in parts (256 MiB of 4 KiB pages). */
export const WHOLE_FILE_INTEGRITY_CHECK_MAX_PAGES = 65_536;

/** SQLite's own name of the schema table, whose check also walks the freelist. */
export const SCHEMA_TABLE = 'sqlite_schema';

/** The byte SQLite's file locks sit on; the page holding it is never used. */
const PENDING_BYTE = 0x40000000;

export function integrityCheckFailure(answer: unknown): string | null {
  return answer === 'ok' ? null : `Society database integrity check failed: ${String(answer)}.`;
}

/**
 * The tables to check one by one and the b-trees whose pages to list, the
 * schema table first in each; null when the file is to be checked whole: a
 * small file, or one of auto-vacuum, whose pointer map pages only the
 * whole-file form checks.
 */
export function integrityCheckParts(
  db: Database.Database,
  maxWholeFilePages = WHOLE_FILE_INTEGRITY_CHECK_MAX_PAGES,
): { tables: string[]; btrees: string[] } | null {
  const pageCount = Number(db.pragma('page_count', { simple: true }));
  if (pageCount <= maxWholeFilePages || Number(db.pragma('auto_vacuum', { simple: true })) !== 0) return null;
  const named = (sql: string) => db.prepare(sql).pluck().all() as string[];
  return {
    tables: [SCHEMA_TABLE, ...named("SELECT name FROM main.sqlite_schema WHERE type = 'table' AND rootpage > 0 ORDER BY name")],
    btrees: [SCHEMA_TABLE, ...named('SELECT name FROM main.sqlite_schema WHERE rootpage > 0 ORDER BY name')],
  };
}

export function findTableIntegrityFailure(db: Database.Database, table: string): string | null {
  return integrityCheckFailure(db.pragma(`quick_check(${quoteSqlIdentifier(table)})`, { simple: true }));
}

/** The pages of one b-tree, with the file's size and freelist as the same read saw them. */
export interface TablePages {
  pages: Uint32Array;
  pageCount: number;
  freelistCount: number;
  pageSize: number;
}

export function listBtreePages(db: Database.Database, btree: string): TablePages {
  const read = () => {
    // dbstat walks only the b-tree its name constraint names.
    const found: number[] = [];
    for (const page of db.prepare("SELECT pageno FROM dbstat('main') WHERE name = ?").pluck().iterate(btree) as Iterable<number>) {
      found.push(page);
    }
    return {
      pages: Uint32Array.from(found),
      pageCount: Number(db.pragma('page_count', { simple: true })),
      freelistCount: Number(db.pragma('freelist_count', { simple: true })),
      pageSize: Number(db.pragma('page_size', { simple: true })),
    };
  };
  // One read transaction, so that the pages, the size and the freelist are of one state of the file.
  return db.inTransaction ? read() : db.transaction(read).deferred();
}

/**
 * The page-level findings of the whole-file check over the pages of every
 * table, as one refusal, or null when every page is used exactly once.
 */
export function findPageMapFailure(parts: readonly TablePages[]): string | null {
  if (parts.length === 0) return null;
  const { pageCount, freelistCount, pageSize } = parts[0]!;
  const fail = (what: string) => `Society database integrity check failed: ${what}.`;
  if (parts.some((part) => part.pageCount !== pageCount || part.freelistCount !== freelistCount)) {
    return fail('the file changed while its pages were checked');
  }
  const used = new Uint8Array(pageCount + 1);
  const pendingPage = Math.floor(PENDING_BYTE / pageSize) + 1;
  if (pendingPage <= pageCount) used[pendingPage] = 1;
  let owned = 0;
  for (const part of parts) {
    for (const page of part.pages) {
      if (page < 1 || page > pageCount) return fail(`page ${page} is past the end of the file`);
      if (used[page] !== 0) return fail(`2nd reference to page ${page}`);
      used[page] = 1;
      owned += 1;
    }
  }
  const unowned = pageCount - owned - (pendingPage <= pageCount ? 1 : 0);
  if (unowned === freelistCount) return null;
  if (unowned < freelistCount) return fail(`the freelist holds ${freelistCount - unowned} pages in use`);
  let first = 1;
  while (used[first] !== 0) first += 1;
  // With an empty freelist the first page no b-tree owns is the one the whole-file check names.
  if (freelistCount === 0) return fail(`Page ${first}: never used`);
  return fail(`${unowned - freelistCount} pages never used, the first of them no later than page ${first}`);
}

/**
 * The page map laid over as each b-tree's pages come in, while the other
 * pieces still run: on ten years of books a million and a half pages, a
 * third of a second once the last piece is in. It only says whether every
 * page is used exactly once; where one is not, the refusal is worked out by
 * `findPageMapFailure` over the parts in their order, so that the page named
 * is the one a single pass names, whatever order the parts came in.
 */
export class PageMapFold {
  private used: Uint8Array | null = null;
  private first: TablePages | null = null;
  private owned = 0;
  private anomaly = false;

  add(part: TablePages): void {
    if (this.anomaly) return;
    if (this.first === null) {
      this.first = part;
      this.used = new Uint8Array(part.pageCount + 1);
    } else if (part.pageCount !== this.first.pageCount || part.freelistCount !== this.first.freelistCount) {
      this.anomaly = true;
      return;
    }
    const used = this.used!;
    for (const page of part.pages) {
      if (page < 1 || page > part.pageCount || used[page] !== 0) {
        this.anomaly = true;
        return;
      }
      used[page] = 1;
    }
    this.owned += part.pages.length;
  }

  /** True when every page of the file is used exactly once, as far as the parts added show. */
  passes(): boolean {
    if (this.first === null) return true;
    if (this.anomaly) return false;
    const { pageCount, freelistCount, pageSize } = this.first;
    const pendingPage = Math.floor(PENDING_BYTE / pageSize) + 1;
    if (pendingPage <= pageCount && this.used![pendingPage] !== 0) return false;
    return pageCount - this.owned - (pendingPage <= pageCount ? 1 : 0) === freelistCount;
  }
}
