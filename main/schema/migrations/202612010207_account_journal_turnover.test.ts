/*
 * Fails when the SQL behind the turnover table changes without its pinned checksum, since the
 * digest is recomputed from that SQL.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_JOURNAL_TURNOVER_MIGRATION, accountJournalTurnoverDigest } from './202612010207_account_journal_turnover.js';

describe('account journal turnover migration', () => {
  it('pins the digest of what it installs', () => {
    expect(ACCOUNT_JOURNAL_TURNOVER_MIGRATION.descriptor.checksum).toBe(accountJournalTurnoverDigest());
  });
});
