import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { ReceiptChargeFundMovement, ReceiptChargeFundMovementPreview } from '../../parties/receipt-charge-fund-slot.js';
import { assertNonnegativeLiabilityTimeline } from '../funding/liability-timeline.js';
import { GROUP_INSURANCE_PURPOSE } from './benefit-catalogue.js';
import {
  findReversalRow,
  findTransactionRow,
  insertTransaction,
  requireMemberBenefitPostingAccount,
  requireTransaction,
  type MemberBenefitTransaction,
} from './benefit-transactions.js';
import { planInsuranceRemittanceFifo, planNewInsuranceRemittance, replayInsuranceRemittanceFifo } from './benefit-insurance-fifo.js';

// A group insurance receipt charge credits the insurance fund in its own
// journal, so the fund's subledger takes the same money as a collection (or,
// for a payment, a remittance matched against the collections) in the same
// transaction. The row names the charge as its source and carries the
// charge's journal; it is undone only with the charge, never on its own.

export const RECEIPT_CHARGE_FUND_SOURCE_TYPE = 'receipt_charge_entry';

export function receiptChargeFundTransactionId(societyId: string, entryId: string): string {
  return canonicalizeOperationalRecordId(societyId, 'member_benefit_transactions', `member-benefit-receipt-charge:${societyId}:${entryId}`);
}

function requireInsuranceFundOf(store: LocalStore, chargeAccountCode: string): string {
  const fund = requireMemberBenefitPostingAccount(store, GROUP_INSURANCE_PURPOSE);
  const postedTo = chargeAccountCode.trim().toUpperCase();
  if (postedTo !== fund) throw new BusinessRuleError(`Group insurance charge posted to ${postedTo}; expected ${fund}.`);
  return fund;
}

/** Refuses, before anything is written, a charge the fund's writer would refuse: a payment the collections cannot cover. */
export function assertReceiptChargeInsuranceMovementAccepted(store: LocalStore, movement: ReceiptChargeFundMovementPreview): void {
  requireInsuranceFundOf(store, movement.chargeAccountCode);
  if (movement.direction === 'RECEIPT') return;
  // A fresh id that is never stored stands for the remittance the charge would become.
  planNewInsuranceRemittance(store, {
    transactionId: store.createId(),
    transactionDate: movement.transactionDate,
    amountPaise: movement.amountPaise,
    postedAt: store.nowInstant(),
    reversedOn: null,
  });
}

export function recordReceiptChargeInsuranceMovement(store: LocalStore, movement: ReceiptChargeFundMovement): MemberBenefitTransaction {
  const fund = requireInsuranceFundOf(store, movement.chargeAccountCode);
  const id = receiptChargeFundTransactionId(store.activeSocietyId, movement.entryId);
  return store.runInTransaction(() => {
    const existing = findTransactionRow(store, id);
    if (existing && existing.sourceType === RECEIPT_CHARGE_FUND_SOURCE_TYPE && existing.sourceId === movement.entryId) return requireTransaction(store, id);
    const receipt = movement.direction === 'RECEIPT';
    insertTransaction(store, {
      id,
      purposeAccountCode: fund,
      action: receipt ? 'GROUP_INSURANCE_COLLECTION' : 'GROUP_INSURANCE_REMITTANCE',
      direction: receipt ? 'INFLOW' : 'OUTFLOW',
      origin: 'DIRECT',
      memberId: movement.memberId,
      transactionDate: movement.transactionDate,
      amountPaise: movement.amountPaise,
      voucherNumber: movement.voucherNumber,
      mode: movement.mode.trim().toUpperCase() === 'CASH' ? 'CASH' : 'ADJUSTMENT',
      settlementBankId: movement.settlementBankId,
      sourceType: RECEIPT_CHARGE_FUND_SOURCE_TYPE,
      sourceId: movement.entryId,
      journalEntryId: movement.journalEntryId,
      reversalOfTransactionId: null,
      reference: movement.partyReference,
      narration: movement.description,
      operatorId: movement.operatorId,
      postedAt: movement.postedAt,
    });
    // A payment out of the fund is a remittance: the matching refuses one
    // that the collections dated on or before it cannot cover.
    replayInsuranceRemittanceFifo(store, id, movement.postedAt);
    if (!receipt) {
      assertNonnegativeLiabilityTimeline(store, { accountCode: fund, affectedFromDate: movement.transactionDate, label: `Member benefit ${fund}` });
    }
    return requireTransaction(store, id);
  });
}

// ---------------------------------------------------------------------------
// Books that took group insurance charges before the fund followed them

export interface InsuranceChargeWithoutFundMovement {
  id: string;
  voucherNumber: string;
  entryDate: string;
  direction: string;
  amountPaise: number;
}

const CHARGES_WITHOUT_FUND_MOVEMENT_SQL = `
  SELECT r.id, r.voucher_number AS voucherNumber, r.entry_date AS entryDate, r.direction, r.amount_paise AS amountPaise
    FROM receipt_charge_entries r
   WHERE r.society_id = ? AND r.posting_status = 'POSTED' AND r.charge_type = 'INSURANCE'
     AND NOT EXISTS (SELECT 1 FROM member_benefit_transactions t
                      WHERE t.society_id = r.society_id AND t.source_type = '${RECEIPT_CHARGE_FUND_SOURCE_TYPE}' AND t.source_id = r.id)
   ORDER BY r.entry_date, r.posted_at, r.id`;

/** Posted group insurance charges whose fund subledger holds no movement: each is a difference of the fund against its account. */
export function listInsuranceChargesWithoutFundMovement(store: LocalStore): InsuranceChargeWithoutFundMovement[] {
  return store.db.prepare(CHARGES_WITHOUT_FUND_MOVEMENT_SQL).all(store.activeSocietyId) as InsuranceChargeWithoutFundMovement[];
}

interface StoredCharge {
  id: string;
  direction: string;
  charge_account_code: string;
  entry_date: string;
  amount_paise: number;
  voucher_number: string;
  mode: string;
  settlement_bank_id: string | null;
  member_id: string | null;
  party_reference: string | null;
  description: string | null;
  posted_by: string;
  posted_at: string;
  journal_entry_id: string | null;
}

/**
 * Gives each such charge its fund movement, oldest first, with the charge's
 * own journal, posting time and poster; the charges and journals stay as they
 * were posted. A clerk runs it on purpose, once the differences are known:
 * a stored payment that the collections before it cannot cover refuses the
 * whole repair and names itself.
 */
export function repairInsuranceChargeFundMovements(store: LocalStore, operatorId: string): MemberBenefitTransaction[] {
  const actor = operatorId.trim();
  if (actor === '') throw new BusinessRuleError('Operator is required.');
  return store.runInTransaction(() => {
    const written: MemberBenefitTransaction[] = [];
    for (const missing of listInsuranceChargesWithoutFundMovement(store)) {
      const charge = store.db
        .prepare(
          `SELECT r.*, (SELECT j.id FROM journal_entries j WHERE j.society_id = r.society_id AND j.source_type = 'receipt_charge_entry' AND j.source_id = r.id
                          ORDER BY j.rowid LIMIT 1) AS journal_entry_id
             FROM receipt_charge_entries r WHERE r.society_id = ? AND r.id = ?`,
        )
        .get(store.activeSocietyId, missing.id) as StoredCharge;
      if (!charge.journal_entry_id) throw new BusinessRuleError(`Receipt/charge voucher ${charge.voucher_number} has no journal to follow.`);
      try {
        written.push(
          recordReceiptChargeInsuranceMovement(store, {
            entryId: charge.id,
            direction: charge.direction === 'RECEIPT' ? 'RECEIPT' : 'PAYMENT',
            chargeAccountCode: charge.charge_account_code,
            transactionDate: charge.entry_date,
            amountPaise: charge.amount_paise,
            voucherNumber: charge.voucher_number,
            mode: charge.mode,
            settlementBankId: charge.settlement_bank_id || null,
            memberId: charge.member_id,
            partyReference: charge.party_reference ?? '',
            description: charge.description ?? '',
            journalEntryId: charge.journal_entry_id,
            operatorId: charge.posted_by || actor,
            postedAt: charge.posted_at,
          }),
        );
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new BusinessRuleError(`Receipt/charge voucher ${charge.voucher_number} cannot enter the group insurance fund: ${reason}`);
      }
    }
    if (written.length > 0) {
      insertAuditEvent(store.db, store.activeSocietyId, {
        id: store.createId(),
        actorId: actor,
        action: 'MEMBER_BENEFIT_INSURANCE_CHARGES_REPAIRED',
        entityType: 'member_benefit_fund',
        entityId: GROUP_INSURANCE_PURPOSE,
        happenedOn: store.nowInstant(),
        detailsJson: JSON.stringify({ receiptChargeEntryIds: written.map((row) => row.sourceId), transactionIds: written.map((row) => row.id) }),
      });
    }
    return written;
  });
}

// ---------------------------------------------------------------------------
// A group insurance charge reversed

export interface ReceiptChargeFundReversal {
  originalEntryId: string;
  /** The reversing receipt charge row: the fund's reversing row names it as its source. */
  reversingEntryId: string;
  reversalDate: string;
  voucherNumber: string;
  journalEntryId: string | null;
  narration: string;
  operatorId: string;
  postedAt: string;
}

export function receiptChargeFundReversalId(societyId: string, reversingEntryId: string): string {
  return canonicalizeOperationalRecordId(societyId, 'member_benefit_transactions', `member-benefit-receipt-charge-reversal:${societyId}:${reversingEntryId}`);
}

/**
 * Why the fund cannot take the charge back, or null: a collection taken back
 * must leave every remittance still covered by the collections before it.
 * Read only, so a preview can ask it.
 */
export function receiptChargeFundReversalRefusal(store: LocalStore, entryId: string): string | null {
  const original = findTransactionRow(store, receiptChargeFundTransactionId(store.activeSocietyId, entryId));
  if (original === null || original.sourceType !== RECEIPT_CHARGE_FUND_SOURCE_TYPE) return RECEIPT_CHARGE_WITHOUT_FUND_MOVEMENT_MESSAGE;
  if (original.direction !== 'INFLOW') return null;
  try {
    planInsuranceRemittanceFifo(store, undefined, original.id);
    return null;
  } catch (error) {
    if (error instanceof BusinessRuleError || error instanceof InputValidationError) return error.message;
    throw error;
  }
}

// A charge reversed as a line of its counter receipt shares the receipt's
// reversal journal, the one that mirrors the journal the charge rode on.
function mirrorOf(store: LocalStore, journalEntryId: string | null): string | null {
  if (journalEntryId === null) return null;
  const found = store.db
    .prepare('SELECT id FROM journal_entries WHERE society_id = ? AND reversal_of_entry_id = ? ORDER BY rowid DESC LIMIT 1')
    .pluck()
    .get(store.activeSocietyId, journalEntryId) as string | undefined;
  return found ?? null;
}

/**
 * The fund's side of a reversed group insurance charge, in the reversal's own
 * transaction: the opposite row, then the remittance matching run again, since
 * a collection taken back may leave a later remittance short.
 */
export function reverseReceiptChargeInsuranceMovement(store: LocalStore, reversal: ReceiptChargeFundReversal): MemberBenefitTransaction {
  const original = findTransactionRow(store, receiptChargeFundTransactionId(store.activeSocietyId, reversal.originalEntryId));
  if (original === null || original.sourceType !== RECEIPT_CHARGE_FUND_SOURCE_TYPE) {
    throw new BusinessRuleError(RECEIPT_CHARGE_WITHOUT_FUND_MOVEMENT_MESSAGE);
  }
  if (findReversalRow(store, original.id) !== null) throw new BusinessRuleError('The group insurance fund movement of this charge is already reversed.');
  const id = receiptChargeFundReversalId(store.activeSocietyId, reversal.reversingEntryId);
  insertTransaction(store, {
    id,
    purposeAccountCode: original.purposeAccountCode,
    action: 'REVERSAL',
    direction: original.direction === 'INFLOW' ? 'OUTFLOW' : 'INFLOW',
    origin: 'REVERSAL',
    memberId: original.memberId,
    transactionDate: reversal.reversalDate,
    amountPaise: original.amountPaise,
    voucherNumber: reversal.voucherNumber,
    mode: original.mode,
    settlementBankId: original.settlementBankId,
    sourceType: RECEIPT_CHARGE_FUND_SOURCE_TYPE,
    sourceId: reversal.reversingEntryId,
    journalEntryId: reversal.journalEntryId ?? mirrorOf(store, original.journalEntryId),
    reversalOfTransactionId: original.id,
    reference: original.reference,
    narration: reversal.narration,
    operatorId: reversal.operatorId,
    postedAt: reversal.postedAt,
  });
  replayInsuranceRemittanceFifo(store, id, reversal.postedAt);
  if (original.direction === 'INFLOW') {
    assertNonnegativeLiabilityTimeline(store, {
      accountCode: original.purposeAccountCode,
      affectedFromDate: reversal.reversalDate,
      label: `Member benefit ${original.purposeAccountCode}`,
    });
  }
  return requireTransaction(store, id);
}

export const RECEIPT_CHARGE_WITHOUT_FUND_MOVEMENT_MESSAGE =
  'This group insurance charge has no movement in the group insurance fund. Repair the fund from its charges before reversing it.';
