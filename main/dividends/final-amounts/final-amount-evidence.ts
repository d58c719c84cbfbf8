/*
 * Loads the stored finals, either all of them or those of one owner, and proves them one after
 * another in row order. The first final that fails throws and ends the run; finals owned by a
 * member exit settlement go through a second check against that settlement's row.
 */
import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { BenefitFinalOwnerFilter } from '../../schema/final-settlement-evidence/benefit-final-amounts-contract.js';
import { assertMemberExitFinalActual, type MemberExitSettlementRow } from '../../schema/final-settlement-evidence/member-exit-final-actual.js';
import { proveBenefitFinalAmountRow, type FinalRow } from './final-amount-registry.js';

// The evidence step of the final settlement contract: every final in scope
// is proved as a read proves it, and one owned by a member exit settlement
// must also be what that settlement actually paid.

const ALL_FINALS_SQL = 'SELECT * FROM benefit_final_amounts ORDER BY rowid';
/**
 * A final owned as DIVIDEND_FINALIZATION is also found by its own id, which is why the caller
 * binds the owner id twice.
 */
const OWNER_FINALS_SQL = `SELECT * FROM benefit_final_amounts
  WHERE society_id = ? AND owner_source_type = ?
    AND (owner_source_id = ? OR (owner_source_type = 'DIVIDEND_FINALIZATION' AND id = ?))
  ORDER BY rowid`;
const SETTLEMENT_SQL = `SELECT preview_snapshot_json, settlement_direction, settlement_amount_paise
  FROM member_exit_settlements WHERE society_id = ? AND id = ?`;

export function assertBenefitFinalAmountEvidence(db: Database.Database, owner?: BenefitFinalOwnerFilter): void {
  const rows = (
    owner === undefined
      ? db.prepare(ALL_FINALS_SQL).all()
      : db.prepare(OWNER_FINALS_SQL).all(owner.societyId, owner.ownerSourceType, owner.ownerSourceId, owner.ownerSourceId)
  ) as FinalRow[];
  for (const row of rows) {
    proveBenefitFinalAmountRow(db, row, false);
    // Other owners have no settlement row to compare, so the general proof is enough for them
    // here.
    if (row.owner_source_type !== 'member_exit_settlement') continue;
    const settlement = db.prepare(SETTLEMENT_SQL).get(row.society_id, row.owner_source_id) as MemberExitSettlementRow | undefined;
    if (settlement === undefined) throw new BusinessRuleError('The final settlement authority was not found. Open its complete settlement.');
    assertMemberExitFinalActual(db, row, settlement);
  }
}
