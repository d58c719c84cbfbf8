/*
 * Lets a recorded recovery on a written-off loan be read back as editable input and posted again
 * through the ordinary recovery posting. originalReplacement joins the recovery event row with its
 * journal to rebuild the input, and parseInput holds that input to a strict schema.
 * postReplacement then hands it on with the operator from the context. The write-off id ties the
 * steps together: the schema requires it, and each target offers one to choose.
 */
import { z } from 'zod';
import { recoverWrittenOffLoan, RECOVERY_SOURCE_TYPE, RECOVERY_VOUCHER_KIND } from '../../../loans/recovery/write-off/written-off-loan-recovery.js';
import {
  joinLabel,
  nextOperationalReference,
  recordedReceiptNarration,
  requireSourceJournal,
  sourceSettlementBankId,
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

// Money recovered on a loan already written off: income of its year, posted
// against the write-off it recovers.

const recoveryInputSchema = z.strictObject({
  writeOffId: idField,
  recoveryDate: dateField,
  amountPaise: paiseField,
  voucherNumber: voucherField,
  mode: modeField,
  settlementBankId: optionalIdField,
  narration: narrationField,
});

const WRITE_OFFS_SQL = `SELECT id, loan_number, write_off_date FROM loan_principal_write_off_events
  WHERE society_id = ? ORDER BY write_off_date, loan_number, id`;

/**
 * Reverses the parts of a hyphenated date, so 2024-06-10 shows as 10/06/2024; it expects a bare
 * date with no time part.
 */
const displayDate = (isoDate: string): string => isoDate.split('-').reverse().join('/');

export const BAD_DEBT_RECOVERY_FAMILY = voucherFamily({
  family: 'BAD_DEBT_RECOVERY',
  sourceTypes: [RECOVERY_SOURCE_TYPE],
  parseInput: (input) => parseWith(recoveryInputSchema, input),
  originalReplacement(store, sourceType, sourceId) {
    const row = requireRow(readRow(store, 'SELECT * FROM loan_write_off_recovery_events WHERE society_id = ? AND id = ?', sourceId));
    const journal = requireSourceJournal(store, sourceType, sourceId);
    // Date and voucher number are taken from the journal, while the amount and narration start
    // from the event row. Cash in any letter case is kept as CASH, and every other stored mode is
    // rebuilt as ADJUSTMENT.
    const input = {
      writeOffId: String(row.write_off_id),
      recoveryDate: journal.postingDate,
      amountPaise: Number(row.amount_paise),
      voucherNumber: journal.voucherNumber,
      mode: textOf(row.mode).toUpperCase() === 'CASH' ? 'CASH' : 'ADJUSTMENT',
      settlementBankId: sourceSettlementBankId(store, sourceType, sourceId),
      narration: recordedReceiptNarration(store, { sourceType, sourceId, recorded: row.narration }),
    };
    return { table: 'loan_write_off_recovery_events', row, replacement: { family: 'BAD_DEBT_RECOVERY', input } };
  },
  dateField: 'recoveryDate',
  nextReference: (store) => nextOperationalReference(store, RECOVERY_VOUCHER_KIND),
  targets: (store) =>
    readRows(store, WRITE_OFFS_SQL).map((row) => ({
      id: String(row.id),
      label: joinLabel(String(row.loan_number), displayDate(String(row.write_off_date))),
      memberId: null,
      staffEmployeeId: null,
      identity: { writeOffId: String(row.id) },
    })),
  // The input names its write-off, not a loan; a loan is named only when a caller adds one.
  loansNamed: (input) => (textOf(input.loanAccountId) === '' ? [] : [{ loanAccountId: textOf(input.loanAccountId), family: 'BAD_DEBT_RECOVERY' }]),
  // The cast checks nothing at run time, so field checks rest on parseInput; operatorId comes last
  // to win over the input.
  postReplacement(store, input, context) {
    const posted = recoverWrittenOffLoan(store, {
      ...(input as unknown as Parameters<typeof recoverWrittenOffLoan>[1]),
      operatorId: context.operatorId,
    });
    return { sourceType: RECOVERY_SOURCE_TYPE, sourceId: posted.id };
  },
});
