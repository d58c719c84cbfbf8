/*
 * Takes a new book back to its state before the link batches, applies the migration and expects
 * the link tables and their triggers to match the new book's exactly. Each case gets its own
 * store, opened before it and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { replaceTdInterestPayableLinkInsertTrigger } from '../register-positions/td-interest-payable-positions.js';
import { linkBatchFamilies } from '../posting-reversal-links/link-batches.js';
import { POSTING_REVERSAL_LINK_BATCHES_MIGRATION, postingReversalLinkBatchesDigest } from './202612010174_posting_reversal_link_batches.js';
import { STAFF_FUND_SOURCE_STAMP_SQL } from '../staff-fund-stamps/staff-fund-source-stamps.js';
import { suretyLoanPositionStaleTriggersSql } from '../surety-positions/surety-position-tables.js';
import { suretyQuoteBaselineStaleTriggersSql } from '../surety-quote-baselines/baseline-tables.js';

const tempDir = useTempDir('marrowgate-link-batches-migration-');
let store: LocalStore;
beforeEach(() => ({ store } = openTestStore(tempDir())));
afterEach(() => store.close());

/**
 * tbl_name is the table an index or trigger belongs to, so this reads the two tables together with
 * everything attached to them.
 */
const linkArea = () =>
  store.db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name IN ('posting_reversal_effect_links', 'posting_reversal_link_batches') ORDER BY type, name")
    .all();

describe('the posting reversal link batches migration', () => {
  it('pins its digest, and gives a book made before it the link triggers of a new book, a second run changing nothing', () => {
    expect(POSTING_REVERSAL_LINK_BATCHES_MIGRATION.descriptor.checksum).toBe(postingReversalLinkBatchesDigest());
    const fresh = linkArea();
    // The book before: no batch table, and each family's trigger in the form it had.
    store.db.exec('DROP TABLE posting_reversal_link_batches');
    // The payables' trigger is put back through the function that migration 202612010173 applies;
    // the loop below puts back the families whose earlier statement is in the list.
    replaceTdInterestPayableLinkInsertTrigger(store.db);
    const earlier = [...suretyLoanPositionStaleTriggersSql(), ...suretyQuoteBaselineStaleTriggersSql(), ...STAFF_FUND_SOURCE_STAMP_SQL];
    for (const family of linkBatchFamilies()) {
      // The line break after the name makes the match exact, so a longer trigger name that merely
      // begins the same way is not taken.
      const older = earlier.find((sql) => sql.startsWith(`CREATE TRIGGER IF NOT EXISTS ${family.triggerName}\n`));
      // A family with no statement in the list keeps the trigger it has at this point.
      if (older === undefined) continue;
      store.db.exec(`DROP TRIGGER ${family.triggerName}`);
      store.db.exec(older);
    }
    // Shows that the steps above really changed the book; otherwise the next comparison would hold
    // even if the migration did nothing.
    expect(linkArea()).not.toEqual(fresh);
    POSTING_REVERSAL_LINK_BATCHES_MIGRATION.apply(store.db, '2026-12-01T00:00:00.000Z');
    expect(linkArea()).toEqual(fresh);
    POSTING_REVERSAL_LINK_BATCHES_MIGRATION.apply(store.db, '2026-12-01T00:00:00.000Z');
    expect(linkArea()).toEqual(fresh);
    // String() turns the null SQL of an automatic index into plain text, so such a row simply does
    // not match.
    expect(fresh.filter((row) => String((row as { sql: string | null }).sql).includes('posting_reversal_link_batches link_batch'))).toHaveLength(4);
  });
});
