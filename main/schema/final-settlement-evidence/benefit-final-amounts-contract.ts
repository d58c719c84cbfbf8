import type Database from 'better-sqlite3';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { BENEFIT_FINAL_AMOUNT_OWNER_GUARDS, BENEFIT_FINAL_AMOUNT_TABLES } from '../dividend-tables/benefit-final-amount-tables.js';

// Every final settlement of a dividend or of TD interest must stand on its
// insert-only registry and reconcile with the rows it names: at every open
// for all of them, and inside the posting that has just recorded some, for
// that owner's. Proving a final reads the dividends room's own rules, which
// sit above this room; the composition binds them here.

export const BENEFIT_FINAL_OWNER_SOURCE_TYPES = Object.freeze([
  'DIVIDEND_PAYMENT',
  'DIVIDEND_PAYMENT_GROUP',
  'DIVIDEND_FINALIZATION',
  'td_interest_settlement',
  'member_exit_settlement',
] as const);

export type BenefitFinalOwnerSourceType = (typeof BENEFIT_FINAL_OWNER_SOURCE_TYPES)[number];

export interface BenefitFinalOwnerFilter {
  societyId: string;
  ownerSourceType: BenefitFinalOwnerSourceType;
  /** The owning posting; for a zero dividend finalisation, the final's own id. */
  ownerSourceId: string;
}

export type BenefitFinalAmountEvidenceStep = (db: Database.Database, owner?: BenefitFinalOwnerFilter) => void;

// Without the dividends room a book can prove no final, so it may hold none.
const UNBOUND_EVIDENCE_STEP: BenefitFinalAmountEvidenceStep = (db, owner) => {
  const held = owner
    ? db
        .prepare(
          `SELECT 1 FROM benefit_final_amounts WHERE society_id = ? AND owner_source_type = ?
             AND (owner_source_id = ? OR (owner_source_type = 'DIVIDEND_FINALIZATION' AND id = ?)) LIMIT 1`,
        )
        .get(owner.societyId, owner.ownerSourceType, owner.ownerSourceId, owner.ownerSourceId)
    : db.prepare('SELECT 1 FROM benefit_final_amounts LIMIT 1').get();
  if (held !== undefined) throw new BusinessRuleError('Final settlement evidence cannot be proved in this book.');
};

let evidenceStep: BenefitFinalAmountEvidenceStep = UNBOUND_EVIDENCE_STEP;

export function bindBenefitFinalAmountEvidence(step: BenefitFinalAmountEvidenceStep): void {
  evidenceStep = step;
}

const objectExists = (db: Database.Database, type: 'table' | 'trigger', name: string) =>
  db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get(type, name) !== undefined;

export function assertBenefitFinalAmountsSchema(db: Database.Database, owner?: BenefitFinalOwnerFilter): void {
  for (const table of BENEFIT_FINAL_AMOUNT_TABLES) {
    const objects = [['table', table], ['trigger', `${table}_no_update`], ['trigger', `${table}_no_delete`]] as const;
    for (const [type, name] of objects) {
      if (!objectExists(db, type, name)) throw new UnexpectedStateError(`Final settlement schema is incomplete: ${name}.`);
    }
  }
  for (const guard of BENEFIT_FINAL_AMOUNT_OWNER_GUARDS) {
    if (!objectExists(db, 'trigger', guard)) throw new UnexpectedStateError(`Final settlement ownership guard is missing: ${guard}.`);
  }
  evidenceStep(db, owner);
}
