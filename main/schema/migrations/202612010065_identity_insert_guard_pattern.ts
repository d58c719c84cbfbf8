import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { quoteSqlIdentifier } from '../../primitives/sql-identifiers.js';
import {
  earlierIdentityInsertTriggerSql,
  identityGuardedTables,
  identityInsertTriggerName,
  identityInsertTriggerSql,
} from '../identity-guards/operational-identity-guards.js';

// Every record id insert guard of an existing book, remade in its one-pattern
// form. Only a guard that carries exactly the text the desktop installed is
// remade: a guard of the same name in other words was put there by someone
// on purpose and is left for them. No row is read or changed; the guard
// refuses the same ids with the same message as before.

const TRIGGER_SQL = `SELECT sql FROM main.sqlite_master WHERE type = 'trigger' AND name = ?`;

export function migrateIdentityInsertGuardPattern(db: Database.Database): void {
  db.transaction(() => {
    const stored = db.prepare(TRIGGER_SQL).pluck();
    for (const table of identityGuardedTables(db)) {
      const name = identityInsertTriggerName(table);
      if (stored.get(name) !== earlierIdentityInsertTriggerSql(table)) continue;
      db.exec(`DROP TRIGGER ${quoteSqlIdentifier(name)}`);
      db.exec(identityInsertTriggerSql(table));
    }
  })();
}

/** The digest of what this migration makes, for a record table and for the societies table. */
export function identityInsertGuardPatternDigest(): string {
  const texts = ['<table>', 'societies'].flatMap((table) => [earlierIdentityInsertTriggerSql(table), identityInsertTriggerSql(table)]);
  return createHash('sha256').update(texts.join('\n'), 'utf8').digest('hex');
}

export const IDENTITY_INSERT_GUARD_PATTERN_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010065_identity_insert_guard_pattern',
    name: 'identity insert guard pattern',
    checksum: '0e9617c0552916a7a4def4afeccdb2fed35cade0cdd2fd5d65878d2eeda8e5ac',
  }),
  apply: migrateIdentityInsertGuardPattern,
});
