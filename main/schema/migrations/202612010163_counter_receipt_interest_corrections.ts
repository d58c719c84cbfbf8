import { createHash } from 'node:crypto';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  COUNTER_RECEIPT_INTEREST_CORRECTIONS_SCHEMA_SQL,
  migrateCounterReceiptInterestCorrections,
} from '../receipt-corrections/interest-corrections.js';

// The evidence of a counter receipt corrected in its interest components
// only. An existing book gets the empty table and its guards; nothing is read.

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function counterReceiptInterestCorrectionsDigest(): string {
  return createHash('sha256').update(COUNTER_RECEIPT_INTEREST_CORRECTIONS_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const COUNTER_RECEIPT_INTEREST_CORRECTIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010163_counter_receipt_interest_corrections',
    name: 'counter receipt interest corrections',
    checksum: '21451cacefaa2ef08688dae2362f21afbf6302f40f280d4a2240f047be9a265d',
  }),
  apply: migrateCounterReceiptInterestCorrections,
});
