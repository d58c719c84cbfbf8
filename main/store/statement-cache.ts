import type Database from 'better-sqlite3';

// Hot statements (account resolution for every journal line, balance reads) are
// prepared once per connection; a closed connection's statements go with it.
//
// The cache is bounded: some statements are built from a screen's choices, and
// a host open for weeks must not keep every one it ever prepared. A whole
// month of the books' work uses a few hundred statements on one connection,
// so the bound sits well above that and the hot paths never prepare twice.
// Past the bound the least recently used are dropped in one batch; a hit only
// stamps its entry, which costs a hot path next to nothing, where reordering a
// map on every hit would cost it more than the lookup itself.

/** Statements kept per connection at most. */
export const STATEMENT_CACHE_LIMIT = 2_000;
/** What an eviction leaves, so that one eviction pays for many preparations. */
const STATEMENT_CACHE_KEEP = 1_500;

interface CachedStatementEntry {
  statement: Database.Statement;
  usedAt: number;
}

interface ConnectionStatements {
  entries: Map<string, CachedStatementEntry>;
  uses: number;
}

const statementCache = new WeakMap<Database.Database, ConnectionStatements>();

function dropLeastRecentlyUsed(cache: ConnectionStatements): void {
  const byUse = [...cache.entries].sort((left, right) => left[1].usedAt - right[1].usedAt);
  const dropping = byUse.length - STATEMENT_CACHE_KEEP;
  // A dropped statement that a caller still iterates stays valid in its hands;
  // the next call for its text prepares it afresh.
  for (let index = 0; index < dropping; index += 1) cache.entries.delete(byUse[index]![0]);
}

export function cachedStatement(db: Database.Database, sql: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = { entries: new Map(), uses: 0 };
    statementCache.set(db, cache);
  }
  cache.uses += 1;
  const found = cache.entries.get(sql);
  if (found) {
    found.usedAt = cache.uses;
    return found.statement;
  }
  const statement = db.prepare(sql);
  cache.entries.set(sql, { statement, usedAt: cache.uses });
  if (cache.entries.size > STATEMENT_CACHE_LIMIT) dropLeastRecentlyUsed(cache);
  return statement;
}

/** How many statements the connection keeps now. */
export function cachedStatementCount(db: Database.Database): number {
  return statementCache.get(db)?.entries.size ?? 0;
}

/**
 * Runs rows through a statement of `perStatement` rows for as many whole
 * groups as they fill, then the rest one by one, in their order; gives the
 * sum of what the runs give (the rows changed).
 */
export function runInGroupsOf<T>(
  rows: readonly T[],
  perStatement: number,
  group: (rows: readonly T[]) => number,
  one: (row: T) => number,
): number {
  let total = 0;
  let next = 0;
  if (perStatement > 1) {
    for (; next + perStatement <= rows.length; next += perStatement) total += group(rows.slice(next, next + perStatement));
  }
  for (; next < rows.length; next += 1) total += one(rows[next]!);
  return total;
}
