/*
 * Reads two kinds of counter receipt, a sundry settlement and a receipt charge, back into editable
 * inputs, lists what an edit may point them at, and posts the edited input again. In each family
 * the stored row is checked first, then the date and voucher number are taken from the journal
 * while the amount and owner come from the row. The result has the shape of that family's strict
 * schema, and the edited input goes to the same posting function an ordinary entry uses.
 * voucherFamily fills in the answers neither family gives, and nothing is kept between calls.
 */
import { z } from 'zod';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { stableJsonText } from '../../../primitives/stable-json-text.js';
import type { LocalStore } from '../../../store/local-store.js';
import { postSundrySettlement, SUNDRY_SETTLEMENT_SOURCE_TYPE } from '../../../parties/sundry-settlements.js';
import { nextReceiptChargeVoucherNumber, postReceiptCharge, RECEIPT_CHARGE_SOURCE_TYPE } from '../../../parties/receipt-charges.js';
import { SETTLEMENT_NUMBERING_PURPOSE } from '../../../parties/counterparty-entries.js';
import {
  memberLabel,
  nextOperationalReference,
  recordedReceiptNarration,
  requireSourceJournal,
  sourceSettlementBankId,
} from './family-reads.js';
import type { ReceiptEditTarget } from './family-types.js';
import {
  dateField,
  idField,
  memberExcessPayableOfOrigin,
  memberRows,
  modeField,
  narrationField,
  optionalIdField,
  paiseField,
  parseWith,
  readRow,
  readRows,
  refuseImported,
  requireRow,
  textOf,
  voucherField,
  voucherFamily,
} from './party-family-support.js';

// Two receipts posted on their own at the counter: a settlement of a sundry
// due, and a receipt charge (books, forms, insurance, sundry income).

const sundryInputSchema = z.strictObject({
  accountId: idField,
  transactionDate: dateField,
  amountPaise: paiseField,
  mode: modeField,
  voucherNumber: voucherField,
  description: narrationField,
  settlementBankId: optionalIdField,
  memberExcessPayableObligationId: optionalIdField,
});

const SUNDRY_ROW_SQL = 'SELECT * FROM sundry_transactions WHERE society_id = ? AND id = ?';
const SUNDRY_ACCOUNT_SQL = 'SELECT direction FROM sundry_accounts WHERE society_id = ? AND id = ?';
const SUNDRY_TARGETS_SQL = `SELECT id, sub_head_name, coalesce(member_id, '') AS member_id, staff_employee_id FROM sundry_accounts
  WHERE society_id = ? AND direction = ? ORDER BY sub_head_name, id`;

/**
 * Whatever is not cash becomes ADJUSTMENT, including 'ADJ', a blank and a null; ' cash ' is
 * trimmed and upper-cased first, so it still gives CASH. Both families use this when they read a
 * row back.
 */
const settlementMode = (mode: unknown): string => (textOf(mode).toUpperCase() === 'CASH' ? 'CASH' : 'ADJUSTMENT');

// The settlement series is the party settlement series, so the kind is read off its numbering purpose.
const SETTLEMENT_KIND = SETTLEMENT_NUMBERING_PURPOSE.replace(/^OP_/, '');

/**
 * No dateField is given, so the default dateOf reads transactionDate and the default numberOf
 * reads voucherNumber; renaming either key in the schema would break both.
 */
export const SUNDRY_FAMILY = voucherFamily({
  family: 'SUNDRY',
  sourceTypes: [SUNDRY_SETTLEMENT_SOURCE_TYPE],
  parseInput: (input) => parseWith(sundryInputSchema, input),
  originalReplacement(store, sourceType, sourceId) {
    const row = requireRow(readRow(store, SUNDRY_ROW_SQL, sourceId));
    // Checked before the journal is asked for, so a historical row is refused with the
    // imported-history message and not by the journal lookup.
    refuseImported(row.record_kind === 'HISTORICAL');
    const journal = requireSourceJournal(store, sourceType, sourceId);
    // The keys must stay within sundryInputSchema: the schema is strict, so one extra key here
    // would make parseInput refuse the receipt's own reading.
    const input = {
      accountId: String(row.sundry_account_id),
      transactionDate: journal.postingDate,
      amountPaise: Number(row.amount_paise),
      mode: settlementMode(row.mode),
      voucherNumber: journal.voucherNumber,
      description: recordedReceiptNarration(store, { sourceType, sourceId, field: 'description' }),
      settlementBankId: sourceSettlementBankId(store, sourceType, sourceId),
      memberExcessPayableObligationId: memberExcessPayableOfOrigin(store, SUNDRY_SETTLEMENT_SOURCE_TYPE, sourceId),
    };
    return { table: 'sundry_transactions', row, replacement: { family: 'SUNDRY', input } };
  },
  nextReference: (store) => nextOperationalReference(store, SETTLEMENT_KIND),
  targets(store, input) {
    // Targets share the direction of the account the input names. A blank or unknown account id
    // has no direction to match, so the list is empty.
    const account = readRow(store, SUNDRY_ACCOUNT_SQL, textOf(input.accountId));
    if (account === undefined) return [];
    return readRows(store, SUNDRY_TARGETS_SQL, account.direction).map((row) => ({
      id: String(row.id),
      label: String(row.sub_head_name),
      memberId: null,
      staffEmployeeId: null,
      identity: { accountId: String(row.id) },
    }));
  },
  postReplacement(store, input, context) {
    // operatorId follows the spread so that the operator of the edit wins over a value in the
    // input. The cast checks nothing at run time; the input must already have passed parseInput.
    const posted = postSundrySettlement(store, {
      ...(input as unknown as Parameters<typeof postSundrySettlement>[1]),
      operatorId: context.operatorId,
    });
    return { sourceType: SUNDRY_SETTLEMENT_SOURCE_TYPE, sourceId: posted.id };
  },
});

/**
 * The direction is a literal, so an edit cannot turn the receipt into a payment, and an unlisted
 * key is refused instead of being dropped.
 */
const receiptChargeInputSchema = z.strictObject({
  direction: z.literal('RECEIPT'),
  chargeType: z.enum(['BOOKS_FORMS', 'INSURANCE', 'MISC_INCOME', 'STATIONERY', 'OTHER']),
  settlementTiming: z.enum(['NOW', 'LATER']).nullish(),
  transactionDate: dateField,
  mode: modeField,
  settlementBankId: optionalIdField,
  voucherNumber: voucherField,
  amountPaise: paiseField,
  partyKind: z.string().trim().max(40).nullish(),
  memberId: optionalIdField,
  partyReference: z.string().trim().max(100).nullish(),
  partyName: z.string().trim().max(200).nullish(),
  instrumentNumber: z.string().trim().max(100).nullish(),
  description: narrationField,
  accountCode: z.string().trim().max(20).nullish(),
});

const CHARGE_ROW_SQL = 'SELECT * FROM receipt_charge_entries WHERE society_id = ? AND id = ?';
export const RECEIPT_CHARGE_PAYMENT_MESSAGE = 'This receipt charge entry is a payment, not a receipt. Correct it from its own entry.';
const RECORDED_PARTY_LABEL = 'Recorded receipt owner';
/**
 * Gives an absent text one form: null, a non-string, '' and '  ' all become null, and other text
 * comes back trimmed.
 */
const blankToNull = (value: unknown): string | null => (textOf(value) === '' ? null : textOf(value));

/** The party a charge receipt recorded, offered first when it is not a member. */
function recordedPartyTarget(input: Record<string, unknown>): ReceiptEditTarget {
  const partyKind = blankToNull(input.partyKind);
  const partyReference = blankToNull(input.partyReference);
  const partyName = blankToNull(input.partyName);
  // The same kind, reference and name give the same id on each call, so the entry can be
  // recognised again without a stored row. The member id is not part of the digest.
  const digest = sha256HexOfText(stableJsonText([partyKind, partyReference, partyName]));
  const memberId = blankToNull(input.memberId);
  // The label falls back from name to reference to the fixed text: a party with only the reference
  // REF-9 is shown as REF-9.
  return {
    id: `recorded-party:${digest.slice(0, 16)}`,
    label: partyName ?? partyReference ?? RECORDED_PARTY_LABEL,
    memberId,
    staffEmployeeId: null,
    identity: { memberId, partyKind, partyReference, partyName },
  };
}

function chargeTargets(store: LocalStore, input: Record<string, unknown>): ReceiptEditTarget[] {
  // A blank member id becomes null, which equals no row's id, so then no member is treated as the
  // one already named.
  const named = blankToNull(input.memberId);
  const members = memberRows(store).map((row): ReceiptEditTarget => {
    const id = String(row.id);
    // The member the receipt already names keeps what it recorded for them.
    const own = id === named;
    return {
      id,
      label: memberLabel(String(row.member_number), String(row.name)),
      memberId: id,
      staffEmployeeId: null,
      identity: {
        memberId: id,
        partyKind: 'MEMBER',
        partyReference: own ? blankToNull(input.partyReference) : String(row.member_number),
        partyName: own ? blankToNull(input.partyName) : String(row.name),
      },
    };
  });
  // With two members in the society, a party of kind OTHER gets three targets and one of kind
  // 'member', in either case, gets two.
  return textOf(input.partyKind).toUpperCase() === 'MEMBER' ? members : [recordedPartyTarget(input), ...members];
}

export const RECEIPT_CHARGE_FAMILY = voucherFamily({
  family: 'RECEIPT_CHARGE',
  sourceTypes: [RECEIPT_CHARGE_SOURCE_TYPE],
  parseInput: (input) => parseWith(receiptChargeInputSchema, input),
  originalReplacement(store, sourceType, sourceId) {
    const row = requireRow(readRow(store, CHARGE_ROW_SQL, sourceId));
    // A status other than POSTED, null included, counts as imported history here.
    refuseImported(row.posting_status !== 'POSTED');
    // The input below writes RECEIPT as a fixed value, so without this check a stored payment
    // would be read back as a receipt.
    if (row.direction !== 'RECEIPT') throw new BusinessRuleError(RECEIPT_CHARGE_PAYMENT_MESSAGE);
    const journal = requireSourceJournal(store, sourceType, sourceId);
    // A settlement timing other than LATER, such as null, reads as NOW, and blank party fields
    // become null as the schema's nullish fields allow.
    const input = {
      direction: 'RECEIPT',
      chargeType: String(row.charge_type),
      settlementTiming: row.settlement_timing === 'LATER' ? 'LATER' : 'NOW',
      transactionDate: journal.postingDate,
      mode: settlementMode(row.mode),
      settlementBankId: sourceSettlementBankId(store, sourceType, sourceId),
      voucherNumber: journal.voucherNumber,
      amountPaise: Number(row.amount_paise),
      partyKind: blankToNull(row.party_kind),
      memberId: blankToNull(row.member_id),
      partyReference: blankToNull(row.party_reference),
      partyName: blankToNull(row.party_name),
      instrumentNumber: blankToNull(row.instrument_number),
      description: recordedReceiptNarration(store, { sourceType, sourceId, recorded: row.description, field: 'description' }),
      accountCode: blankToNull(row.charge_account_code),
    };
    return { table: 'receipt_charge_entries', row, replacement: { family: 'RECEIPT_CHARGE', input } };
  },
  nextReference: (store) => nextReceiptChargeVoucherNumber(store, 'RECEIPT'),
  targets: chargeTargets,
  postReplacement(store, input, context) {
    // The four fields after the spread override the input. Without a classified source bank the
    // remittance id is null, not undefined.
    const posted = postReceiptCharge(store, {
      ...(input as unknown as Parameters<typeof postReceiptCharge>[1]),
      direction: 'RECEIPT',
      operatorId: context.operatorId,
      unallocatedRemittanceId: context.classifiedSourceBank?.id ?? null,
      externalEvidence: context.evidence,
    });
    return { sourceType: RECEIPT_CHARGE_SOURCE_TYPE, sourceId: posted.id };
  },
});
