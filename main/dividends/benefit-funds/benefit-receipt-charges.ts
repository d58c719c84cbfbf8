import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { ReceiptChargeFundMovement } from '../../parties/receipt-charge-fund-slot.js';
import { assertNonnegativeLiabilityTimeline } from '../funding/liability-timeline.js';
import { GROUP_INSURANCE_PURPOSE } from './benefit-catalogue.js';
import { findTransactionRow, insertTransaction, requireMemberBenefitPostingAccount, requireTransaction, type MemberBenefitTransaction } from './benefit-transactions.js';
import { replayInsuranceRemittanceFifo } from './benefit-insurance-fifo.js';

// A group insurance receipt charge credits the insurance fund in its own
// journal, so the fund's subledger takes the same money as a collection (or,
// for a payment, a remittance matched against the collections) in the same
// transaction. The row names the charge as its source and carries the
// charge's journal; it is undone only with the charge, never on its own.

export const RECEIPT_CHARGE_FUND_SOURCE_TYPE = 'receipt_charge_entry';

export function receiptChargeFundTransactionId(societyId: string, entryId: string): string {
  return canonicalizeOperationalRecordId(societyId, 'member_benefit_transactions', `member-benefit-receipt-charge:${societyId}:${entryId}`);
}

export function recordReceiptChargeInsuranceMovement(store: LocalStore, movement: ReceiptChargeFundMovement): MemberBenefitTransaction {
  const fund = requireMemberBenefitPostingAccount(store, GROUP_INSURANCE_PURPOSE);
  const postedTo = movement.chargeAccountCode.trim().toUpperCase();
  if (postedTo !== fund) throw new BusinessRuleError(`Group insurance charge posted to ${postedTo}; expected ${fund}.`);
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
