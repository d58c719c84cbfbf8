import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { requireTdInterestPayablePositionRule } from '../register-positions/td-interest-payable-positions.js';
import { installLinkBatchTriggers, LINK_BATCH_TABLE_SQL, linkBatchFamilies, type LinkBatchFamily } from '../posting-reversal-links/link-batches.js';

// The table a reversal names itself in while it writes its links as one
// batch, and the link insert triggers that pass over such a batch for the
// writer to do their work once.

// The kept TD payables bind their family with their rule; a run without them
// would leave the payables' trigger behind and change what this creates.
function families(): LinkBatchFamily[] {
  const payable = requireTdInterestPayablePositionRule().linkInsertTrigger.name;
  const all = linkBatchFamilies();
  if (!all.some((family) => family.triggerName === payable)) {
    throw new Error('The link batches cannot be installed: the kept TD interest payables did not bind their batch form.');
  }
  return all;
}

export function migratePostingReversalLinkBatches(db: Database.Database): void {
  const all = families();
  db.transaction(() => installLinkBatchTriggers(db, all))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function postingReversalLinkBatchesDigest(): string {
  return createHash('sha256')
    .update([...LINK_BATCH_TABLE_SQL, ...families().map((family) => family.triggerSql)].join('\n'), 'utf8')
    .digest('hex');
}

export const POSTING_REVERSAL_LINK_BATCHES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010174_posting_reversal_link_batches',
    name: 'posting reversal link batches',
    checksum: '2591296f08cc97b0f02571a34b103515e7926e3484881814f42bc9ec9205d4ca',
  }),
  apply: migratePostingReversalLinkBatches,
});
