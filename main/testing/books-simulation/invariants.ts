/*
 * Gathers the checks that must hold after a simulated step and runs them in order against the
 * store. Each check returns null when it holds or a sentence with the figures when it does not,
 * and the first finding is thrown as a fault that carries the step, seed and operation. Some
 * checks recompute the whole books, while others look only at the dates the step touched, so the
 * caller must fill those in. The final check repeats the step checks, adds some that are run only
 * at the end, and can finish with the start-up proof.
 */
import type { LocalStore } from '../../store/local-store.js';
import { projectLeafAccountTrialBalance } from '../../ledger/statements/trial-balance.js';
import { productLedgerInvariantPosition, type ProductLedgerAuthority } from '../../ledger/register-positions/product-ledger-invariants.js';
import { checkBalancedDays } from '../../corrections/monthly-close-checks.js';
import { proveSocietyDatabaseInline } from '../../schema/startup-proof/startup-proof.js';
import { BooksSimulationFault, type SimulationInvariant, type StepWhere } from './operation-contract.js';
import { ledgerAndLoanInvariants } from './operations-ledger-loans.js';
import { unidentifiedRemittanceInvariants } from './operations-unidentified-remittances.js';
import {
  keptDepositReceiptTotalsEqualTheirReceipts,
  keptTdInterestPayablesEqualTheirRecomputation,
  registersEqualTheirControls,
  tdInterestControlUnchanged,
} from './register-controls.js';
import { closedMonthsStillStand } from './closed-months.js';
import { demandAdditionInvariants } from './operations-demand-additions.js';
import { collectionCorrectionInvariants } from './operations-collection-corrections.js';
import { entryCorrectionInvariants } from './operations-entry-corrections.js';
import { daybookDaysFootAndChain } from './daybook-days.js';
import { touchedMonthsSubsidiaryDaybookBuilds } from './subsidiary-daybook-months.js';
import { touchedMonthsMovementReconciles, touchedYearsTurnoverBalances } from './subledger-movements.js';
import { demandRowsAskWhatIsOwed } from './demand-row-positions.js';
import { assetItemsEqualTheirEntries } from './operations-asset-register.js';
import { dividendInvariants } from './operations-dividends.js';
import { memberBenefitFundInvariants } from './operations-member-benefit-openings.js';
import { findJournalImbalanceDifference, journalImbalanceDifferenceMessage } from '../../schema/register-positions/journal-imbalances.js';
import { findJournalUndoingDifference, journalUndoingDifferenceMessage } from '../../schema/register-positions/journal-undoings.js';
import { findSundryKeptPositionDifference, sundryKeptPositionDifferenceMessage } from '../../schema/register-positions/sundry-kept-positions.js';
import { findSuretyLoanPositionDifference } from '../../loans/positions/surety-loan-positions.js';
import { findSuretyQuoteBaselineDifference } from '../../loans/surety-quote/kept-baselines.js';
import { setBusinessDateOf } from '../../ledger/journal/posting-date-horizon.js';
import { demandMonthTallyDifferenceMessage, findDemandMonthTallyDifference } from '../../schema/demand-month-tallies/demand-month-tallies.js';
import { findDemandArrearsExcessMarkDifference } from '../../schema/demand-arrears-excess/demand-arrears-excess.js';
import { listDemandCycleLifecycles, listDemandCycleLifecyclesFromRows } from '../../demand/demand-cycles.js';
import { keptPositionsEqualTheirRecomputation } from './kept-positions/kept-position-proofs.js';
import { staffFundLedgersEqualTheRegister } from './staff-fund-ledgers.js';
import { postedRunsReconcileToTheirAccrual } from './payroll-reconciliation.js';
import { AUDIT_STATEMENT_INVARIANTS } from './audit-statements.js';
import { dashboardReadsFollowTheBooks } from './dashboard-reads.js';

// What "the books agree with themselves" means after a step. A broken
// invariant ends the run with a message that names the step, the seed and
// the figures.

export { BooksSimulationFault, type SimulationInvariant, type StepWhere } from './operation-contract.js';

/**
 * The year runs from 1 April to 31 March. Month and day are compared as text, which works only for
 * zero-padded ISO dates: 2024-03-31 falls before 04-01 and gives 2023-04-01 to 2024-03-31, while
 * 2024-04-01 starts the next year.
 */
function financialYearOf(date: string): { fromDate: string; toDate: string } {
  const year = Number(date.slice(0, 4));
  const startYear = date.slice(5) >= '04-01' ? year : year - 1;
  return { fromDate: `${startYear}-04-01`, toDate: `${startYear + 1}-03-31` };
}

const journalsBalance: SimulationInvariant = {
  name: 'every journal balances',
  check(store) {
    // Sums each journal's lines and keeps only those whose sides differ. The limit of five keeps
    // the message readable; one row is already enough to fail the step.
    const unbalanced = store.db
      .prepare(
        `SELECT e.voucher_number AS voucher, e.posting_date AS date, SUM(l.debit_paise) AS debit, SUM(l.credit_paise) AS credit
           FROM journal_entries e JOIN journal_lines l ON l.journal_entry_id = e.id
          WHERE e.society_id = ?
          GROUP BY e.id HAVING SUM(l.debit_paise) <> SUM(l.credit_paise) LIMIT 5`,
      )
      .all(store.activeSocietyId) as { voucher: string; date: string; debit: number; credit: number }[];
    if (unbalanced.length === 0) return null;
    return `journal ${unbalanced.map((row) => `${row.voucher} of ${row.date} has debits ${row.debit} and credits ${row.credit} paise`).join('; ')}`;
  },
};

// The whole recomputation over every line, the figure the kept imbalances stand for.
const keptImbalancesEqualTheLines: SimulationInvariant = {
  name: 'the kept journal imbalances equal their lines',
  check(store) {
    const difference = findJournalImbalanceDifference(store.db);
    return difference === null ? null : journalImbalanceDifferenceMessage(difference);
  },
};

/**
 * Compares the stored undoings with what the journal itself gives, over the whole database and not
 * only the dates of the step, so a stale row left by an earlier step is caught as well.
 */
const keptUndoingsEqualTheJournal: SimulationInvariant = {
  name: 'the kept journal undoings equal the journal',
  check(store) {
    const difference = findJournalUndoingDifference(store.db);
    return difference === null ? null : journalUndoingDifferenceMessage(difference);
  },
};

/**
 * Stored positions are changed alongside the movements they sum up. This check finds a write that
 * changed one without the other.
 */
const keptSundryPositionsEqualTheMovements: SimulationInvariant = {
  name: 'the kept sundry positions equal their movements',
  check(store) {
    const difference = findSundryKeptPositionDifference(store.db);
    return difference === null ? null : sundryKeptPositionDifferenceMessage(difference);
  },
};

const keptSuretyPositionsEqualTheirReplay: SimulationInvariant = {
  name: 'every kept surety position equals its full recomputation',
  check(store) {
    // The bounds run from 0 to the largest safe integer, so the search is not narrowed to a slice
    // of the loans.
    const difference = findSuretyLoanPositionDifference(store, { from: 0, to: Number.MAX_SAFE_INTEGER });
    return difference === null ? null : `surety loan ${difference.loanNumber} differs from its replay on ${difference.positionDate}`;
  },
};

// The month list reads the kept tallies; they must give what the months' rows give, figure for figure.
const keptDemandMonthTalliesEqualTheirRows: SimulationInvariant = {
  name: 'the kept demand month tallies equal their rows',
  check(store) {
    // The stored tallies are compared with their rows first, because that message points at the
    // tally itself. Only when they agree is the month list built both ways and compared.
    const difference = findDemandMonthTallyDifference(store.db);
    if (difference !== null) return demandMonthTallyDifferenceMessage(difference);
    const kept = listDemandCycleLifecycles(store);
    const worked = listDemandCycleLifecyclesFromRows(store);
    // Months are matched by position and compared as JSON text, so both readers must return the
    // same order of months and the same order of fields. A month that only the kept list has is
    // compared with undefined and so counts as different.
    const month = kept.findIndex((lifecycle, at) => JSON.stringify(lifecycle) !== JSON.stringify(worked[at]));
    // The length test is needed because the search walks the kept list and cannot reach extra
    // months that only the rows give.
    return month < 0 && kept.length === worked.length ? null : `the month list reads ${JSON.stringify(kept[month])} where the rows give ${JSON.stringify(worked[month])}`;
  },
};

// A month's close counts its rows paid beyond their due by the rows' marks.
const excessMarksAgreeWithTheirLines: SimulationInvariant = {
  name: "every reconciled row's mark of an excess agrees with its lines",
  check(store) {
    // Only a disagreement between the mark and the lines is a finding; a row that was paid beyond
    // its due and is marked so passes.
    const difference = findDemandArrearsExcessMarkDifference(store.db);
    return difference === null ? null : `arrears ${difference.arrearsId} is marked ${difference.mark} against its lines`;
  },
};

const keptSuretyQuoteBaselinesEqualTheirEvidence: SimulationInvariant = {
  name: 'every kept surety quote baseline equals its full recomputation',
  check(store) {
    // Uses the same full bounds as the surety position check. The baseline is a separate stored
    // figure, so one can be right while the other is stale.
    const difference = findSuretyQuoteBaselineDifference(store, { from: 0, to: Number.MAX_SAFE_INTEGER });
    return difference === null ? null : `the kept quote baseline of surety loan ${difference.loanNumber} differs from its evidence`;
  },
};

const daysBalance: SimulationInvariant = {
  name: 'every day of the touched dates balances',
  check(store, where) {
    // A step that touched no date has no range to check, and the first and last entries read below
    // would be undefined.
    if (where.touchedDates.length === 0) return null;
    // The first and last touched dates are used as the ends of a range, so the list must be in
    // ascending order. Days between them are checked too, even when the step did not touch them.
    const check = checkBalancedDays(store, where.touchedDates[0]!, where.touchedDates[where.touchedDates.length - 1]!);
    return check.status === 'PASS' ? null : `unbalanced days ${JSON.stringify(check.details)}`;
  },
};

const trialBalanceBalances: SimulationInvariant = {
  name: "the trial balance's debits equal its credits",
  check(store, where) {
    // Years are turned into JSON text because a Set compares objects by identity and would keep
    // one copy for each date. A business date of 2024-04-02 with a touched date of 2024-03-30
    // gives two years to check; two dates in May give one.
    const years = new Set([where.model.businessDate, ...where.touchedDates].map((date) => JSON.stringify(financialYearOf(date))));
    for (const year of years) {
      const period = JSON.parse(year) as { fromDate: string; toDate: string };
      const rows = projectLeafAccountTrialBalance(store, period);
      // Balances are signed, so the openings of all accounts must cancel to 0 and so must the
      // closings. Equal debits and credits alone would not show an opening that lacks its other
      // side.
      let debit = 0;
      let credit = 0;
      let opening = 0;
      let closing = 0;
      for (const row of rows) {
        debit += row.debitPaise;
        credit += row.creditPaise;
        opening += row.openingBalancePaise;
        closing += row.closingBalancePaise;
      }
      // The comparison is exact, with no tolerance, because the amounts are counted in paise. All
      // four sums go into the message, which shows whether the period's movement or a carried
      // balance is at fault.
      if (debit !== credit || opening !== 0 || closing !== 0) {
        return `the trial balance ${period.fromDate} to ${period.toDate} has debits ${debit} and credits ${credit} paise, openings summing to ${opening} and closings to ${closing}`;
      }
    }
    return null;
  },
};

// The business date only moves forward in a run, so a journal dated after it
// at any step was acknowledged ahead of the society's working day. Before the
// run first sets the date, the day the run works on stands for it.
const noJournalAfterTheBusinessDate: SimulationInvariant = {
  name: 'no journal is dated after the business date',
  check(store, where) {
    const businessDate = setBusinessDateOf(store) ?? where.model.businessDate;
    // ISO dates sort as text in date order, so a plain comparison is enough. A journal dated on
    // the business date itself passes.
    const ahead = store.db
      .prepare(
        `SELECT voucher_number AS voucher, source_type AS sourceType, posting_date AS date
           FROM journal_entries WHERE society_id = ? AND posting_date > ? ORDER BY posting_date, voucher_number LIMIT 5`,
      )
      .all(store.activeSocietyId, businessDate) as { voucher: string; sourceType: string; date: string }[];
    if (ahead.length === 0) return null;
    return `on the business date ${businessDate} the books hold ${ahead
      .map((row) => `${row.sourceType} journal ${row.voucher} of ${row.date}`)
      .join('; ')}`;
  },
};

/**
 * Builds one check for each product, so the share and TD registers are tested by the same rule and
 * differ only in the authority read and the label shown.
 */
function productRegisterAgrees(authority: ProductLedgerAuthority, label: string): SimulationInvariant {
  return {
    name: `the ${label} register equals its GL control`,
    check(store) {
      const position = productLedgerInvariantPosition(store, authority);
      if (position.differencePaise === 0) return null;
      // The GL movement is shown with its sign turned, because the control moves opposite to the
      // register: a register movement of 5,000 and a GL movement of -5,000 print as the same
      // figure.
      return `the ${label} register moved ${position.productMovementPaise} paise and its GL control ${-position.glMovementPaise}: a difference of ${position.differencePaise} paise`;
    },
  };
}

/**
 * The order decides which fault is reported, since the run stops at the first finding. Journal
 * checks come before the trial balance, so an unbalanced journal is named by its voucher and not
 * only seen as a difference in the totals. A check that is not listed here or in the final list
 * below is not run by these functions.
 */
export const BOOKS_INVARIANTS: readonly SimulationInvariant[] = [
  journalsBalance,
  keptImbalancesEqualTheLines,
  keptUndoingsEqualTheJournal,
  keptSundryPositionsEqualTheMovements,
  keptSuretyPositionsEqualTheirReplay,
  keptDemandMonthTalliesEqualTheirRows,
  excessMarksAgreeWithTheirLines,
  keptSuretyQuoteBaselinesEqualTheirEvidence,
  keptPositionsEqualTheirRecomputation,
  noJournalAfterTheBusinessDate,
  daysBalance,
  daybookDaysFootAndChain,
  touchedMonthsSubsidiaryDaybookBuilds,
  trialBalanceBalances,
  touchedMonthsMovementReconciles,
  touchedYearsTurnoverBalances,
  productRegisterAgrees('SHARE', 'share capital'),
  productRegisterAgrees('TD', 'TD principal'),
  keptTdInterestPayablesEqualTheirRecomputation,
  keptDepositReceiptTotalsEqualTheirReceipts,
  registersEqualTheirControls,
  tdInterestControlUnchanged,
  closedMonthsStillStand,
  demandRowsAskWhatIsOwed,
  ...ledgerAndLoanInvariants,
  ...unidentifiedRemittanceInvariants,
  ...demandAdditionInvariants,
  ...collectionCorrectionInvariants,
  ...entryCorrectionInvariants,
  assetItemsEqualTheirEntries,
  ...dividendInvariants,
  ...memberBenefitFundInvariants,
  dashboardReadsFollowTheBooks,
];

/**
 * The return type never tells the type checker that control does not come back. The finding is set
 * inside a sentence and the full stop is added here, so a check should return its text without
 * one.
 */
function fail(where: StepWhere, invariant: string, finding: string): never {
  throw new BooksSimulationFault(`Step ${where.step} (seed ${where.seed}, ${where.operation}): ${invariant} failed: ${finding}.`);
}

/**
 * A list passed as the third argument replaces the standard list and does not add to it. Checks
 * after a failing one are not run, so a fault describes the first disagreement and there may be
 * others.
 */
export function checkStepInvariants(store: LocalStore, where: StepWhere, invariants: readonly SimulationInvariant[] = BOOKS_INVARIANTS): void {
  for (const invariant of invariants) {
    const finding = invariant.check(store, where);
    if (finding !== null) fail(where, invariant.name, finding);
  }
}

/** Every step invariant over the whole run, then the start-up proof on the file. */
export function checkFinalInvariants(store: LocalStore, where: StepWhere, options: { prove: boolean }): void {
  // The checks bound to dates read them from the step record, so the dates of the whole run have
  // to be passed in for this pass to cover it.
  checkStepInvariants(store, where);
  // A second call is needed because passing a list leaves out the standard one. These checks are
  // not in the list used after each step, so a fault they find may come from any earlier step and
  // not the one named.
  checkStepInvariants(store, where, [staffFundLedgersEqualTheRegister, postedRunsReconcileToTheirAccrual, ...AUDIT_STATEMENT_INVARIANTS]);
  // The caller can leave the proof out; the invariants above have run by then in either case.
  if (!options.prove) return;
  try {
    // The proof reports a problem by throwing, unlike the invariants, which return a finding. Its
    // error is turned into the same kind of fault, so the step and seed needed to repeat the run
    // are not lost.
    proveSocietyDatabaseInline(store.db);
  } catch (error) {
    fail(where, 'the start-up proof', error instanceof Error ? error.message : String(error));
  }
}
