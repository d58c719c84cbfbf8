/*
 * Defines three receipt families: unidentified bank credits, transfers between cash and banks, and
 * fund receipts. Each can rebuild the input that would reproduce an existing receipt, check an
 * edited input, and post the replacement. Credits have a table of their own and their own posting
 * function. Transfers and funds exist only as two-line journals, so their input is read back from
 * the debit and credit sides and posted through one shared helper. Reading and posting must mirror
 * each other, or an edit that changes nothing would move money to another account.
 */
import { z } from 'zod';
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import { resolveSettlementSubhead } from '../../../ledger/banking/settlement-accounts.js';
import { postControlledJournalEntryAndReconcile } from '../../../ledger/journal/store-journal-facades.js';
import { nextUnallocatedRemittanceNumber, postUnallocatedRemittance } from '../../../receipts/unidentified/remittance-posting.js';
import { UNALLOCATED_REMITTANCE_SOURCE_TYPE } from '../../../receipts/unidentified/remittance-types.js';
import {
  externalEvidence,
  nextOperationalReference,
  ORIGINAL_EVIDENCE_MISSING_MESSAGE,
  recordedReceiptNarration,
  requireSourceJournal,
} from './family-reads.js';

import {
  dateField,
  idField,
  modeField,
  narrationField,
  optionalIdField,
  paiseField,
  parseWith,
  readRow,
  readRows,
  requireRow,
  textOf,
  voucherField,
  voucherFamily,
} from './party-family-support.js';

// Receipts that are whole journals of the society's own money: a credit in
// the bank nobody has named yet, a transfer between cash and the banks, and
// money received into a reserve or designated fund.

const remittanceInputSchema = z.strictObject({
  voucherNumber: voucherField,
  transactionDate: dateField,
  amountPaise: paiseField,
  currentAccountId: idField,
  evidence: z.strictObject({
    kind: z.string().trim().min(1).max(40),
    referenceNumber: z.string().trim().max(100).optional(),
    transactionDate: z.string().trim().max(10).optional(),
    narration: z.string().trim().max(500).optional(),
  }),
  narration: narrationField,
  payingOfficeId: optionalIdField,
});

/**
 * This family offers no targets and touches no members, since the credit has not been allocated to
 * anyone.
 */
export const UNALLOCATED_REMITTANCE_FAMILY = voucherFamily({
  family: 'UNALLOCATED_REMITTANCE',
  sourceTypes: [UNALLOCATED_REMITTANCE_SOURCE_TYPE],
  parseInput: (input) => parseWith(remittanceInputSchema, input),
  // Amount and bank come from the credit's row, while voucher number and date come from its
  // journal. Both must exist before an edit can start.
  originalReplacement(store, sourceType, sourceId) {
    const row = requireRow(readRow(store, 'SELECT * FROM unallocated_remittances WHERE society_id = ? AND id = ?', sourceId));
    const journal = requireSourceJournal(store, sourceType, sourceId);
    // Recorded external evidence is preferred. Without it, the evidence is rebuilt from the row's
    // own columns, with empty text for a missing reference or narration and the journal's posting
    // date as the evidence date.
    const evidence = externalEvidence(store, sourceType, sourceId) ?? {
      kind: String(row.evidence_kind),
      referenceNumber: String(row.reference_number ?? ''),
      transactionDate: journal.postingDate,
      narration: String(row.narration ?? ''),
    };
    // The office identification is its own record on the credit; the edit
    // moves the credit, not who it was later found to come from.
    const input = {
      voucherNumber: journal.voucherNumber,
      transactionDate: journal.postingDate,
      amountPaise: Number(row.amount_paise),
      currentAccountId: String(row.current_account_id),
      evidence,
      narration: recordedReceiptNarration(store, { sourceType, sourceId, recorded: row.narration }),
    };
    return { table: 'unallocated_remittances', row, replacement: { family: 'UNALLOCATED_REMITTANCE', input } };
  },
  nextReference: (store) => nextUnallocatedRemittanceNumber(store),
  targets: () => [],
  membersTouched: () => [],
  postReplacement(store, input, context) {
    // The operator is set after the spread so that the input cannot override it. The correction
    // case id travels in a separate options argument, because the strict input schema has no field
    // for it.
    const posted = postUnallocatedRemittance(
      store,
      { ...(input as unknown as Parameters<typeof postUnallocatedRemittance>[1]), operatorId: context.operatorId },
      { receiptCorrectionCaseId: context.correctionCaseId },
    );
    return { sourceType: UNALLOCATED_REMITTANCE_SOURCE_TYPE, sourceId: posted.id };
  },
});

/**
 * If a source has several journals, the lowest rowid is taken, which keeps the choice stable
 * between reads.
 */
const JOURNAL_ROW_SQL = 'SELECT * FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY rowid LIMIT 1';
const JOURNAL_SIDES_SQL = `SELECT line.debit_paise, line.credit_paise, sub.id AS subhead_id, sub.owner_type, sub.owner_id, sub.semantic_key
  FROM journal_lines line JOIN gl_subheads sub ON sub.id = line.subhead_id
  WHERE line.society_id = ? AND line.journal_entry_id = ? ORDER BY line.line_number`;

export const CONTROLLED_RECEIPT_SHAPE_MESSAGE = 'The receipt journal does not have one debit and one credit of the same amount. Reconcile its source before correcting it.';

/**
 * One side of the journal in the terms an edit needs. The bank id is null when the sub-head is not
 * owned by a bank account, and cashOnHand is decided separately by the semantic key, so a side can
 * be neither bank nor cash.
 */
interface JournalSide {
  amountPaise: number;
  subheadId: string;
  bankAccountId: string | null;
  cashOnHand: boolean;
}

/** The one debit and the one credit of a two-line controlled journal, each with the bank or cash it names. */
function controlledSides(store: LocalStore, sourceType: string, sourceId: string) {
  // The row is returned with the two sides because callers take the posting date and voucher
  // number from it.
  const row = requireRow(readRow(store, JOURNAL_ROW_SQL, sourceType, sourceId));
  const lines = readRows(store, JOURNAL_SIDES_SQL, row.id);
  const side = (pick: 'debit_paise' | 'credit_paise'): JournalSide => {
    const found = lines.filter((line) => Number(line[pick]) > 0);
    // Each side must be exactly one line. A debit of 500 against credits of 300 and 200 finds two
    // credit lines and is refused, since the input has room for one account on each side.
    if (found.length !== 1) throw new BusinessRuleError(CONTROLLED_RECEIPT_SHAPE_MESSAGE);
    const line = found[0]!;
    return {
      amountPaise: Number(line[pick]),
      subheadId: String(line.subhead_id),
      bankAccountId: line.owner_type === 'BANK_ACCOUNT' ? String(line.owner_id) : null,
      cashOnHand: line.semantic_key === 'cash_on_hand',
    };
  };
  const debit = side('debit_paise');
  const credit = side('credit_paise');
  // The line count catches what the two searches miss: a third line with zero on both sides
  // matches neither search but makes the length 3. The amount check refuses a debit of 500 against
  // a credit of 400.
  if (lines.length !== 2 || debit.amountPaise !== credit.amountPaise) throw new BusinessRuleError(CONTROLLED_RECEIPT_SHAPE_MESSAGE);
  return { row, debit, credit };
}

/** A bank account the transfer names, by its sub-head; cash on hand when it names none. */
function transferSubhead(store: LocalStore, bankAccountId: unknown): string {
  // A blank id means cash, but an id that matches no bank account in this society throws. Falling
  // back to cash there would silently post the money to the wrong account.
  const id = textOf(bankAccountId);
  if (id === '') return resolvePostingSubhead(store, 'cash_on_hand').id;
  const row = readRow(store, 'SELECT subhead_id FROM bank_accounts WHERE society_id = ? AND id = ?', id);
  if (row === undefined) throw new BusinessRuleError(ORIGINAL_EVIDENCE_MISSING_MESSAGE);
  return String(row.subhead_id);
}

/**
 * Either end may be null, which stands for cash, but both keys must be present because nullable
 * does not make a field optional.
 */
const bankTransferInputSchema = z.strictObject({
  fromBankAccountId: idField.nullable(),
  toBankAccountId: idField.nullable(),
  transactionDate: dateField,
  voucherNumber: voucherField,
  amountPaise: paiseField,
  narration: narrationField,
});

const BANK_TRANSFER_SOURCE_TYPE = 'bank_transfer';
const FUND_RECEIPT_SOURCE_TYPE = 'fund_receipt';

// The store's entry point, not the bare rule: it adds the closed-period guard
// and the re-proving of the months a back-dated entry reaches into.
function postControlled(store: LocalStore, kind: 'BANK_TRANSFER' | 'FUND_RECEIPT', input: Record<string, unknown>, sides: { debit: string; credit: string }, operatorId: string) {
  // Both callers resolve their sub-heads first and pass them in as sides. A blank narration is
  // stored as a null memo, not as empty text.
  const journal = postControlledJournalEntryAndReconcile(store, {
    kind,
    postingDate: String(input.transactionDate),
    voucherNumber: String(input.voucherNumber),
    operatorId,
    amountPaise: Number(input.amountPaise),
    debitSubheadId: sides.debit,
    creditSubheadId: sides.credit,
    memo: textOf(input.narration) === '' ? null : textOf(input.narration),
  });
  return { sourceType: journal.sourceType, sourceId: journal.sourceId };
}

export const BANK_TRANSFER_FAMILY = voucherFamily({
  family: 'BANK_TRANSFER',
  sourceTypes: [BANK_TRANSFER_SOURCE_TYPE],
  parseInput: (input) => parseWith(bankTransferInputSchema, input),
  originalReplacement(store, sourceType, sourceId) {
    // Money leaves the credited account and enters the debited one, so credit maps to "from" and
    // debit to "to". For 5,000 paise of cash paid into a bank, the credit line is cash and gives a
    // null fromBankAccountId, while the debit line gives the bank's id.
    const { row, debit, credit } = controlledSides(store, sourceType, sourceId);
    const input = {
      fromBankAccountId: credit.bankAccountId,
      toBankAccountId: debit.bankAccountId,
      transactionDate: String(row.posting_date),
      voucherNumber: String(row.voucher_number),
      amountPaise: debit.amountPaise,
      narration: recordedReceiptNarration(store, { sourceType, sourceId }),
    };
    return { table: 'journal_entries', row, replacement: { family: 'BANK_TRANSFER', input } };
  },
  nextReference: (store) => nextOperationalReference(store, 'CONTROLLED_BANK_TRANSFER'),
  targets: () => [],
  membersTouched: () => [],
  postReplacement(store, input, context) {
    // The reverse of the mapping used when reading: the receiving account is debited and the
    // paying account credited. Swapping these two would turn every corrected transfer around.
    const debit = transferSubhead(store, input.toBankAccountId);
    const credit = transferSubhead(store, input.fromBankAccountId);
    return postControlled(store, 'BANK_TRANSFER', input, { debit, credit }, context.operatorId);
  },
});

const fundReceiptInputSchema = z.strictObject({
  fundSubheadId: idField,
  transactionDate: dateField,
  voucherNumber: voucherField,
  amountPaise: paiseField,
  mode: modeField,
  settlementBankId: optionalIdField,
  narration: narrationField,
});

/**
 * Limits the choice to sub-heads under two ledger heads of this society. The final sort on id
 * keeps the list order fixed when sub-codes are equal.
 */
const FUND_SUBHEADS_SQL = `SELECT sub.id, sub.name FROM gl_subheads sub JOIN gl_heads head ON head.id = sub.head_id
  WHERE sub.society_id = ? AND head.code IN ('320', '330') ORDER BY head.code, sub.sub_code, sub.id`;

export const FUND_RECEIPT_FAMILY = voucherFamily({
  family: 'FUND_RECEIPT',
  sourceTypes: [FUND_RECEIPT_SOURCE_TYPE],
  parseInput: (input) => parseWith(fundReceiptInputSchema, input),
  originalReplacement(store, sourceType, sourceId) {
    const { row, debit, credit } = controlledSides(store, sourceType, sourceId);
    // The credited sub-head is the fund, and the debit side shows how the money arrived. A debit
    // to cash on hand gives mode CASH with a null bank; a debit to a bank's sub-head gives
    // ADJUSTMENT with that bank's id.
    const input = {
      fundSubheadId: credit.subheadId,
      transactionDate: String(row.posting_date),
      voucherNumber: String(row.voucher_number),
      amountPaise: debit.amountPaise,
      mode: debit.cashOnHand ? 'CASH' : 'ADJUSTMENT',
      settlementBankId: debit.bankAccountId,
      narration: recordedReceiptNarration(store, { sourceType, sourceId }),
    };
    return { table: 'journal_entries', row, replacement: { family: 'FUND_RECEIPT', input } };
  },
  nextReference: (store) => nextOperationalReference(store, 'FUND_RECEIPT'),
  targets: (store) =>
    readRows(store, FUND_SUBHEADS_SQL).map((row) => ({
      id: String(row.id),
      label: String(row.name),
      memberId: null,
      staffEmployeeId: null,
      identity: { fundSubheadId: String(row.id) },
    })),
  membersTouched: () => [],
  postReplacement(store, input, context) {
    // transferSubhead is called below only for the error it throws on an unknown bank; its result
    // is dropped. Cash receipts skip that check, as does a receipt that names no bank.
    const bankId = textOf(input.settlementBankId);
    // A named bank that is gone is a stale receipt, not a society without a current account.
    if (bankId !== '' && textOf(input.mode) !== 'CASH') transferSubhead(store, bankId);
    // Settles the debit account from the mode and the bank, with a blank bank id passed as null.
    // The fund chosen in the input is then credited directly by its sub-head id.
    const debit = resolveSettlementSubhead(store, String(input.mode), bankId === '' ? null : bankId).id;
    return postControlled(store, 'FUND_RECEIPT', input, { debit, credit: String(input.fundSubheadId) }, context.operatorId);
  },
});
