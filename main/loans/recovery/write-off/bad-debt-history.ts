/*
 * Builds one loan's bad debt summary from stored events. Write-offs arrive with their recovered
 * totals and go back through the posting preview, while recoveries are read with SQL here and
 * walked in date order, with a running sum for each write-off. Both lists feed one result, whose
 * totals leave out reversed entries although the lists keep them. Amounts are in paise.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import {
  currentClassification,
  listClassifications,
  requireLoanAccount,
  type LoanCreditClassification,
} from '../classification/loan-credit-classification.js';
import { previewLoanPrincipalWriteOffPosting, type LoanPrincipalWriteOff } from './loan-principal-write-off.js';
import {
  listStoredWriteOffsOfLoan,
  previewWrittenOffLoanRecoveryPosting,
  RECOVERY_SOURCE_TYPE,
  reversedSql,
  type WrittenOffLoanRecovery,
} from './written-off-loan-recovery.js';

// One loan's bad debt as the clerk follows it: every grade, every write-off
// with what is recovered on it, every recovery, and what still stands once the
// reversed ones are left out. Stored rows are rebuilt with the postings' own
// computations, so the history shows the lines the journals were posted with.

export interface LoanBadDebtHistory {
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  borrowerLabel: string;
  currentPrincipalBalancePaise: number;
  currentClassification: LoanCreditClassification | null;
  classifications: LoanCreditClassification[];
  writeOffs: LoanPrincipalWriteOff[];
  recoveries: WrittenOffLoanRecovery[];
  /**
   * These three sums can be smaller than what the lists add up to. Write-offs of 300,000 and
   * 200,000 with 100,000 recovered on the first give 500,000, 100,000 and 400,000.
   */
  activeWrittenOffPaise: number;
  activeRecoveredPaise: number;
  activeUnrecoveredPaise: number;
}

/** The loan's write-offs, newest first, each with what stands recovered on it. */
export function listWriteOffs(store: LocalStore, loanAccountId: string): LoanPrincipalWriteOff[] {
  // The balance and reserve passed in are the ones stored with the write-off, not today's, so
  // later movements on the loan or the reserve do not change the split shown.
  return listStoredWriteOffsOfLoan(store, loanAccountId).map((stored) => {
    const preview = previewLoanPrincipalWriteOffPosting({
      loanAccountId: stored.loanAccountId,
      productCode: stored.productCode,
      loanNumber: stored.loanNumber,
      classificationEventId: stored.classificationEventId,
      writeOffDate: stored.writeOffDate,
      voucherNumber: stored.voucherNumber,
      amountPaise: stored.amountPaise,
      principalBalanceBeforePaise: stored.principalBalanceBeforePaise,
      reserveAvailablePaise: stored.reserveAvailablePaise,
      principalAccountCode: stored.principalAccountCode,
      resolutionNumber: stored.resolutionNumber,
      resolutionDate: stored.resolutionDate,
      narration: stored.narration,
    });
    const reversed = stored.reversed === 1;
    // Fields after the spread win, so the stored narration replaces the preview's own. A reversed
    // write-off has nothing left to recover; otherwise 500,000 with 120,000 recovered leaves
    // 380,000, and an excess stops at zero.
    return {
      ...preview,
      id: stored.id,
      loanTransactionId: stored.loanTransactionId,
      journalEntryId: stored.journalEntryId,
      narration: stored.narration,
      operatorId: stored.operatorId,
      postedAt: stored.postedAt,
      reversed,
      recoveredPaise: stored.recoveredPaise,
      unrecoveredPaise: reversed ? 0 : Math.max(0, stored.amountPaise - stored.recoveredPaise),
    };
  });
}

/**
 * The keys must match the SQL aliases below: the result is only cast to this type, so a renamed
 * alias would give undefined without a compile error.
 */
interface RecoveryRow {
  id: string;
  writeOffId: string;
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  recoveryDate: string;
  voucherNumber: string;
  amountPaise: number;
  resolutionNumber: string | null;
  resolutionDate: string | null;
  journalEntryId: string;
  narration: string;
  operatorId: string;
  postedAt: string;
  writeOffAmountPaise: number;
  settlementAccountCode: string | null;
  reversed: 0 | 1;
}

/** The loan's recoveries, newest first; each one's recoverable before is what its write-off still owed when it came in. */
export function listRecoveries(store: LocalStore, loanAccountId: string): WrittenOffLoanRecovery[] {
  // The society is bound twice: the query spells out two placeholders for three values, and the
  // first value goes to the reversedSql fragment, which comes earlier in the text. The settlement
  // account is the first debit line of the recovery's journal. Equal dates are ordered by posting
  // time, then id, which keeps the running sums repeatable.
  const society = store.activeSocietyId;
  // Oldest first, compared as text, so that the running sums follow the order the money came in.
  const rows = cachedStatement(
    store.db,
    `SELECT r.id, r.write_off_id AS writeOffId, r.loan_account_id AS loanAccountId, r.product_code AS productCode, r.loan_number AS loanNumber,
            r.recovery_date AS recoveryDate, r.voucher_number AS voucherNumber, r.amount_paise AS amountPaise,
            r.resolution_number AS resolutionNumber, r.resolution_date AS resolutionDate, r.journal_entry_id AS journalEntryId,
            r.narration AS narration, r.operator_id AS operatorId, r.posted_at AS postedAt, w.amount_paise AS writeOffAmountPaise,
            (SELECT h.code || '/' || s.sub_code FROM journal_lines l
               JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id
              WHERE l.journal_entry_id = r.journal_entry_id AND l.debit_paise > 0 ORDER BY l.id LIMIT 1) AS settlementAccountCode,
            CASE WHEN ${reversedSql(RECOVERY_SOURCE_TYPE, 'r.id')} THEN 1 ELSE 0 END AS reversed
       FROM loan_write_off_recovery_events r
       JOIN loan_principal_write_off_events w ON w.id = r.write_off_id
      WHERE r.society_id = ? AND r.loan_account_id = ?
      ORDER BY r.recovery_date COLLATE BINARY, r.posted_at COLLATE BINARY, r.id COLLATE BINARY`,
  ).all(society, society, loanAccountId) as RecoveryRow[];
  // Recovered so far, by write-off id. With 500,000 written off and recoveries of 200,000
  // (reversed), 100,000 and 50,000, the amounts recoverable before each are 500,000, 500,000 and
  // 400,000.
  const recoveredByWriteOff = new Map<string, number>();
  const walked = rows.map((row) => {
    const recoveredSoFar = recoveredByWriteOff.get(row.writeOffId) ?? 0;
    const recoverableBeforePaise = Math.max(0, row.writeOffAmountPaise - recoveredSoFar);
    // Runs after the row's own recoverable amount is taken, so a recovery never reduces its own
    // figure. A reversed row adds nothing.
    if (row.reversed === 0) recoveredByWriteOff.set(row.writeOffId, recoveredSoFar + row.amountPaise);
    const preview = previewWrittenOffLoanRecoveryPosting(
      {
        writeOffId: row.writeOffId,
        loanAccountId: row.loanAccountId,
        productCode: row.productCode,
        loanNumber: row.loanNumber,
        recoveryDate: row.recoveryDate,
        voucherNumber: row.voucherNumber,
        amountPaise: row.amountPaise,
        recoverableBeforePaise,
        settlementAccountCode: row.settlementAccountCode ?? '',
        resolutionNumber: row.resolutionNumber,
        resolutionDate: row.resolutionDate,
        narration: row.narration,
      },
      { checkAmount: false },
    );
    return {
      ...preview,
      id: row.id,
      journalEntryId: row.journalEntryId,
      narration: row.narration,
      operatorId: row.operatorId,
      postedAt: row.postedAt,
      reversed: row.reversed === 1,
    };
  });
  // The sums needed oldest first, but callers get newest first.
  return walked.reverse();
}

/** One loan's grades, write-offs and recoveries with what stands after reversals. */
export function listLoanBadDebtHistory(store: LocalStore, loanAccountId: string): LoanBadDebtHistory {
  const loan = requireLoanAccount(store, loanAccountId);
  const writeOffs = listWriteOffs(store, loan.id);
  const recoveries = listRecoveries(store, loan.id);
  const activeWriteOffs = writeOffs.filter((writeOff) => !writeOff.reversed);
  // The starting zero lets an empty list total 0; reduce without it would throw.
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  // The unrecovered total adds each write-off's own remainder instead of subtracting the other two
  // sums, so an over-recovered write-off counts as zero and does not lower what another still
  // owes. A negative loan balance shows as zero.
  return {
    loanAccountId: loan.id,
    productCode: loan.productCode,
    loanNumber: loan.loanNumber,
    borrowerLabel: loan.borrowerLabel,
    currentPrincipalBalancePaise: Math.max(0, loan.balancePaise),
    currentClassification: currentClassification(store, loan.id),
    classifications: listClassifications(store, loan.id),
    writeOffs,
    recoveries,
    activeWrittenOffPaise: sum(activeWriteOffs.map((writeOff) => writeOff.amountPaise)),
    activeRecoveredPaise: sum(recoveries.filter((recovery) => !recovery.reversed).map((recovery) => recovery.amountPaise)),
    activeUnrecoveredPaise: sum(activeWriteOffs.map((writeOff) => writeOff.unrecoveredPaise)),
  };
}
