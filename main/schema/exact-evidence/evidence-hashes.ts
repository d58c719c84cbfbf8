import type Database from 'better-sqlite3';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { EVIDENCE_NOT_OBJECT_REASON, assertNestedHash, evidenceRows, failEvidence, isEvidenceHash, type EvidenceObject } from './evidence-routines.js';
import { SURETY_FINALIZATIONS_TABLE, SURETY_RECONCILIATIONS_TABLE } from './surety-internal-evidence.js';
import { BORROWING_INTEREST_FINALIZATIONS_TABLE } from './borrowing-interest-bindings.js';
import {
  DEPOSIT_AUTHORITIES_TABLE,
  DEPOSIT_FINALIZATIONS_TABLE,
  DEPOSIT_LIEN_RELEASES_TABLE,
  JEWEL_FINALIZATIONS_TABLE,
} from './jewel-deposit-internal-chains.js';
import { STAFF_REPAYMENT_FINALIZATIONS_TABLE, STAFF_SALARY_FINALIZATIONS_TABLE } from './staff-internal-chains.js';

// A stored evidence hash is taken over the text exactly as stored, never over
// a re-serialised object: the text is what was posted, and a re-serialisation
// could agree with a text that was edited by hand.

export const STORED_HASH_REASON = 'stored evidence hash does not match';

/** The evidence tables whose stored hashes the start-up proves, in the order it proves them. */
export const EXACT_EVIDENCE_HASH_TABLES: readonly string[] = Object.freeze([
  SURETY_FINALIZATIONS_TABLE,
  SURETY_RECONCILIATIONS_TABLE,
  JEWEL_FINALIZATIONS_TABLE,
  DEPOSIT_AUTHORITIES_TABLE,
  DEPOSIT_FINALIZATIONS_TABLE,
  DEPOSIT_LIEN_RELEASES_TABLE,
  BORROWING_INTEREST_FINALIZATIONS_TABLE,
  STAFF_SALARY_FINALIZATIONS_TABLE,
  STAFF_REPAYMENT_FINALIZATIONS_TABLE,
]);

// Evidence that also carries a hash of its own terms inside it, taken over the
// record without that member and its other members in their stored order.
const NESTED_HASH_KEYS: Readonly<Record<string, string>> = Object.freeze({ [DEPOSIT_AUTHORITIES_TABLE]: 'authorityHash' });

export function assertStoredEvidenceHashes(db: Database.Database, tables: readonly string[] = EXACT_EVIDENCE_HASH_TABLES): void {
  for (const table of tables) {
    if (!sqlTableExists(db, table)) continue;
    for (const row of evidenceRows(db, table)) {
      if (!isEvidenceHash(row.evidenceHash) || typeof row.evidenceJson !== 'string' || sha256HexOfText(row.evidenceJson) !== row.evidenceHash) {
        failEvidence(table, row.identity, STORED_HASH_REASON);
      }
      if (row.isJsonObject !== 1) failEvidence(table, row.identity, EVIDENCE_NOT_OBJECT_REASON);
      const nested = NESTED_HASH_KEYS[table];
      if (nested !== undefined) assertNestedHash(JSON.parse(row.evidenceJson) as EvidenceObject, nested, table, row.identity);
    }
  }
}
