import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { STATEMENT_CACHE_LIMIT, cachedStatement, cachedStatementCount } from './statement-cache.js';

describe('the statement cache of a connection', () => {
  let db: Database.Database | null = null;
  afterEach(() => db?.close());

  it('stays within its bound however many statements a long session builds, and keeps the ones in use', () => {
    db = new Database(':memory:');
    const hot = 'SELECT 1 AS hot';
    const hotStatement = cachedStatement(db, hot);
    // Screens that build their statement from the clerk's choices: far more texts than the bound.
    for (let index = 0; index < STATEMENT_CACHE_LIMIT * 3; index += 1) {
      cachedStatement(db, `SELECT ${index} AS built`);
      if (index % 100 === 0) expect(cachedStatement(db, hot)).toBe(hotStatement);
      expect(cachedStatementCount(db)).toBeLessThanOrEqual(STATEMENT_CACHE_LIMIT);
    }
    expect(cachedStatement(db, hot)).toBe(hotStatement);
    // The least recently used went first: the oldest built text is prepared afresh, and still answers.
    expect(cachedStatement(db, 'SELECT 0 AS built').pluck().get()).toBe(0);
    // Below the bound nothing is ever prepared twice.
    const other = new Database(':memory:');
    try {
      const first = Array.from({ length: STATEMENT_CACHE_LIMIT }, (_, index) => cachedStatement(other, `SELECT ${index}`));
      const again = Array.from({ length: STATEMENT_CACHE_LIMIT }, (_, index) => cachedStatement(other, `SELECT ${index}`));
      expect(again.every((statement, index) => statement === first[index])).toBe(true);
    } finally {
      other.close();
    }
  });
});
