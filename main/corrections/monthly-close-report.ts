/*
 * Builds the print-ready data for two month-end documents. Callers enter through
 * prepareMonthlyCloseReport, which makes sure a transaction is open, and
 * monthlyCloseReportDocument then validates the request and branches on the template id. The trial
 * balance goes straight to its builder, while the certificate must first pass three comparisons
 * against the month's latest run. Both builders share the frame and parameter helpers, and amounts
 * stay integer paise until they are turned into cell text.
 */
import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError } from '../primitives/errors.js';
import { cachedStatement } from '../store/statement-cache.js';
import { projectLeafAccountTrialBalance } from '../ledger/statements/trial-balance.js';
import { projectActiveLeafAccountBalances } from '../ledger/statements/leaf-balances.js';
import {
  REPORT_PRINT_LAYOUT_VERSION,
  reportDebitCreditText,
  reportDisplayDate,
  reportMoneyText,
  reportSocietyFrame,
  reportTotalText,
  withReportMoneyPaise,
} from '../report-documents/report-cells.js';
import { buildMonthlyCloseChecks, periodBoundsFor, resolvedCashAccountCode } from './monthly-close-checks.js';
import { listMonthlyCloseRuns, monthLabel } from './monthly-close-runs.js';

// The two reports of the month-end close, as document data that the report
// engine validates and prints. The trial balance may be prepared for any
// month; the cash verification certificate only for a month whose latest run
// passed and whose books are still exactly what that run checked.

export const MONTHLY_TRIAL_BALANCE_TEMPLATE = 'accounts.monthly-trial-balance';
/**
 * Requests are matched against these two ids after trimming, and the chosen one is written into
 * the document as its templateId.
 */
export const CASH_VERIFICATION_CERTIFICATE_TEMPLATE = 'accounts.cash-verification-certificate';

export interface MonthlyCloseReportInput {
  /**
   * A month written as YYYY-MM, such as 2024-04; surrounding spaces are trimmed.
   */
  periodId: string;
  templateId: string;
  /**
   * Read only for the certificate; resolvedCashAccountCode settles the account when this is null
   * or absent.
   */
  cashAccountCode?: string | null;
}

/**
 * Each id must equal a key of the row objects built below, because the ids are what tie a column
 * to its cell. The one array is shared by every trial balance document.
 */
const TRIAL_BALANCE_COLUMNS = Object.freeze([
  { id: 'accountCode', label: 'Account Code', align: 'left' },
  { id: 'accountName', label: 'Account Name', align: 'left' },
  { id: 'openingDebit', label: 'Opening Dr. (Rs)', align: 'right' },
  { id: 'openingCredit', label: 'Opening Cr. (Rs)', align: 'right' },
  { id: 'periodDebit', label: 'Period Debit (Rs)', align: 'right' },
  { id: 'periodCredit', label: 'Period Credit (Rs)', align: 'right' },
  { id: 'closingDebit', label: 'Closing Dr. (Rs)', align: 'right' },
  { id: 'closingCredit', label: 'Closing Cr. (Rs)', align: 'right' },
] as const);

type MoneyColumn = 'openingDebit' | 'openingCredit' | 'periodDebit' | 'periodCredit' | 'closingDebit' | 'closingCredit';
/**
 * Drives both summing and formatting. The type does not force the list to be complete, so a new
 * MoneyColumn missing here would compile yet never be totalled or given text.
 */
const MONEY_COLUMNS: readonly MoneyColumn[] = ['openingDebit', 'openingCredit', 'periodDebit', 'periodCredit', 'closingDebit', 'closingCredit'];

/**
 * The formatter is a parameter because account rows and the total row use different ones. The cast
 * is needed as Object.fromEntries loses the key names.
 */
function moneyCells(amounts: Record<MoneyColumn, number>, text: (paise: number) => string): Record<MoneyColumn, string> {
  return Object.fromEntries(MONEY_COLUMNS.map((column) => [column, text(amounts[column])])) as Record<MoneyColumn, string>;
}

/**
 * The cast on filterSummary gives the empty list an element type that a bare literal cannot
 * supply.
 */
function frame(store: LocalStore, title: string, periodId: string, generatedAt: string) {
  return {
    ...reportSocietyFrame(store),
    title,
    periodLabel: `Month: ${monthLabel(periodId)}`,
    filterSummary: [] as { label: string; value: string }[],
    generatedAt,
    headerFrequency: 'first',
    footerFrequency: 'last',
    signatureLabels: ['Clerk', 'Accountant', 'Secretary'],
  };
}

function parameters(periodId: string) {
  const bounds = periodBoundsFor(periodId);
  return [
    { label: 'Month', value: monthLabel(periodId) },
    { label: 'Period', value: `${reportDisplayDate(bounds.start)} - ${reportDisplayDate(bounds.end)}` },
  ];
}

/**
 * Uses one projection over the month's bounds for opening, movement and closing figures, so the
 * three pairs of columns describe the same set of accounts.
 */
function trialBalanceDocument(store: LocalStore, periodId: string, generatedAt: string) {
  const bounds = periodBoundsFor(periodId);
  // Filled as a side effect of the row mapping below, so the total row and the metadata can only
  // be built after it.
  const totals: Record<MoneyColumn, number> = {
    openingDebit: 0,
    openingCredit: 0,
    periodDebit: 0,
    periodCredit: 0,
    closingDebit: 0,
    closingCredit: 0,
  };
  const rows = projectLeafAccountTrialBalance(store, { fromDate: bounds.start, toDate: bounds.end }).map((row) => {
    // Balances are signed, with debit positive, and are split into two non-negative columns. A
    // closing balance of -2500 paise gives closingDebit 0 and closingCredit 2500; a zero balance
    // gives 0 in both.
    const amounts: Record<MoneyColumn, number> = {
      openingDebit: Math.max(row.openingBalancePaise, 0),
      openingCredit: Math.max(-row.openingBalancePaise, 0),
      periodDebit: row.debitPaise,
      periodCredit: row.creditPaise,
      closingDebit: Math.max(row.closingBalancePaise, 0),
      closingCredit: Math.max(-row.closingBalancePaise, 0),
    };
    for (const column of MONEY_COLUMNS) {
      totals[column] += amounts[column];
      // Checked after each addition because integers beyond 2^53 - 1 lose exactness in a
      // JavaScript number. The check also rejects NaN and fractions, so a wrong total is refused
      // instead of printed.
      if (!Number.isSafeInteger(totals[column])) throw new BusinessRuleError('Monthly Trial Balance total exceeds the exact paise range.');
    }
    return withReportMoneyPaise({ accountCode: row.accountCode, accountName: row.accountName, ...moneyCells(amounts, reportMoneyText) }, amounts);
  });
  // Totals come from the paise sums, not from the formatted cells, so rounding in the printed text
  // cannot build up in them.
  const totalsRow = withReportMoneyPaise({ accountCode: '', accountName: 'Total', ...moneyCells(totals, reportTotalText) }, totals);
  // rowCount leaves out the total row, and metadata.totals repeats the total row's figures in
  // paise. A month with no accounts still yields a document, with no rows and zero totals.
  return {
    documentKind: 'REPORT',
    moneyPrecision: 'WHOLE_RUPEE',
    layoutVersion: REPORT_PRINT_LAYOUT_VERSION,
    fontProfile: 'DOCUMENT_SANS',
    templateId: MONTHLY_TRIAL_BALANCE_TEMPLATE,
    workspaceId: 'DAYBOOK_ACCOUNTS',
    title: 'Monthly Trial Balance',
    parameters: parameters(periodId),
    frame: frame(store, 'Monthly Trial Balance', periodId, generatedAt),
    paperProfile: 'a4-landscape',
    generatedAt,
    metadata: {
      templateVersion: '1.0',
      finalizationClass: 'DOCUMENT_WHEN_PREPARED',
      sourceReportType: 'MONTHLY_TRIAL_BALANCE',
      evidenceRefs: [],
      rowCount: rows.length,
      totals: {
        openingDebitPaise: totals.openingDebit,
        openingCreditPaise: totals.openingCredit,
        periodDebitPaise: totals.periodDebit,
        periodCreditPaise: totals.periodCredit,
        closingDebitPaise: totals.closingDebit,
        closingCreditPaise: totals.closingCredit,
      },
    },
    sections: [
      {
        id: 'trial-balance',
        bands: [{ kind: 'table', columns: TRIAL_BALANCE_COLUMNS, rows, totals: totalsRow, repeatHeader: true }],
      },
    ],
  };
}

/**
 * Performs no check of the run itself; the caller must already have established that the month
 * qualifies.
 */
function certificateDocument(store: LocalStore, periodId: string, cashAccountCode: string, generatedAt: string) {
  const bounds = periodBoundsFor(periodId);
  // The balance is taken as of the month's last day. An account missing from the projection counts
  // as 0, and the sign is kept because the value goes unsplit to reportDebitCreditText.
  const cashClosingPaise =
    projectActiveLeafAccountBalances(store, { asOfDate: bounds.end }).find((row) => row.accountCode === cashAccountCode)
      ?.closingBalancePaise ?? 0;
  return {
    documentKind: 'REPORT',
    moneyPrecision: 'WHOLE_RUPEE',
    layoutVersion: REPORT_PRINT_LAYOUT_VERSION,
    fontProfile: 'DOCUMENT_SANS',
    templateId: CASH_VERIFICATION_CERTIFICATE_TEMPLATE,
    workspaceId: 'DAYBOOK_ACCOUNTS',
    title: 'Cash Verification Certificate',
    parameters: parameters(periodId),
    frame: frame(store, 'Cash Verification Certificate', periodId, generatedAt),
    paperProfile: 'a4-portrait',
    generatedAt,
    metadata: {
      templateVersion: '1.0',
      finalizationClass: 'ACCOUNTING_AFTER_CHECKS',
      sourceReportType: 'CASH_VERIFICATION_CERTIFICATE',
      evidenceRefs: [],
      rowCount: 1,
      totals: { cashClosingPaise },
    },
    sections: [
      {
        id: 'cash-verification',
        bands: [
          {
            kind: 'key_value',
            columns: [
              { id: 'label', label: 'Particulars', align: 'left' },
              { id: 'value', label: 'Value', align: 'right' },
            ],
            entries: [
              { label: 'Cash account', value: cashAccountCode },
              {
                label: 'Closing balance (Rs)',
                value: reportDebitCreditText(cashClosingPaise),
                moneyPaise: cashClosingPaise,
                moneyStyle: 'DEBIT_CREDIT',
              },
            ],
          },
        ],
      },
    ],
  };
}

export type MonthlyCloseReportDocument = ReturnType<typeof trialBalanceDocument> | ReturnType<typeof certificateDocument>;

/**
 * Reduces checks to comparable text. The result depends on the order of the checks and of the keys
 * inside details, so stored and recomputed checks must arrive in the same order or they will read
 * as changed.
 */
function checksText(checks: readonly { checkKey: string; status: string; details: unknown }[]): string {
  return JSON.stringify(checks.map((check) => [check.checkKey, check.status, check.details]));
}

export function monthlyCloseReportDocument(store: LocalStore, input: MonthlyCloseReportInput): MonthlyCloseReportDocument {
  const periodId = typeof input?.periodId === 'string' ? input.periodId.trim() : '';
  // The bounds are discarded; the call is made to validate the month before anything is read for
  // it.
  periodBoundsFor(periodId);
  const templateId = typeof input.templateId === 'string' ? input.templateId.trim() : '';
  // Without this test an unknown id would fall through to the certificate path, since only the
  // trial balance is tested for afterwards.
  if (templateId !== MONTHLY_TRIAL_BALANCE_TEMPLATE && templateId !== CASH_VERIFICATION_CERTIFICATE_TEMPLATE) {
    throw new BusinessRuleError('This report is not prepared by Monthly Close.');
  }
  // Taken once so that the frame and the document carry the same instant.
  const generatedAt = store.nowInstant();
  // Returns before any run is looked up, so a month with no run or a failed one can still have its
  // trial balance.
  if (templateId === MONTHLY_TRIAL_BALANCE_TEMPLATE) return trialBalanceDocument(store, periodId, generatedAt);

  // The month must be non-blank here: a blank one would list the latest run of every month, and
  // the first of those would be taken.
  const [run] = listMonthlyCloseRuns(store, periodId);
  if (!run) throw new BusinessRuleError('Run the monthly checks before preparing this report.');
  if (run.status !== 'PASSED' && run.status !== 'LOCKED_CERTIFIED') {
    throw new BusinessRuleError('Resolve the failed monthly checks before preparing this report.');
  }
  const bounds = periodBoundsFor(periodId);
  // The same resolved code feeds the recomputed checks and the printed balance, so the certificate
  // names the account that was just checked.
  const cashAccountCode = resolvedCashAccountCode(store, input.cashAccountCode);
  const recomputed = buildMonthlyCloseChecks(store, periodId, bounds.start, bounds.end, cashAccountCode);
  // Compares details as well as statuses, so a check that still passes but with different figures
  // also blocks the certificate.
  if (checksText(recomputed) !== checksText(run.checks)) {
    throw new BusinessRuleError('Accounts changed after the monthly checks. Run the checks again before preparing the report.');
  }
  // Catches recorded changes that leave the check results identical. Only a later record counts:
  // for a run completed at 10:00:00, one at 10:00:00 passes and one at 10:00:01 blocks. A run
  // without a completion time is measured from its start.
  const laterStaleness = cachedStatement(
    store.db,
    'SELECT 1 FROM accounting_evidence_staleness WHERE society_id = ? AND affected_period_id = ? AND recorded_at > ? LIMIT 1',
  ).get(store.activeSocietyId, periodId, run.completedAt ?? run.startedAt);
  if (laterStaleness) {
    throw new BusinessRuleError('This month changed after its checks were run. Run the checks again before preparing the report.');
  }
  return certificateDocument(store, periodId, cashAccountCode, generatedAt);
}

/** The report the monthly close screen asks for; read in one transaction so the checks and figures see one state. */
export function prepareMonthlyCloseReport(store: LocalStore, input: MonthlyCloseReportInput): MonthlyCloseReportDocument {
  // Joins the caller's transaction when there is one, so the report sees the same state as the
  // caller's other reads.
  if (store.db.inTransaction) return monthlyCloseReportDocument(store, input);
  return store.db.transaction(() => monthlyCloseReportDocument(store, input)).deferred();
}
