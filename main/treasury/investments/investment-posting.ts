/*
 * Turns a requested investment movement, or the reversal of an earlier one, into a journal, a
 * transaction row and a re-checked set of balances. Both paths settle the date and the accounting
 * period first, then open a store transaction in which they claim the voucher and work out
 * amounts, signed deltas and resulting balances. The journal comes before the row because the row
 * stores the journal's id and posting time. Checks over the whole timeline come after the row,
 * since they have to see it. Both paths end by reading the saved record back through the same
 * lookup that outside callers use.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { trimmedText } from '../../primitives/input-values.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { operationalVoucherPurpose } from '../../ledger/numbering/numbering-purposes.js';
import { recordHistoricalPostingEvidence } from '../../corrections/historical-evidence.js';
import { assertFinancialTimelineCapacity } from '../balances/timeline-capacity.js';
import { requireActiveBankAccount, reversedJournalLines } from '../journal/treasury-journal-sources.js';
import { postTreasuryJournal } from '../journal/treasury-journal.js';
import { issueTreasuryDerivedBalanceAuthority } from '../journal/derived-balance-authority.js';
import { treasurySettlementSource } from '../exact/settlement-source.js';
import { standaloneReceiptCorrectionScope } from '../borrowings/borrowing-slots.js';
import {
  investmentReversalSourceType,
  investmentSourceType,
  investmentVoucherKind,
  previewInvestmentTransaction as previewInvestmentMovement,
  type InvestmentTransactionInput,
  type InvestmentTransactionPreview,
  type InvestmentTransactionType,
} from './investment-preview.js';
import {
  applyInvestmentProjection,
  assertInvestmentGlBalance,
  assertInvestmentIncomeReceivableGlBalance,
  getInvestmentBalances,
  investmentIdForTransaction,
  projectInvestmentTimeline,
  readInvestmentTransactionRows,
  requireInvestment,
  requirePostableInvestment,
  syncInvestmentStatus,
  type InvestmentTransactionRecord,
} from './investment-timeline.js';
import { normalizeInvestmentIncomeAccrualAuthority, type InvestmentIncomeAccrualAuthority } from './income-accrual-evidence/accrual-authority.js';
import {
  assertInvestmentIncomeAccrualEvidenceForInstrument,
  assertInvestmentIncomeAccrualEvidenceIntact,
  assertInvestmentIncomeAccrualPeriodAvailable,
  persistInvestmentIncomeAccrualEvidence,
} from './income-accrual-evidence/accrual-evidence-store.js';

// Placements, renewals, redemptions, income accruals and income receipts of
// the society's investments, each under its own voucher with a balanced
// journal, and their reversals. Each posting is one transaction: the movement
// is previewed again on the data as it stands, the evidence, the journal and
// the row are written, and then the whole timeline of every instrument it
// moved, the instruments' own Subheads and the shared income receivable must
// still agree; any refusal leaves nothing behind.

export function assertInvestmentVoucherAvailable(store: LocalStore, voucherNumber: unknown): string {
  // Callers must go on with the returned value, not their raw input: the trimmed form is what gets
  // compared and stored, so padding cannot slip the same number in twice.
  const voucher = trimmedText(voucherNumber);
  if (voucher === '') throw new InputValidationError('Voucher number is required.', 'Voucher number');
  // Vouchers are unique within a society across all movement types, because reversals share this
  // table. A reversal offered INV-PLC-000001 after that placement is refused.
  const used = store.db
    .prepare('SELECT 1 FROM investment_transactions WHERE society_id = ? AND voucher_number = ?')
    .get(store.activeSocietyId, voucher);
  if (used !== undefined) throw new BusinessRuleError(`Investment voucher ${voucher} has already been posted.`);
  return voucher;
}

/**
 * The date travels on as text into balance lookups, the journal and the row, so it has to be a
 * real calendar date in canonical ISO form before anything uses it.
 */
function transactionDateOf(input: InvestmentTransactionInput): string {
  const date = trimmedText(input.transactionDate);
  if (!isCanonicalIsoCalendarDate(date)) throw new InputValidationError('Transaction date must be a valid date.', 'Transaction date');
  return date;
}

/**
 * The instrument's rows go through the timeline projection as one set and then through the
 * evidence check one by one, so a caller gets no row that skipped either step.
 */
export function listInvestmentTransactions(store: LocalStore, investmentId: string): InvestmentTransactionRecord[] {
  const investment = requireInvestment(store, investmentId);
  return applyInvestmentProjection(store, readInvestmentTransactionRows(store, investment.id)).map((row) => assertInvestmentIncomeAccrualEvidenceIntact(row));
}

/**
 * Finds the instrument behind the transaction first and then picks the row out of that
 * instrument's projected history. A blank, unknown or otherwise unmatched id ends in the same
 * refusal.
 */
export function requireInvestmentTransaction(store: LocalStore, transactionId: unknown): InvestmentTransactionRecord {
  const investmentId = investmentIdForTransaction(store, transactionId);
  if (investmentId === undefined) throw new BusinessRuleError('Investment transaction was not found.');
  const id = trimmedText(transactionId);
  // The projection is given all the instrument's rows and the wanted one is picked afterwards.
  // Projecting that row alone would cut it off from the movements around it.
  const found = applyInvestmentProjection(store, readInvestmentTransactionRows(store, investmentId)).find((row) => row.id === id);
  if (found === undefined) throw new BusinessRuleError('Investment transaction was not found.');
  return assertInvestmentIncomeAccrualEvidenceIntact(found);
}

/** The movement as it would post on the data as it stands; writes nothing. */
export function previewInvestmentTransaction(store: LocalStore, input: InvestmentTransactionInput): InvestmentTransactionPreview {
  const date = transactionDateOf(input);
  const investmentId = trimmedText(input.investmentId);
  if (investmentId === '') throw new InputValidationError('Investment is required.', 'Investment');
  // Evidence already stored for the instrument is checked before its balances are read and built
  // upon.
  assertInvestmentIncomeAccrualEvidenceForInstrument(store, investmentId);
  const investment = requirePostableInvestment(store, investmentId, date);
  // Balances are taken as of the movement's date, not the latest ones. A backdated movement is
  // therefore measured against what was there that day, and its effect on later dates is caught
  // after posting, when the whole timeline is checked.
  const balances = getInvestmentBalances(store, investment.id, date);
  const type = input.transactionType;
  // Renewals and accruals move no cash, so a bank account sent along with one is not looked up and
  // the movement is built with none.
  const bank = type === 'PLACEMENT' || type === 'REDEMPTION' || type === 'INCOME_RECEIPT' ? requireActiveBankAccount(store, input.bankAccountId) : null;
  let related = null;
  let relatedCarrying: number | null = null;
  // A blank related id leaves both values null and is passed on that way. Another instrument must
  // pass the same checks on the same date as the first, and its balance is read as of that date
  // too.
  if (type === 'RENEWAL') {
    const relatedId = trimmedText(input.relatedInvestmentId);
    // Into itself is refused by the movement build; the same instrument takes the movement already.
    if (relatedId !== '' && relatedId !== investment.id) {
      related = requirePostableInvestment(store, relatedId, date);
      relatedCarrying = getInvestmentBalances(store, related.id, date).carryingBalancePaise;
    } else if (relatedId === investment.id) {
      related = investment;
      relatedCarrying = balances.carryingBalancePaise;
    }
  }
  // Looks a Subhead up only when the movement needs it, so a placement or renewal does not depend
  // on the interest, income or loss roles being set up.
  const code = (role: string) => resolvePostingSubhead(store, role).accountCode;
  // A redemption needs the receivable as well, because it can settle accrued income together with
  // the carrying value.
  const receivable = type === 'INCOME_ACCRUAL' || type === 'INCOME_RECEIPT' || type === 'REDEMPTION' ? code('investment_interest_receivable') : null;
  const income = type === 'INCOME_ACCRUAL' || type === 'REDEMPTION' ? code('investment_income') : null;
  const loss = type === 'REDEMPTION' ? code('investment_loss') : null;
  // Only a literal true asks for exact settlement; a missing or merely truthy value does not.
  const exactAsked = input.settleExactHistoricalBalance === true;
  // Called for its check alone, as the result is not used. It has to return before the flag is
  // handed on below as verified.
  if (exactAsked) treasurySettlementSource(store, 'investment_transactions', investment.id, date);

  // The movement build is given no store. Codes, references and balances are all resolved above
  // and passed in, along with the function that normalises an accrual's authority.
  const preview = previewInvestmentMovement(input, {
    accountCode: investment.accountCode,
    accountReference: investment.journalReference,
    bankAccountId: bank?.id ?? null,
    bankAccountCode: bank?.accountCode ?? null,
    bankReference: bank?.journalReference ?? null,
    relatedAccountCode: related?.accountCode ?? null,
    relatedReference: related?.journalReference ?? null,
    incomeReceivableAccountCode: receivable,
    incomeAccountCode: income,
    lossAccountCode: loss,
    carryingBalancePaise: balances.carryingBalancePaise,
    incomeReceivablePaise: balances.incomeReceivablePaise,
    relatedCarryingBalancePaise: relatedCarrying,
    exactSettlementVerified: exactAsked,
    bindIncomeAccrualAuthority: normalizeInvestmentIncomeAccrualAuthority,
  });
  // Comes after the build because it works on the normalised authority. A wrong amount is
  // therefore reported before an overlapping period.
  if (type === 'INCOME_ACCRUAL') assertInvestmentIncomeAccrualPeriodAvailable(store, preview.incomeAccrualAuthority as InvestmentIncomeAccrualAuthority);
  return preview;
}

/**
 * The shape shared by new movements and reversals. A new movement has a null reversalOf; a
 * reversal names the row it undoes.
 */
interface TransactionRow {
  id: string;
  investmentId: string;
  type: InvestmentTransactionType;
  date: string;
  voucher: string;
  /**
   * Null for movements without cash; a reversal copies whatever its original had.
   */
  bankAccountId: string | null;
  relatedInvestmentId: string | null;
  amounts: Amounts;
  deltas: Deltas;
  afters: Afters;
  narration: string;
  /**
   * Known only once the journal has been posted, which fixes the order of the two writes.
   */
  journalEntryId: string;
  reversalOf: string | null;
  operatorId: string;
  /**
   * Taken from the journal, so the row and its journal show the same moment.
   */
  postedAt: string;
}

/**
 * Unsigned sizes of the movement's parts, in paise. In a redemption they balance as proceeds plus
 * loss equals carrying plus income plus gain: 61,200 + 0 = 60,000 + 0 + 1,200. A reversal repeats
 * its original's figures unchanged.
 */
interface Amounts {
  carrying: number;
  income: number;
  proceeds: number;
  gain: number;
  loss: number;
}

/**
 * Signed changes to balances: carrying and income belong to the row's own instrument, related to
 * the other one. A part that does not move is zero.
 */
interface Deltas {
  carrying: number;
  income: number;
  related: number;
}

/**
 * The balances that result from the movement. Without a second instrument the related balance is
 * null, where its delta would be zero, so that "none" is not mistaken for "nil".
 */
interface Afters {
  carrying: number;
  income: number;
  related: number | null;
}

function insertTransactionRow(store: LocalStore, row: TransactionRow): void {
  // The next number is the society's highest plus one, starting at 1 in an empty table. Reading it
  // and inserting the row must stay in one transaction, as both callers arrange, or two postings
  // could work out the same number.
  const sequence = store.db.prepare('SELECT COALESCE(MAX(sequence), 0) + 1 FROM investment_transactions WHERE society_id = ?').pluck().get(store.activeSocietyId) as number;
  // Values bind by position, so the column list and the run() arguments must change together.
  // Neighbouring amounts are all plain numbers, and nothing here would tell a swapped gain and
  // loss apart.
  store.db
    .prepare(
      `INSERT INTO investment_transactions (
         id, society_id, sequence, investment_id, transaction_type, transaction_date, voucher_number, bank_account_id, related_investment_id,
         carrying_amount_paise, income_paise, proceeds_paise, gain_paise, loss_paise,
         carrying_delta_paise, income_receivable_delta_paise, related_carrying_delta_paise,
         carrying_balance_after_paise, income_receivable_after_paise, related_carrying_balance_after_paise,
         narration, journal_entry_id, reversal_of_transaction_id, operator_id, posted_at
       ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      row.id, store.activeSocietyId, sequence, row.investmentId, row.type, row.date, row.voucher, row.bankAccountId, row.relatedInvestmentId,
      row.amounts.carrying, row.amounts.income, row.amounts.proceeds, row.amounts.gain, row.amounts.loss,
      row.deltas.carrying, row.deltas.income, row.deltas.related,
      row.afters.carrying, row.afters.income, row.afters.related,
      row.narration, row.journalEntryId, row.reversalOf, row.operatorId, row.postedAt,
    );
}

/**
 * The figures keyed by column name, handed over with the journal before the row exists. The keys
 * must match the columns, and the values the numbers, that the insert writes later.
 */
function cellsOf(amounts: Amounts, deltas: Deltas, afters: Afters): Record<string, number | null> {
  return {
    carrying_amount_paise: amounts.carrying,
    income_paise: amounts.income,
    proceeds_paise: amounts.proceeds,
    gain_paise: amounts.gain,
    loss_paise: amounts.loss,
    carrying_delta_paise: deltas.carrying,
    income_receivable_delta_paise: deltas.income,
    related_carrying_delta_paise: deltas.related,
    carrying_balance_after_paise: afters.carrying,
    income_receivable_after_paise: afters.income,
    related_carrying_balance_after_paise: afters.related,
  };
}

/**
 * Issues one authority for each resulting balance the row will hold, under the instrument that
 * balance belongs to. It carries two dates: when the movement was posted and the day the balance
 * is as of, which differ for a backdated movement.
 */
function issueResultingBalanceAuthorities(
  store: LocalStore,
  transactionId: string,
  owners: { investmentId: string; relatedInvestmentId: string | null },
  afters: Afters,
  postedAt: string,
  date: string,
): void {
  const requests: [string, string, number | null][] = [
    ['carrying_balance_after_paise', owners.investmentId, afters.carrying],
    ['income_receivable_after_paise', owners.investmentId, afters.income],
  ];
  // The related balance is owned by the other instrument, not by the one the row is filed under. A
  // renewal therefore issues three authorities and a placement two.
  if (owners.relatedInvestmentId !== null) requests.push(['related_carrying_balance_after_paise', owners.relatedInvestmentId, afters.related]);
  for (const [targetColumn, ownerAccountId, valuePaise] of requests) {
    issueTreasuryDerivedBalanceAuthority(store, {
      societyId: store.activeSocietyId,
      targetTable: 'investment_transactions',
      targetRecordId: transactionId,
      targetColumn,
      ownerAccountId,
      valuePaise,
      createdAt: postedAt,
      asOfDate: date,
    });
  }
}

// The timeline, both ledger checks and the status of one instrument after a movement.
function settleInstrument(store: LocalStore, investmentId: string, statusDate: string | null): void {
  // Rebuilt from the stored rows, so this has to run after the new row is inserted.
  const timeline = projectInvestmentTimeline(store, investmentId);
  // Covers every date, not just the movement's own. A receipt that fits in October is still
  // refused if it leaves a reversal dated years later short.
  assertFinancialTimelineCapacity(store, 'Investment', timeline.negativeBalanceViolations);
  // The instrument's carrying balance is held against its own ledger balance. The receivable check
  // that follows names no instrument, because that Subhead is shared between them.
  assertInvestmentGlBalance(store, investmentId, timeline.balances.carryingBalancePaise!);
  assertInvestmentIncomeReceivableGlBalance(store);
  // With no date given, a status change takes the last effective date on the timeline. Postings
  // rely on this; reversals pass their own date.
  syncInvestmentStatus(store, investmentId, statusDate ?? timeline.lastEffectiveDate);
}

/**
 * The preview's amounts carry no sign, so the movement type decides which balances rise and which
 * fall. Reversals do not come through here: they negate the deltas saved on the original.
 */
function deltasOf(preview: InvestmentTransactionPreview): Deltas {
  const c = preview.carryingAmountPaise;
  const i = preview.incomePaise;
  switch (preview.transactionType) {
    case 'PLACEMENT':
      return { carrying: c, income: 0, related: 0 };
    // Carrying value only changes place: renewing 40,000 gives minus 40,000 here and plus 40,000
    // on the related instrument.
    case 'RENEWAL':
      return { carrying: -c, income: 0, related: c };
    // Proceeds, gain and loss stay out of it. Redeeming 60,000 for 61,200 lowers the carrying
    // value by 60,000, and the extra 1,200 goes to income in the journal.
    case 'REDEMPTION':
      return { carrying: -c, income: -i, related: 0 };
    // An accrual raises the receivable and a later receipt lowers it by what came in, so 1,800
    // accrued and then received ends at nil.
    case 'INCOME_ACCRUAL':
      return { carrying: 0, income: i, related: 0 };
    case 'INCOME_RECEIPT':
      return { carrying: 0, income: -i, related: 0 };
  }
}

export function postInvestmentTransaction(store: LocalStore, input: InvestmentTransactionInput): InvestmentTransactionRecord {
  const date = transactionDateOf(input);
  const sourceType = investmentSourceType(input.transactionType);
  assertAccountingPeriodOpen(store, date, sourceType);

  // A refusal from any step below, including the checks that run after the row is written, undoes
  // the evidence, journal and row together.
  return store.runInTransaction(() => {
    // Checked inside the transaction, so the answer belongs to the same unit of work as the insert
    // that uses the number.
    const voucher = assertInvestmentVoucherAvailable(store, input.voucherNumber);
    // The trimmed voucher replaces the raw one, so the preview sees the same text that the journal
    // and the row will store.
    const preview = previewInvestmentTransaction(store, { ...input, voucherNumber: voucher });
    // Created up front because the evidence, the journal, the authorities and the row all refer to
    // it before or while the row is written.
    const id = store.createId();
    const operatorId = trimmedText(input.operatorId);
    if (preview.transactionType === 'INCOME_ACCRUAL') {
      persistInvestmentIncomeAccrualEvidence(store, id, voucher, preview.incomeAccrualAuthority as InvestmentIncomeAccrualAuthority);
    }
    const amounts: Amounts = {
      carrying: preview.carryingAmountPaise,
      income: preview.incomePaise,
      proceeds: preview.proceedsPaise,
      gain: preview.gainPaise,
      loss: preview.lossPaise,
    };
    // The same amounts, deltas and afters go to the journal call and to the row, so the figures
    // announced and the figures stored cannot drift apart.
    const deltas = deltasOf(preview);
    const afters: Afters = {
      carrying: preview.carryingBalanceAfterPaise,
      income: preview.incomeReceivableAfterPaise,
      related: preview.relatedCarryingBalanceAfterPaise,
    };
    const journal = postTreasuryJournal(
      store,
      {
        sourceType,
        sourceId: id,
        voucherNumber: voucher,
        postingDate: date,
        postedBy: operatorId,
        entries: preview.ledgerEntries,
        numberingPurpose: operationalVoucherPurpose(investmentVoucherKind(preview.transactionType)),
      },
      { table: 'investment_transactions', accountId: preview.investmentId, exactRequested: preview.exactSettlement, cells: cellsOf(amounts, deltas, afters) },
    );
    // The preview itself can serve as the owners argument because it carries both instrument ids.
    issueResultingBalanceAuthorities(store, id, preview, afters, journal.postedAt, date);
    insertTransactionRow(store, {
      id,
      investmentId: preview.investmentId,
      type: preview.transactionType,
      date,
      voucher,
      bankAccountId: preview.bankAccountId,
      relatedInvestmentId: preview.relatedInvestmentId,
      amounts,
      deltas,
      afters,
      narration: preview.narration,
      journalEntryId: journal.id,
      reversalOf: null,
      operatorId,
      postedAt: journal.postedAt,
    });
    settleInstrument(store, preview.investmentId, null);
    // A renewal changes two timelines and can change the status of both, for example by emptying
    // and closing the one it came from.
    if (preview.relatedInvestmentId !== null) settleInstrument(store, preview.relatedInvestmentId, null);
    recordHistoricalPostingEvidence(store, {
      sourceType,
      sourceId: id,
      effectiveDate: date,
      reason: `${voucher} changed accounting evidence from ${date}.`,
      operator: operatorId,
      recordedAt: journal.postedAt,
    });
    // Read back instead of assembled here, so the caller gets the projected record, the same as a
    // later lookup would give.
    return requireInvestmentTransaction(store, id);
  });
}

export interface InvestmentReversalInput {
  transactionId: string;
  /**
   * Must be the current business date, unless a matching receipt correction is in progress.
   */
  reversalDate: string;
  /**
   * A number of its own; the original's voucher is already used and would be refused.
   */
  voucherNumber: string;
  /**
   * May not be blank; a reversal without an operator is refused.
   */
  operatorId: string;
  /**
   * Optional. It becomes the reversal's narration and is passed on to its journal lines.
   */
  reason?: string | null;
}

/**
 * The kinds of source whose correction may own a reversal on an earlier date. A scope of another
 * kind, such as a borrowing receipt, leaves the business date rule in force.
 */
const CORRECTED_SOURCE_TYPES = new Set(['INVESTMENT_RECEIPT', 'INVESTMENT_REDEMPTION', 'INVESTMENT_PLACEMENT', 'INVESTMENT_INCOME_ACCRUAL', 'INVESTMENT_RENEWAL']);

/**
 * True only when a correction is in progress for this very transaction on this very date. A
 * correction of a placement dated 2025-04-02 does not cover a reversal dated 2025-04-01.
 */
function reversalInsideCorrection(store: LocalStore, transactionId: string, reversalDate: string): boolean {
  const scope = standaloneReceiptCorrectionScope(store);
  return scope !== null && CORRECTED_SOURCE_TYPES.has(scope.sourceType) && scope.sourceId === transactionId && scope.sourceDate === reversalDate;
}

export function reverseInvestmentTransaction(store: LocalStore, input: InvestmentReversalInput): InvestmentTransactionRecord {
  const reversalDate = trimmedText(input.reversalDate);
  if (!isCanonicalIsoCalendarDate(reversalDate)) throw new InputValidationError('Reversal date must be a valid date.', 'Reversal date');
  const transactionId = trimmedText(input.transactionId);
  // Decided once, before the transaction, and used for three things below: whether the business
  // date rule applies, which date the balances are read at, and who settles the instruments
  // afterwards.
  const correction = reversalInsideCorrection(store, transactionId, reversalDate);
  if (!correction) {
    const businessDate = getBusinessDate(store).businessDate;
    if (reversalDate !== businessDate) {
      throw new BusinessRuleError(`An investment transaction can be reversed only on the current business date (${businessDate}).`);
    }
  }
  const sourceType = investmentReversalSourceType();
  assertAccountingPeriodOpen(store, reversalDate, sourceType);

  return store.runInTransaction(() => {
    const voucher = assertInvestmentVoucherAvailable(store, input.voucherNumber);
    const original = requireInvestmentTransaction(store, transactionId);
    if (original.transactionType === 'REVERSAL') throw new BusinessRuleError('An investment reversal cannot itself be reversed.');
    // An original can be undone once. Without this a second reversal would take its effect out of
    // the balances twice.
    if (original.reversedByTransactionId !== null) throw new BusinessRuleError('This investment transaction has already been reversed.');
    assertInvestmentIncomeAccrualEvidenceIntact(original);
    const operatorId = trimmedText(input.operatorId);
    if (operatorId === '') throw new InputValidationError('Operator is required.', 'Operator');
    const reason = trimmedText(input.reason);

    // An ordinary reversal looks at the latest balances, so money that later movements have used
    // up shows as missing. Inside a correction the balances are those of the corrected day.
    const asOf = correction ? reversalDate : null;
    const balances = getInvestmentBalances(store, original.investmentId, asOf);
    // Undoing means subtracting the saved delta. Reversing a redemption of 60,000 while 40,000
    // remains gives 40,000 less minus 60,000, which is 1,00,000.
    const afters: Afters = {
      carrying: balances.carryingBalancePaise - original.carryingDeltaPaise,
      income: balances.incomeReceivablePaise - original.incomeReceivableDeltaPaise,
      related:
        original.relatedInvestmentId === null
          ? null
          : getInvestmentBalances(store, original.relatedInvestmentId, asOf).carryingBalancePaise - original.relatedCarryingDeltaPaise,
    };
    // Nil is allowed; below nil means something later rests on the movement. Reversing a placement
    // of 1,00,000 after it was all renewed away would give minus 1,00,000.
    if (afters.carrying < 0 || afters.income < 0 || (afters.related !== null && afters.related < 0)) {
      throw new BusinessRuleError('The investment transaction cannot be reversed because later balances depend on it.');
    }
    // Sizes are copied as they were; only the deltas below change sign.
    const amounts: Amounts = {
      carrying: original.carryingAmountPaise,
      income: original.incomePaise,
      proceeds: original.proceedsPaise,
      gain: original.gainPaise,
      loss: original.lossPaise,
    };
    const deltas: Deltas = { carrying: -original.carryingDeltaPaise, income: -original.incomeReceivableDeltaPaise, related: -original.relatedCarryingDeltaPaise };
    const id = store.createId();
    // The entries are the original journal's own lines reversed, not a fresh calculation, so the
    // same accounts are hit even if a role now resolves to another Subhead.
    const journal = postTreasuryJournal(
      store,
      {
        sourceType,
        sourceId: id,
        voucherNumber: voucher,
        postingDate: reversalDate,
        postedBy: operatorId,
        entries: reversedJournalLines(store, original.journalEntryId, reason, original.voucherNumber),
        reversalOfEntryId: original.journalEntryId,
        reversalReason: reason,
        numberingPurpose: operationalVoucherPurpose(investmentVoucherKind('REVERSAL')),
      },
      { table: 'investment_transactions', accountId: original.investmentId, exactRequested: false, cells: cellsOf(amounts, deltas, afters) },
    );
    issueResultingBalanceAuthorities(store, id, original, afters, journal.postedAt, reversalDate);
    // Bank and related instrument are copied from the original, so the reversal of a renewal still
    // refers to both instruments and shows in the history of either.
    insertTransactionRow(store, {
      id,
      investmentId: original.investmentId,
      type: 'REVERSAL',
      date: reversalDate,
      voucher,
      bankAccountId: original.bankAccountId,
      relatedInvestmentId: original.relatedInvestmentId,
      amounts,
      deltas,
      afters,
      narration: reason,
      journalEntryId: journal.id,
      reversalOf: original.id,
      operatorId,
      postedAt: journal.postedAt,
    });
    // Inside a correction the status, the balance checks and the historical evidence are left to
    // the correction, which posts a replacement first. Settling here could close an instrument
    // that is about to be filled again.
    if (!correction) {
      // Passes the reversal's date, so an instrument emptied by a reversal closes on that day and
      // not on the date of an older movement.
      settleInstrument(store, original.investmentId, reversalDate);
      if (original.relatedInvestmentId !== null) settleInstrument(store, original.relatedInvestmentId, reversalDate);
      recordHistoricalPostingEvidence(store, {
        sourceType,
        sourceId: id,
        effectiveDate: reversalDate,
        reason: reason || 'Treasury reversal',
        operator: operatorId,
      });
    }
    return requireInvestmentTransaction(store, id);
  });
}
