/*
 * Decides whether a loan's principal may be written off, works out the figures and journal lines,
 * and records the result in the journal and the loan tables. Preview and posting share previewFor,
 * which reads the loan, its grade, its dated position and the reserve, then hands plain values to
 * a calculation without store access. Posting runs the same checks inside one immediate
 * transaction, so a refusal or a failed insert leaves nothing half written. The movement and
 * snapshot helpers store the figures their caller gives them and check none of them. The voucher
 * check and the memo party also serve the recovery of written-off loans.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { LOAN_REPAYMENT_FAMILIES } from '../../../schema/loan-interest/repayment-families.js';
import { BAD_DEBT_RESERVE_ACCOUNT_CODE, BAD_DEBT_WRITE_OFF_EXPENSE_ACCOUNT_CODE } from '../../../ledger/chart/standard-chart.js';
import { projectActiveLeafAccountBalance } from '../../../ledger/statements/leaf-balances.js';
import { buildJournalMemo } from '../../../ledger/journal/journal-memos.js';
import { assertBalancedLedgerEntries } from '../../../ledger/journal/journal-line-checks.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import { nextOperationalVoucherNumber } from '../../../ledger/numbering/number-series.js';
import { insertLoanAuditEvent } from '../../loan-posting-guards.js';
import { requireCalendarDate, requireField, requirePositiveAmountPaise, rupeesText, trimmedText } from '../bad-debt-inputs.js';
import { currentClassification, loanPositionOnDate, requireLoanAccount, type BadDebtLoanView } from '../classification/loan-credit-classification.js';

// A Loss loan's principal written off: the loan's principal account is
// credited, the bad debt reserve is spent first as far as its credit reaches
// and the expense takes the rest. The interest dues stay on the loan; only the
// principal falls. The request names its voucher and no series is claimed, so
// the voucher is refused when any journal of the society already carries it.

export const DEPOSIT_BACKED_WRITE_OFF_MESSAGE =
  'NO_GO: Deposit-backed loan write-off is unavailable until secured set-off, exact-interest cutoff, lien retention/release, recovery, and reversal semantics are proven.';
export const WRITE_OFF_NEEDS_LOSS_MESSAGE = 'Only a loan currently classified as Loss can be written off.';
export const WRITE_OFF_VOUCHER_TAKEN_MESSAGE = 'Loan write-off voucher number already exists.';
export const WRITE_OFF_PRINCIPAL_CHANGED_MESSAGE = 'The loan principal changed after preview. Review the latest balance and try again.';
/**
 * Stored with the journal and compared with the source type of posting reversals when a write-off
 * is read back. A changed value would no longer match rows already stored, and their reversals
 * would go unnoticed.
 */
export const WRITE_OFF_SOURCE_TYPE = 'loan_bad_debt_write_off';
export const WRITE_OFF_VOUCHER_KIND = 'LOAN_PRINCIPAL_WRITE_OFF';

/**
 * Matched by exact product code before the grade is looked at, so a loan of these products gets
 * the deposit-backed refusal even when it is graded Loss.
 */
const DEPOSIT_BACKED_PRODUCTS: ReadonlySet<string> = new Set(['FD_LOAN', 'RD_LOAN', 'CC_LOAN']);
/**
 * An as-of date late enough to take in postings dated after the write-off; it stands for the
 * balance as it is now.
 */
const EVERYTHING_RECORDED = '9999-12-31';

export interface LoanPrincipalWriteOffInput {
  loanAccountId: string;
  writeOffDate: string;
  amountPaise: number;
  voucherNumber: string;
  narration?: string | null;
}

export interface LoanPrincipalWriteOffPostInput extends LoanPrincipalWriteOffInput {
  operatorId: string;
}

/**
 * The parts add up by construction: reserveUsedPaise plus expensePaise equals amountPaise, and
 * principalBalanceAfterPaise is the balance before less amountPaise. The posting stores these
 * figures as they are, so they must not be edited between preview and insert.
 */
export interface LoanPrincipalWriteOffPreview {
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  classificationEventId: string;
  writeOffDate: string;
  voucherNumber: string;
  amountPaise: number;
  principalBalanceBeforePaise: number;
  principalBalanceAfterPaise: number;
  /**
   * What the reserve could give before this write-off, not what is left after it.
   */
  reserveAvailablePaise: number;
  reserveUsedPaise: number;
  expensePaise: number;
  principalAccountCode: string;
  resolutionNumber: string | null;
  resolutionDate: string | null;
  ledgerEntries: LedgerEntry[];
}

/**
 * The last three fields depend on later postings. They are fixed at their starting values when the
 * write-off is posted and have to be worked out again from reversals and recoveries when it is
 * read later.
 */
export interface LoanPrincipalWriteOff extends LoanPrincipalWriteOffPreview {
  id: string;
  loanTransactionId: string;
  journalEntryId: string;
  narration: string;
  operatorId: string;
  postedAt: string;
  reversed: boolean;
  recoveredPaise: number;
  unrecoveredPaise: number;
}

/**
 * Values the caller has already read and checked. The calculation checks the amount, the principal
 * and the presence of an account, but takes the dates, the voucher and the grade's event id on
 * trust.
 */
export interface WriteOffPostingInput {
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  classificationEventId: string;
  writeOffDate: string;
  voucherNumber: string;
  amountPaise: number;
  principalBalanceBeforePaise: number;
  reserveAvailablePaise: number;
  principalAccountCode: string;
  resolutionNumber: string | null;
  resolutionDate: string | null;
  narration?: string | null;
}

/** The memo's party: the board resolution when there is one, else the loan. */
export function badDebtMemoParty(resolutionNumber: string | null, loanNumber: string): string {
  // Resolution 12 gives "Res-12"; a null or empty number gives the loan number, so the memo has a
  // party either way.
  return resolutionNumber !== null && resolutionNumber !== '' ? `Res-${resolutionNumber}` : loanNumber;
}

/** The write-off's figures and lines from values already read; no store access. */
export function previewLoanPrincipalWriteOffPosting(input: WriteOffPostingInput): LoanPrincipalWriteOffPreview {
  const amountPaise = requirePositiveAmountPaise(input.amountPaise, 'Write-off amount');
  const before = requirePositiveAmountPaise(input.principalBalanceBeforePaise, 'Outstanding loan principal');
  // previewFor makes the same comparison with a fuller message; this one holds the rule for a
  // caller that passes its own figures. An amount equal to the principal is allowed and leaves a
  // balance of zero.
  if (amountPaise > before) throw new BusinessRuleError('Write-off amount cannot exceed the outstanding loan principal.');
  // A negative figure must not reach the next line: with an amount of 500 and a reserve of -100
  // the reserve used would be -100 and the expense 600, more than was written off.
  const reserveAvailablePaise = Math.max(0, input.reserveAvailablePaise);
  // With 500,000 paise to write off and 200,000 in the reserve, 200,000 comes from the reserve and
  // 300,000 goes to expense. With 700,000 in the reserve, all 500,000 comes from it and the
  // expense is zero.
  const reserveUsedPaise = Math.min(amountPaise, reserveAvailablePaise);
  const expensePaise = amountPaise - reserveUsedPaise;
  const memo = buildJournalMemo({
    reference: input.loanNumber,
    action: 'Write-off',
    party: badDebtMemoParty(input.resolutionNumber, input.loanNumber),
    narration: input.narration ?? null,
  });
  const principalAccountCode = requireField(input.principalAccountCode, 'Principal account');
  const ledgerEntries: LedgerEntry[] = [];
  // A side that takes nothing gets no line, so the journal has two or three lines and no line with
  // zero on both sides. The amount is above zero, so at least one debit is present.
  if (reserveUsedPaise > 0) ledgerEntries.push({ accountCode: BAD_DEBT_RESERVE_ACCOUNT_CODE, debitPaise: reserveUsedPaise, creditPaise: 0, memo });
  if (expensePaise > 0) ledgerEntries.push({ accountCode: BAD_DEBT_WRITE_OFF_EXPENSE_ACCOUNT_CODE, debitPaise: expensePaise, creditPaise: 0, memo });
  // One credit for the whole amount balances the debits, since the two debit parts were split from
  // that same amount.
  ledgerEntries.push({ accountCode: principalAccountCode, debitPaise: 0, creditPaise: amountPaise, memo });
  return {
    loanAccountId: input.loanAccountId,
    productCode: input.productCode,
    loanNumber: input.loanNumber,
    classificationEventId: input.classificationEventId,
    writeOffDate: input.writeOffDate,
    voucherNumber: input.voucherNumber,
    amountPaise,
    principalBalanceBeforePaise: before,
    principalBalanceAfterPaise: before - amountPaise,
    reserveAvailablePaise,
    reserveUsedPaise,
    expensePaise,
    principalAccountCode,
    resolutionNumber: input.resolutionNumber,
    resolutionDate: input.resolutionDate,
    ledgerEntries,
  };
}

/** Refuses a voucher that any journal of the society carries, a reversed one's included. */
export function assertVoucherAvailable(store: LocalStore, voucherNumber: string, message: string): void {
  // Looks in the journals and not in the write-off table, so a number used by another kind of
  // posting collides too. The match is on the exact text within the active society; another
  // society may hold the same number.
  const used = cachedStatement(store.db, 'SELECT 1 FROM journal_entries WHERE society_id = ? AND voucher_number = ? LIMIT 1').get(
    store.activeSocietyId,
    voucherNumber,
  );
  // The caller supplies the message, so that a write-off and a recovery can each name their own
  // document.
  if (used !== undefined) throw new BusinessRuleError(message);
}

/**
 * The column may be null: a rule can exist for the product without naming an account.
 */
interface RuleAccountRow {
  principal_account_code: string | null;
}

/**
 * Gives null for a product code its family does not list, and leaves the refusal to the caller.
 */
function familyDefaultPrincipalAccount(productCode: string): string | null {
  if (productCode === 'SURETY_LOAN') return LOAN_REPAYMENT_FAMILIES.surety_loan_repayment.principalAccountCodes.SURETY_LOAN ?? null;
  if (productCode === 'JL') return LOAN_REPAYMENT_FAMILIES.jewel_loan_repayment.principalAccountCodes.JL ?? null;
  // The ST_ prefix selects the staff family; any other code that reaches this line is looked up in
  // the deposit family, including codes nobody has configured.
  const family = productCode.startsWith('ST_') ? LOAN_REPAYMENT_FAMILIES.staff_loan_repayment : LOAN_REPAYMENT_FAMILIES.deposit_loan_repayment;
  // An own-property test keeps a code that happens to match an inherited object member from being
  // returned as an account.
  return Object.hasOwn(family.principalAccountCodes, productCode) ? family.principalAccountCodes[productCode]! : null;
}

/** The principal account of a loan product on a date: the dated rule's, else the family's own. */
export function resolvePrincipalAccountCode(store: LocalStore, productCode: string, effectiveDate: string): string {
  // A table name cannot be bound as a parameter, so it is spliced into the statement; it is one of
  // these two literals and never the product code itself.
  const table = productCode === 'JL' ? 'jewel_loan_product_rules' : 'loan_product_rules';
  // Takes the newest active rule already in force on the date, the last updated one on a tie. With
  // rules from 1 April 2023 and 1 April 2024, a write-off dated 31 March 2024 uses the first.
  const rule = cachedStatement(
    store.db,
    `SELECT principal_account_code FROM ${table}
      WHERE society_id = ? AND product_code = ? AND active = 1 AND effective_from <= ?
      ORDER BY effective_from DESC, updated_at DESC LIMIT 1`,
  ).get(store.activeSocietyId, productCode, effectiveDate) as RuleAccountRow | undefined;
  // No rule and a rule with a blank account both go on to the family default. Older rules are not
  // searched when the newest one has no account.
  const ruled = trimmedText(rule?.principal_account_code);
  if (ruled !== '') return ruled.toUpperCase();
  const fallback = familyDefaultPrincipalAccount(productCode);
  // Stops the write-off before anything is posted, because a credit without an account cannot be
  // journalled.
  if (fallback === null) throw new BusinessRuleError(`No principal posting account is configured for ${productCode}.`);
  return fallback;
}

/**
 * Both the head and the subhead must be active for the reserve to count.
 */
const RESERVE_SUBHEAD_SQL = `SELECT s.id FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
  WHERE s.society_id = ? AND h.code = ? AND s.sub_code = ? AND s.active = 1 AND h.active = 1`;

/**
 * The reserve's credit that a write-off on the date may spend: the smaller of
 * its credit on that date and its credit now, so that a reserve drawn down
 * after the date limits a back-dated write-off. A debit balance spends nothing.
 */
export function badDebtReserveAvailablePaise(store: LocalStore, writeOffDate: string): number {
  // The chart code has the form head/sub; the query needs the two halves separately.
  const [headCode, subCode] = BAD_DEBT_RESERVE_ACCOUNT_CODE.split('/') as [string, string];
  const subheadId = cachedStatement(store.db, RESERVE_SUBHEAD_SQL).pluck().get(store.activeSocietyId, headCode, subCode) as string | undefined;
  // Without an active reserve account nothing can be spent from it, and the whole write-off falls
  // on the expense.
  if (subheadId === undefined) return 0;
  // A credit balance is negative in the projection, so it is negated: -300,000 becomes 300,000 to
  // spend. A debit balance of 50,000 becomes -50,000 and is raised to zero, as is a missing
  // projection.
  const creditOn = (asOfDate: string) => Math.max(0, -(projectActiveLeafAccountBalance(store, subheadId, { asOfDate })?.closingBalancePaise ?? 0));
  // With 300,000 paise of credit on the write-off date and 200,000 now, 200,000 may be spent. The
  // other way round the limit is again 200,000, because credit added after the date does not count
  // for it.
  return Math.min(creditOn(writeOffDate), creditOn(EVERYTHING_RECORDED));
}

/** The voucher number the form suggests for the next write-off. */
export function nextLoanWriteOffVoucherNumber(store: LocalStore): string {
  // A suggestion only: the posting takes the voucher from its input and looks it up again, so of
  // two forms showing the same number the second to post is refused.
  return nextOperationalVoucherNumber(store, WRITE_OFF_VOUCHER_KIND);
}

/**
 * The shared path of preview and posting. The checks run from the loan to its grade, dates,
 * amount, voucher and period, and the first that fails decides the message. It writes nothing
 * itself, so it can run both on its own and inside the posting transaction.
 */
function previewFor(store: LocalStore, input: LoanPrincipalWriteOffInput): { loan: BadDebtLoanView; preview: LoanPrincipalWriteOffPreview } {
  const loan = requireLoanAccount(store, input.loanAccountId);
  if (DEPOSIT_BACKED_PRODUCTS.has(loan.productCode)) throw new BusinessRuleError(DEPOSIT_BACKED_WRITE_OFF_MESSAGE);
  const grade = currentClassification(store, loan.id);
  // A loan that has never been graded is refused like one with a milder grade.
  if (grade === null || grade.classification !== 'LOSS') throw new BusinessRuleError(WRITE_OFF_NEEDS_LOSS_MESSAGE);
  const writeOffDate = requireCalendarDate(input.writeOffDate, 'Write-off date');
  // Dates are compared as text, which gives calendar order because they are written year, month,
  // day. The classification date itself is allowed; only earlier days are refused.
  if (writeOffDate < grade.classificationDate) {
    throw new BusinessRuleError(`Write-off date cannot be before the Loss classification date ${grade.classificationDate}.`);
  }
  // A grade without a resolution date skips this check; a resolution is not demanded here.
  if (grade.resolutionDate !== null && writeOffDate < grade.resolutionDate) {
    throw new BusinessRuleError(`Write-off date cannot be before the board resolution date ${grade.resolutionDate}.`);
  }
  const amountPaise = requirePositiveAmountPaise(input.amountPaise, 'Write-off amount');
  // A posting dated before the loan's latest movement would make the stored running balances wrong
  // from that day on. The same day is allowed, and a null or empty date means there is nothing to
  // compare with.
  if (loan.lastTransactionDate !== null && loan.lastTransactionDate !== '' && writeOffDate < loan.lastTransactionDate) {
    throw new BusinessRuleError(`Write-off date ${writeOffDate} cannot be before the latest loan transaction date ${loan.lastTransactionDate}.`);
  }
  const position = loanPositionOnDate(store, loan, writeOffDate);
  // Uses the principal projected for the date when there is a projection; otherwise the stored
  // balance stands in, with a negative one counted as zero so that no amount fits.
  const principalBefore = position.projected ? position.principalPaise : Math.max(0, loan.balancePaise);
  if (amountPaise > principalBefore) {
    throw new BusinessRuleError(
      `Write-off amount ${rupeesText(amountPaise)} exceeds the principal balance as of ${writeOffDate} ${rupeesText(principalBefore)}.`,
    );
  }
  const reserveAvailablePaise = badDebtReserveAvailablePaise(store, writeOffDate);
  const voucherNumber = requireField(input.voucherNumber, 'Voucher number');
  assertVoucherAvailable(store, voucherNumber, WRITE_OFF_VOUCHER_TAKEN_MESSAGE);
  // The period is tested for the write-off date, not for today, so a back-dated write-off into a
  // closed period is refused.
  assertAccountingPeriodOpen(store, writeOffDate, WRITE_OFF_SOURCE_TYPE);
  // Resolved for the write-off date as well, so a rule taking effect later does not change a
  // back-dated posting.
  const principalAccountCode = resolvePrincipalAccountCode(store, loan.productCode, writeOffDate);
  const preview = previewLoanPrincipalWriteOffPosting({
    loanAccountId: loan.id,
    productCode: loan.productCode,
    loanNumber: loan.loanNumber,
    classificationEventId: grade.id,
    writeOffDate,
    voucherNumber,
    amountPaise,
    principalBalanceBeforePaise: principalBefore,
    reserveAvailablePaise,
    principalAccountCode,
    resolutionNumber: grade.resolutionNumber,
    resolutionDate: grade.resolutionDate,
    narration: input.narration ?? null,
  });
  return { loan, preview };
}

/** What the write-off would post; writes nothing. */
export function previewLoanPrincipalWriteOff(store: LocalStore, input: LoanPrincipalWriteOffInput): LoanPrincipalWriteOffPreview {
  return previewFor(store, input).preview;
}

/**
 * The constants in the values list fix what a bad debt movement is: no interest date, no cheque,
 * no interest parts and SYSTEM as its mode. The sixteen parameters must keep the order of the
 * remaining columns.
 */
const INSERT_MOVEMENT_SQL = `INSERT INTO loan_transactions (
    id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, transaction_type, transaction_date,
    interest_date, mode, voucher_number, cheque_number, principal_debit_paise, principal_credit_paise, overdue_principal_credit_paise,
    interest_paise, overdue_interest_paise, penal_interest_paise, balance_after_paise, entry_kind, correlation_id, operation_group_id,
    details_json, is_pre_cutover_record)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 'SYSTEM', ?, '', ?, ?, 0, 0, 0, 0, ?, ?, ?, NULL, ?, 0)`;

/**
 * Nothing ties the amounts together here. The caller must pass a balanceAfterPaise that agrees
 * with the debit or credit it gives.
 */
export interface BadDebtMovementInput {
  id: string;
  account: BadDebtLoanView;
  transactionType: string;
  transactionDate: string;
  voucherNumber: string;
  /**
   * A write-off passes zero here and its amount as the credit; a reversal gives the principal back
   * as a debit.
   */
  principalDebitPaise: number;
  principalCreditPaise: number;
  balanceAfterPaise: number;
  entryKind: string;
  /**
   * Stored as the correlation id. The snapshot of the same posting carries the same key, which is
   * how the two rows can be found together.
   */
  sourceKey: string;
  raw: unknown;
}

/** One loan movement of a write-off or of its reversal; a staff loan names no member. */
export function insertBadDebtLoanMovement(store: LocalStore, input: BadDebtMovementInput): void {
  const staff = input.account.productCode.startsWith('ST_');
  cachedStatement(store.db, INSERT_MOVEMENT_SQL).run(
    input.id,
    store.activeSocietyId,
    input.account.id,
    input.account.productCode,
    staff ? null : input.account.memberId,
    staff ? null : input.account.memberReferenceNumber,
    input.account.loanNumber,
    input.transactionType,
    input.transactionDate,
    input.voucherNumber,
    input.principalDebitPaise,
    input.principalCreditPaise,
    input.balanceAfterPaise,
    input.entryKind,
    input.sourceKey,
    JSON.stringify(input.raw ?? {}),
  );
}

/**
 * The interest figures are the caller's, because a write-off must carry the dues forward and not
 * clear them. Overdue principal and the arrear, decree and miscellaneous columns are written as
 * zero.
 */
export interface LoanBalanceSnapshotInput {
  id: string;
  account: BadDebtLoanView;
  asOfDate: string;
  principalBalancePaise: number;
  interestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
  sourceKey: string;
  raw: unknown;
  /**
   * Becomes "manual" when left out, the same kind the write-off gives its movement.
   */
  entryKind?: string;
}

/** The loan's position after a write-off or its reversal, as one balance snapshot. */
export function insertLoanBalanceSnapshot(store: LocalStore, input: LoanBalanceSnapshotInput): void {
  cachedStatement(
    store.db,
    `INSERT INTO loan_balance_snapshots (
       id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, as_of_date, principal_balance_paise,
       interest_due_paise, overdue_principal_paise, overdue_interest_paise, penal_interest_paise, arrear_penal_interest_paise,
       decree_interest_paise, miscellaneous_charges_paise, entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 0, 0, 0, ?, ?, NULL, ?, 0)`,
  ).run(
    input.id,
    store.activeSocietyId,
    input.account.id,
    input.account.productCode,
    input.account.memberId,
    input.account.memberReferenceNumber,
    input.account.loanNumber,
    input.asOfDate,
    input.principalBalancePaise,
    input.interestDuePaise,
    input.overdueInterestDuePaise,
    input.penalInterestDuePaise,
    input.entryKind ?? 'manual',
    input.sourceKey,
    JSON.stringify(input.raw ?? {}),
  );
}

/** Posts the write-off and returns it as stored. */
export function writeOffLoanPrincipal(store: LocalStore, input: LoanPrincipalWriteOffPostInput): LoanPrincipalWriteOff {
  // Checked before the transaction opens, so a missing operator takes no write lock.
  const operatorId = requireField(input.operatorId, 'Operator');
  // Started with immediate(), which takes SQLite's write lock before the first read. The balance,
  // reserve and voucher checked below therefore cannot be changed by another connection before the
  // inserts.
  return store.db.transaction(() => {
    const { preview } = previewFor(store, input);
    assertBalancedLedgerEntries(preview.ledgerEntries, 'Loan principal write-off');
    // Created before the journal, which needs it as its source id.
    const id = store.createId();
    const loanTransactionId = store.createId();
    const postedAt = store.nowInstant();
    // A blank narration gets the default as well as a missing one. The default goes to the event
    // row and the result; the journal memo was built from the narration as it was given.
    const narration = trimmedText(input.narration) || `Principal write-off for loan ${preview.loanNumber}`;
    const loan = requireLoanAccount(store, preview.loanAccountId);
    // The update further down overwrites the stored balance with a figure derived from the dated
    // projection. If the projection says 600,000 and the account holds 550,000, writing 100,000
    // after a write-off of 500,000 would lose the difference, so the two must agree first.
    if (loan.balancePaise !== preview.principalBalanceBeforePaise) throw new BusinessRuleError(WRITE_OFF_PRINCIPAL_CHANGED_MESSAGE);
    // Read before the movement and the new balance are stored, so these are the dues as they stood
    // ahead of the write-off.
    const dues = loanPositionOnDate(store, loan, preview.writeOffDate);
    const journal = postOperationalJournal(store, {
      entries: preview.ledgerEntries,
      sourceType: WRITE_OFF_SOURCE_TYPE,
      sourceId: id,
      postingDate: preview.writeOffDate,
      voucherNumber: preview.voucherNumber,
      postedBy: operatorId,
      numberingPurpose: null,
    });
    // The same request and figures are kept with the movement, the snapshot and the event, so each
    // row can be explained without the others.
    const raw = { input, preview };
    const sourceKey = `bad-debt-write-off:${id}`;
    insertBadDebtLoanMovement(store, {
      id: loanTransactionId,
      account: loan,
      transactionType: 'BAD_DEBT_WRITE_OFF',
      transactionDate: preview.writeOffDate,
      voucherNumber: preview.voucherNumber,
      principalDebitPaise: 0,
      principalCreditPaise: preview.amountPaise,
      balanceAfterPaise: preview.principalBalanceAfterPaise,
      entryKind: 'manual',
      sourceKey,
      raw,
    });
    // The new date cannot move the loan's latest date back, because previewFor has refused earlier
    // dates. From now on it also keeps a further write-off from being dated before this one.
    cachedStatement(store.db, 'UPDATE loan_accounts SET balance_paise = ?, last_transaction_date = ? WHERE society_id = ? AND id = ?').run(
      preview.principalBalanceAfterPaise,
      preview.writeOffDate,
      store.activeSocietyId,
      loan.id,
    );
    insertLoanBalanceSnapshot(store, {
      id: store.createId(),
      account: loan,
      asOfDate: preview.writeOffDate,
      principalBalancePaise: preview.principalBalanceAfterPaise,
      interestDuePaise: dues.interestDuePaise,
      overdueInterestDuePaise: dues.overdueInterestDuePaise,
      penalInterestDuePaise: dues.penalInterestDuePaise,
      sourceKey,
      raw,
    });
    // Comes after the journal and the movement because it stores the ids of both. Recoveries and
    // reversals refer to this row by its id.
    cachedStatement(
      store.db,
      `INSERT INTO loan_principal_write_off_events (
         id, society_id, loan_account_id, classification_event_id, product_code, loan_number, write_off_date, voucher_number,
         amount_paise, reserve_available_paise, reserve_used_paise, expense_paise, principal_balance_before_paise,
         principal_balance_after_paise, principal_account_code, resolution_number, resolution_date, loan_transaction_id,
         journal_entry_id, narration, operator_id, posted_at, raw_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      store.activeSocietyId,
      loan.id,
      preview.classificationEventId,
      preview.productCode,
      preview.loanNumber,
      preview.writeOffDate,
      preview.voucherNumber,
      preview.amountPaise,
      preview.reserveAvailablePaise,
      preview.reserveUsedPaise,
      preview.expensePaise,
      preview.principalBalanceBeforePaise,
      preview.principalBalanceAfterPaise,
      preview.principalAccountCode,
      preview.resolutionNumber,
      preview.resolutionDate,
      loanTransactionId,
      journal.id,
      narration,
      operatorId,
      postedAt,
      JSON.stringify(raw),
    );
    // Inside the transaction, so the audit entry and the write-off are kept or dropped together.
    insertLoanAuditEvent(store, {
      id: `loan-principal-write-off:${id}`,
      actorId: operatorId,
      action: 'LOAN_PRINCIPAL_WRITTEN_OFF',
      entityType: 'loan_principal_write_off',
      entityId: id,
      happenedOn: preview.writeOffDate,
      details: { input, preview, journalEntryId: journal.id },
    });
    // Built from the values just inserted, without reading them back. Nothing can have been
    // recovered yet, so the full amount is unrecovered.
    return {
      ...preview,
      id,
      loanTransactionId,
      journalEntryId: journal.id,
      narration,
      operatorId,
      postedAt,
      reversed: false,
      recoveredPaise: 0,
      unrecoveredPaise: preview.amountPaise,
    };
  }).immediate();
}
