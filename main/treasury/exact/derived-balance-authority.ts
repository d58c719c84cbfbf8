import type { LocalStore } from '../../store/local-store.js';
import { issueOperationalExactPaiseAuthority } from '../../schema/whole-rupee/exact-paise-authorities.js';
import type { TreasuryDerivedBalanceRequest } from '../journal/derived-balance-authority.js';

// A movement's balance after may carry the paise of an exact opening. The
// cell then needs its own exception in the register, which records the opening
// and the exact settlements its paise follow from; a balance that the
// movement's own settlement already records needs none.

/** The fractional balance of a new movement: covered by its own settlement, or admitted under its own authority. */
export function issueFractionalTreasuryBalanceAuthority(store: LocalStore, request: TreasuryDerivedBalanceRequest): void {
  const recorded = store.db
    .prepare(
      `SELECT 1 FROM treasury_exact_settlements
        WHERE society_id = ? AND target_table = ? AND target_record_id = ? AND owner_account_id = ?
          AND json_extract(evidence_json, '$.cells.' || ?) IS ?`,
    )
    .get(request.societyId, request.targetTable, request.targetRecordId, request.ownerAccountId, request.targetColumn, request.valuePaise);
  if (recorded !== undefined) return;
  issueOperationalExactPaiseAuthority(store.db, {
    societyId: request.societyId,
    targetTable: request.targetTable,
    targetRecordId: request.targetRecordId,
    targetColumn: request.targetColumn,
    authorityKind: 'DERIVED_PROJECTION_EXACT',
    admittedValuePaise: request.valuePaise!,
    createdAt: request.createdAt,
    treasuryOwnerAccountId: request.ownerAccountId,
    treasuryAsOfDate: request.asOfDate,
  });
}
