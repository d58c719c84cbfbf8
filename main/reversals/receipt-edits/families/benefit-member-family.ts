/*
 * Rebuilds a posted member benefit receipt as an editable input, posts the edited input and
 * reverses the original. The stored row and its journal are merged into the fields that
 * benefitInputSchema accepts, so a rebuilt receipt and a typed one share one shape. Posting and
 * reversal both go through the benefit fund's own functions, with the operator taken from the
 * context. Imported opening rows and actions that are not inflows are refused.
 */
import { z } from 'zod';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { memberBenefitActionRule } from '../../../dividends/benefit-funds/benefit-catalogue.js';
import {
  MEMBER_BENEFIT_TRANSACTION_SOURCE_TYPE,
  postMemberBenefitTransaction,
  reverseMemberBenefitTransaction,
} from '../../../dividends/benefit-funds/benefit-direct-transactions.js';
import {
  IMPORTED_HISTORY_MESSAGE,
  memberLabel,
  nextOperationalReference,
  recordedReceiptNarration,
  requireSourceJournal,
} from './family-reads.js';

import {
  dateField,
  memberRows,
  narrationField,
  optionalIdField,
  paiseField,
  parseWith,
  readRow,
  requireRow,
  textOf,
  voucherField,
  voucherFamily,
} from './party-family-support.js';

// A member's receipt into a benefit fund (welfare deposit, relief fund,
// group insurance). The fund reverses its own rows, keeping the fund and the
// member's share of it whole, so the original goes back through that road.

export const BENEFIT_RECEIPT_PURPOSE_MESSAGE = 'Select a member benefit receipt purpose.';

const benefitInputSchema = z.strictObject({
  action: z.string().trim().min(1).max(60),
  transactionDate: dateField,
  amountPaise: paiseField,
  voucherNumber: voucherField,
  memberId: optionalIdField,
  reference: z.string().trim().max(100).nullish(),
  narration: narrationField,
  mode: z.enum(['CASH', 'ADJUSTMENT']).nullish(),
  settlementBankId: optionalIdField,
});

/**
 * A blank mode has to become null because the schema's enum accepts CASH, ADJUSTMENT, null or
 * undefined, but refuses an empty string.
 */
const nullIfBlank = (value: unknown): string | null => (textOf(value) === '' ? null : textOf(value));

export const MEMBER_BENEFIT_FAMILY = voucherFamily({
  family: 'MEMBER_BENEFIT',
  sourceTypes: [MEMBER_BENEFIT_TRANSACTION_SOURCE_TYPE],
  parseInput: (input) => parseWith(benefitInputSchema, input),
  originalReplacement(store, sourceType, sourceId) {
    const row = requireRow(readRow(store, 'SELECT * FROM member_benefit_transactions WHERE society_id = ? AND id = ?', sourceId));
    // Opening rows are refused before the journal is looked up, so the user gets the
    // imported-history message.
    if (row.origin === 'OPENING') throw new BusinessRuleError(IMPORTED_HISTORY_MESSAGE);
    const journal = requireSourceJournal(store, sourceType, sourceId);
    // The date and voucher number come from the journal, while the action, amount and member come
    // from the fund's row.
    const input = {
      action: String(row.action),
      transactionDate: journal.postingDate,
      amountPaise: Number(row.amount_paise),
      voucherNumber: journal.voucherNumber,
      memberId: nullIfBlank(row.member_id),
      reference: nullIfBlank(row.reference),
      narration: recordedReceiptNarration(store, { sourceType, sourceId, recorded: row.narration }),
      mode: nullIfBlank(row.mode),
      settlementBankId: nullIfBlank(row.settlement_bank_id),
    };
    return { table: 'member_benefit_transactions', row, replacement: { family: 'MEMBER_BENEFIT', input } };
  },
  // The reference follows the action held by the catalogue rule, not the text as typed.
  nextReference: (store, input) => nextOperationalReference(store, memberBenefitActionRule(input.action).action),
  targets: (store) =>
    memberRows(store).map((row) => ({
      id: String(row.id),
      label: memberLabel(String(row.member_number), String(row.name)),
      memberId: String(row.id),
      staffEmployeeId: null,
      identity: { memberId: String(row.id) },
    })),
  postReplacement(store, input, context) {
    // The schema lets through any action text of 1 to 60 characters, so this check keeps an edited
    // receipt from becoming a payout. It runs before the posting call, so a refusal posts nothing.
    if (memberBenefitActionRule(input.action).direction !== 'INFLOW') throw new BusinessRuleError(BENEFIT_RECEIPT_PURPOSE_MESSAGE);
    const posted = postMemberBenefitTransaction(store, {
      ...(input as unknown as Parameters<typeof postMemberBenefitTransaction>[1]),
      operatorId: context.operatorId,
    });
    return { sourceType: MEMBER_BENEFIT_TRANSACTION_SOURCE_TYPE, sourceId: posted.id };
  },
  // The reversal carries the original's date and its own REV- number built from a new id, leaving
  // the receipt's voucher number out of it.
  reverseOriginal: (store, _original, context) =>
    reverseMemberBenefitTransaction(store, context.sourceId, {
      reversalDate: context.originalDate,
      voucherNumber: `REV-${store.createId()}`,
      reason: context.reason,
      operatorId: context.operatorId,
    }).id,
});
