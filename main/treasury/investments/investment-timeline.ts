/*
 * Reads investments and their transactions from the local store, rebuilds balances by date, and
 * checks them against the general ledger. The projection starts from an instrument's opening, adds
 * the stored deltas of its movements, and feeds the balance reads, the status update and the
 * balances shown on transaction rows. Each query is limited to the active society. The assertions
 * compare carrying value per instrument but income receivable across the whole society, because
 * all instruments share one receivable subhead. They read what is already stored, so they belong
 * after the movement and its journal are written.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { trimmedText } from '../../primitives/input-values.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { INVESTMENT_NOT_FOUND_MESSAGE } from '../../ledger/treasury-accounts/treasury-account-maintenance.js';
import {
  readInvestmentRecordRows,
  toInvestmentRecord,
  type InvestmentBalances,
  type InvestmentRecord,
} from '../../ledger/treasury-accounts/treasury-account-records.js';
import { projectDatedBalances, type DatedBalanceProjection, type FinancialMovement } from '../balances/dated-balances.js';
import {
  accountOwnedLedgerBalance,
  accountOwnedOpeningBalance,
  operationalAccountOpeningBalance,
  postingSubheadBalance,
  treasuryAccruedOpening,
} from '../balances/treasury-openings.js';
import type { InvestmentTransactionType } from './investment-preview.js';
import {
  investmentIncomeEvidenceColumnsSql,
  investmentIncomeEvidenceJoinSql,
  type InvestmentIncomeEvidenceColumns,
} from './income-accrual-evidence/accrual-evidence-store.js';

// An investment's carrying value and income receivable are the dated timeline
// of every movement that moved it, as the instrument moved or as the one a
// renewal carried the money into, from its recorded opening. Every read of its
// transactions shows the balances of that timeline, so a back-dated movement
// moves the balances shown on later rows without touching them; and after
// every posting the ledger must agree with it.

export const INVESTMENT_DIMENSIONS = Object.freeze(['carryingBalancePaise', 'incomeReceivablePaise']);

/**
 * One instrument joined to its posting subhead. `accountCode` is built from the head code and sub
 * code, as in 'head/sub', and the two opening amounts are where the timeline and the
 * reconciliation start.
 */
export interface Investment {
  id: string;
  subheadId: string;
  accountCode: string;
  journalReference: string;
  status: 'DRAFT' | 'ACTIVE' | 'CLOSED';
  openedOn: string | null;
  closedOn: string | null;
  openingPrincipalPaise: number;
  openingIncomeReceivablePaise: number;
}

/**
 * The delta fields are signed changes and are what the projection adds up. The three balance-after
 * fields are the figures stored with the row, and `applyInvestmentProjection` replaces them when a
 * row is shown.
 */
export interface InvestmentTransactionRecord extends InvestmentIncomeEvidenceColumns {
  id: string;
  sequence: number;
  investmentId: string;
  transactionType: InvestmentTransactionType;
  transactionDate: string;
  voucherNumber: string;
  bankAccountId: string | null;
  bankReference: string | null;
  relatedInvestmentId: string | null;
  relatedInvestmentReference: string | null;
  carryingAmountPaise: number;
  incomePaise: number;
  proceedsPaise: number;
  gainPaise: number;
  lossPaise: number;
  carryingDeltaPaise: number;
  incomeReceivableDeltaPaise: number;
  relatedCarryingDeltaPaise: number;
  carryingBalanceAfterPaise: number;
  incomeReceivableAfterPaise: number;
  relatedCarryingBalanceAfterPaise: number | null;
  narration: string;
  journalEntryId: string;
  reversalOfTransactionId: string | null;
  reversedByTransactionId: string | null;
  operatorId: string;
  postedAt: string;
}

/**
 * Accepts an unknown value so that callers can pass raw input. A blank id is an input error, while
 * an id that matches nothing in the active society is a business rule error, even if another
 * society owns it.
 */
export function requireInvestment(store: LocalStore, investmentId: unknown): Investment {
  const id = trimmedText(investmentId);
  if (id === '') throw new InputValidationError('Investment is required.', 'Investment');
  const row = store.db
    .prepare(
      `SELECT v.id, v.subhead_id AS subheadId, h.code || '/' || s.sub_code AS accountCode, s.journal_reference AS journalReference,
              v.status, v.opened_on AS openedOn, v.closed_on AS closedOn, v.opening_principal_paise AS openingPrincipalPaise,
              v.opening_income_receivable_paise AS openingIncomeReceivablePaise
         FROM investment_instruments v JOIN gl_subheads s ON s.id = v.subhead_id JOIN gl_heads h ON h.id = s.head_id
        WHERE v.society_id = ? AND v.id = ?`,
    )
    .get(store.activeSocietyId, id) as Investment | undefined;
  if (row === undefined) throw new BusinessRuleError(INVESTMENT_NOT_FOUND_MESSAGE);
  return row;
}

/**
 * Checks whether the instrument can take a movement on this date. Dates are compared as text,
 * which follows calendar order only for ISO dates, so the caller must pass a date in that form.
 */
export function requirePostableInvestment(store: LocalStore, investmentId: unknown, transactionDate: string): Investment {
  const investment = requireInvestment(store, investmentId);
  if (investment.status === 'DRAFT') throw new BusinessRuleError('Complete this investment before posting a transaction.');
  // The opening day itself is allowed. An instrument with no recorded opening date has no lower
  // limit here.
  if (investment.openedOn !== null && transactionDate < investment.openedOn) {
    throw new BusinessRuleError(`Transaction date cannot be before the investment date ${investment.openedOn}.`);
  }
  // A closed instrument still takes a back-dated movement up to and including its closing date:
  // closed on 2024-03-31, it accepts that day and refuses 2024-04-01. If it has no closing date,
  // every movement is refused.
  if (investment.status === 'CLOSED' && (investment.closedOn === null || transactionDate > investment.closedOn)) {
    throw new BusinessRuleError('A closed investment accepts only an omitted transaction dated on or before closure.');
  }
  return investment;
}

/** The query of the transaction record over one society and one instrument, as the moved or the related one (bind society, instrument, instrument). */
export const investmentTransactionSelect = `SELECT t.id, t.sequence, t.investment_id AS investmentId, t.transaction_type AS transactionType,
       t.transaction_date AS transactionDate, t.voucher_number AS voucherNumber, t.bank_account_id AS bankAccountId,
       (SELECT s.journal_reference FROM bank_accounts k JOIN gl_subheads s ON s.id = k.subhead_id WHERE k.id = t.bank_account_id) AS bankReference,
       t.related_investment_id AS relatedInvestmentId,
       (SELECT s.journal_reference FROM investment_instruments r JOIN gl_subheads s ON s.id = r.subhead_id WHERE r.id = t.related_investment_id)
         AS relatedInvestmentReference,
       t.carrying_amount_paise AS carryingAmountPaise, t.income_paise AS incomePaise, t.proceeds_paise AS proceedsPaise,
       t.gain_paise AS gainPaise, t.loss_paise AS lossPaise, t.carrying_delta_paise AS carryingDeltaPaise,
       t.income_receivable_delta_paise AS incomeReceivableDeltaPaise, t.related_carrying_delta_paise AS relatedCarryingDeltaPaise,
       t.carrying_balance_after_paise AS carryingBalanceAfterPaise, t.income_receivable_after_paise AS incomeReceivableAfterPaise,
       t.related_carrying_balance_after_paise AS relatedCarryingBalanceAfterPaise,
       t.narration, t.journal_entry_id AS journalEntryId, t.reversal_of_transaction_id AS reversalOfTransactionId,
       (SELECT r.id FROM investment_transactions r WHERE r.reversal_of_transaction_id = t.id) AS reversedByTransactionId,
       t.operator_id AS operatorId, t.posted_at AS postedAt, ${investmentIncomeEvidenceColumnsSql('e')}
  FROM investment_transactions t
  ${investmentIncomeEvidenceJoinSql('t', 'e')}
 WHERE t.society_id = ? AND (t.investment_id = ? OR t.related_investment_id = ?)
 ORDER BY t.transaction_date DESC, t.posted_at DESC, t.id DESC`;

/** The instrument's rows as stored, newest first. */
export function readInvestmentTransactionRows(store: LocalStore, investmentId: string): InvestmentTransactionRecord[] {
  // The id is bound twice, once as the instrument moved and once as the one renewed into, so a
  // renewal appears in the history of both. The balances are as stored; pass the rows through
  // `applyInvestmentProjection` for those of the timeline.
  return store.db.prepare(investmentTransactionSelect).all(store.activeSocietyId, investmentId, investmentId) as InvestmentTransactionRecord[];
}

/**
 * The three deltas cover both sides of a row. Which of them count depends on whether the projected
 * instrument is the row's own or its related one.
 */
interface MovementRow {
  id: string;
  investmentId: string;
  transactionDate: string;
  postedAt: string;
  carryingDelta: number;
  incomeDelta: number;
  relatedDelta: number;
}

/** The dated projection of one instrument: its opening and every movement it took, an original and its same-day reversal both counting. */
export function projectInvestmentTimeline(store: LocalStore, investmentId: string, asOfDate?: string | null): DatedBalanceProjection {
  const investment = requireInvestment(store, investmentId);
  const opening = operationalAccountOpeningBalance(store, investment.subheadId, investment.openingPrincipalPaise, 'DEBIT');
  const rows = store.db
    .prepare(
      `SELECT id, investment_id AS investmentId, transaction_date AS transactionDate, posted_at AS postedAt,
              carrying_delta_paise AS carryingDelta, income_receivable_delta_paise AS incomeDelta,
              related_carrying_delta_paise AS relatedDelta
         FROM investment_transactions
        WHERE society_id = ? AND (investment_id = ? OR related_investment_id = ?)`,
    )
    .all(store.activeSocietyId, investment.id, investment.id) as MovementRow[];
  const movements: FinancialMovement[] = [];
  for (const row of rows) {
    // Movements before the opening date are left out, since the dated opening balance stands in
    // their place. A movement on the opening date still counts.
    if (opening.asOfDate !== null && row.transactionDate < opening.asOfDate) continue;
    // The cut-off day is included. A null, absent or empty date sets no upper limit, and the whole
    // timeline is projected.
    if (asOfDate && row.transactionDate > asOfDate) continue;
    // A renewal counts differently by side. For the instrument renewed from, its own carrying and
    // income deltas apply; for the one renewed into, only the related carrying delta does, because
    // no income receivable travels with the money.
    movements.push({
      id: row.id,
      effectiveDate: row.transactionDate,
      recordedAt: row.postedAt,
      deltas:
        row.investmentId === investment.id
          ? { carryingBalancePaise: row.carryingDelta, incomeReceivablePaise: row.incomeDelta }
          : { carryingBalancePaise: row.relatedDelta, incomeReceivablePaise: 0 },
    });
  }
  // The opening and the deltas must use the same keys as `INVESTMENT_DIMENSIONS`, which also names
  // both balances as ones that may not fall below zero.
  return projectDatedBalances({
    opening: { carryingBalancePaise: opening.balancePaise, incomeReceivablePaise: investment.openingIncomeReceivablePaise },
    movements,
    nonnegativeDimensions: INVESTMENT_DIMENSIONS,
  });
}

/** The rows with the balances of their instruments' whole timelines; a row outside them keeps what it stored. */
export function applyInvestmentProjection(store: LocalStore, rows: readonly InvestmentTransactionRecord[]): InvestmentTransactionRecord[] {
  // Projections are kept for this call only. Many rows share an instrument, so each timeline is
  // built once, and a later call builds it afresh and picks up movements posted in between.
  const projections = new Map<string, DatedBalanceProjection>();
  const projectionOf = (id: string): DatedBalanceProjection => {
    let projection = projections.get(id);
    if (projection === undefined) {
      projection = projectInvestmentTimeline(store, id);
      projections.set(id, projection);
    }
    return projection;
  };
  return rows.map((row) => {
    // Snapshots are looked up by transaction id. A row dated before the instrument's opening was
    // left out of the projection and has no snapshot, so it is returned untouched.
    const snapshot = projectionOf(row.investmentId).snapshots.get(row.id);
    if (snapshot === undefined) return row;
    // The same renewal id has a separate snapshot in each instrument's timeline. If the related
    // timeline left the row out, the related balance becomes null and the stored figure is not
    // kept.
    const related = row.relatedInvestmentId === null ? undefined : projectionOf(row.relatedInvestmentId).snapshots.get(row.id);
    return {
      ...row,
      carryingBalanceAfterPaise: snapshot.balances.carryingBalancePaise!,
      incomeReceivableAfterPaise: snapshot.balances.incomeReceivablePaise!,
      relatedCarryingBalanceAfterPaise: related === undefined ? null : related.balances.carryingBalancePaise!,
    };
  });
}

/**
 * Gives the instrument that the transaction moved, not the one a renewal went into. A blank or
 * unknown id yields undefined and does not throw, so the caller must handle that case.
 */
export function investmentIdForTransaction(store: LocalStore, transactionId: unknown): string | undefined {
  const id = trimmedText(transactionId);
  if (id === '') return undefined;
  return store.db
    .prepare('SELECT investment_id FROM investment_transactions WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, id) as string | undefined;
}

/**
 * Measures how far the ledger's opening for this subhead stands from the principal recorded on the
 * instrument. A ledger opening of 1,00,000 against a principal of 90,000 gives 10,000; with no
 * dated opening the ledger side counts as zero, which gives minus 90,000.
 */
function openingReconciliationDifference(store: LocalStore, investment: Investment): number {
  const opening = accountOwnedOpeningBalance(store, investment.subheadId, 0, 'DEBIT');
  return (opening.asOfDate === null ? 0 : opening.balancePaise) - investment.openingPrincipalPaise;
}

/**
 * The date limits the projected balances and the ledger balance alike, so the two can be compared.
 * The opening difference does not depend on it.
 */
export function getInvestmentBalances(store: LocalStore, investmentId: string, asOfDate?: string | null): InvestmentBalances {
  const investment = requireInvestment(store, investmentId);
  const projection = projectInvestmentTimeline(store, investment.id, asOfDate);
  return {
    carryingBalancePaise: projection.balances.carryingBalancePaise!,
    incomeReceivablePaise: projection.balances.incomeReceivablePaise!,
    exactGlBalancePaise: accountOwnedLedgerBalance(store, investment.subheadId, 0, 'DEBIT', asOfDate ?? null),
    openingReconciliationDifferencePaise: openingReconciliationDifference(store, investment),
  };
}

/** The society's instruments in instrument-number order, each with its carrying, receivable, GL balance and opening difference. */
export function listInvestments(store: LocalStore): InvestmentRecord[] {
  return readInvestmentRecordRows(store).map((row) => toInvestmentRecord(store, row));
}

/**
 * Sets the status from the whole timeline, so it must run after the movement is stored. It works
 * both ways: a balance that is no longer zero makes the instrument active again and clears its
 * closing date.
 */
export function syncInvestmentStatus(store: LocalStore, investmentId: string, latestEffectiveDate: string | null): void {
  const balances = projectInvestmentTimeline(store, investmentId).balances;
  // Both balances must be zero. An instrument fully redeemed but still owed income stays active,
  // and so does one at zero when no effective date is given.
  const closed = balances.carryingBalancePaise === 0 && balances.incomeReceivablePaise === 0 && latestEffectiveDate !== null;
  store.db
    .prepare('UPDATE investment_instruments SET status = ?, closed_on = ?, updated_at = ? WHERE society_id = ? AND id = ?')
    .run(closed ? 'CLOSED' : 'ACTIVE', closed ? latestEffectiveDate : null, store.nowInstant(), store.activeSocietyId, investmentId);
}

/**
 * The expected figure must be the carrying balance at the end of the timeline, because the ledger
 * is read here without a date. A balance as of a back-dated movement would not match once later
 * movements exist.
 */
export function assertInvestmentGlBalance(store: LocalStore, investmentId: string, expectedCarryingPaise: number): void {
  const investment = requireInvestment(store, investmentId);
  const ledger = accountOwnedLedgerBalance(store, investment.subheadId, 0, 'DEBIT');
  // The opening difference is allowed for, so an old mismatch does not block new postings. With a
  // difference of 10,000 and an expected carrying value of 60,000, the ledger must show exactly
  // 70,000.
  if (ledger !== expectedCarryingPaise + openingReconciliationDifference(store, investment)) {
    throw new BusinessRuleError('Investment posting did not produce the expected account-owned GL balance.');
  }
}

/**
 * Sums the opening receivables of all the society's instruments and the income deltas dated on or
 * after the accrued opening date. An empty table counts as zero. Related deltas are not needed, as
 * a renewal moves only carrying value to the other instrument.
 */
export function aggregateInvestmentIncomeReceivablePaise(store: LocalStore): number {
  const from = treasuryAccruedOpening(store, 'INVESTMENT').date;
  return store.db
    .prepare(
      `SELECT (SELECT COALESCE(SUM(opening_income_receivable_paise), 0) FROM investment_instruments WHERE society_id = ?)
            + (SELECT COALESCE(SUM(income_receivable_delta_paise), 0) FROM investment_transactions WHERE society_id = ? AND transaction_date >= ?)`,
    )
    .pluck()
    .get(store.activeSocietyId, store.activeSocietyId, from) as number;
}

/**
 * Compares the whole society's receivable with its shared subhead, so a mismatch on one instrument
 * stops a posting on another. The message names that subhead's account code and no instrument.
 */
export function assertInvestmentIncomeReceivableGlBalance(store: LocalStore): void {
  const receivable = resolvePostingSubhead(store, 'investment_interest_receivable');
  const accrued = treasuryAccruedOpening(store, 'INVESTMENT', receivable.id);
  // The gap between the declared and supported openings is carried into the expected figure. With
  // an aggregate of 5,000, a declared 1,200 and a supported 1,000, the ledger must show 5,200.
  const expected = aggregateInvestmentIncomeReceivablePaise(store) + accrued.declaredPaise - accrued.supportedPaise;
  if (postingSubheadBalance(store, receivable.id, 'DEBIT') !== expected) {
    throw new BusinessRuleError(
      `Investment income receivable does not reconcile with GL ${receivable.accountCode}. Confirm or correct the opening income receivable before posting.`,
    );
  }
}
