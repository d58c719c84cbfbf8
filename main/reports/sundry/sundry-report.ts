/*
 * Builds the sundry debtors or creditors reports from two sources: sundry accounts with their
 * transactions and receipt events, and counterparty obligations with their entries.
 * buildSundryReport checks the query, reads balance, opening or movement rows according to the
 * report type, filters them and hands them to buildModel for the totals. The ledgers join the
 * openings to the movements of the range and carry a balance through each account. Dates are
 * canonical ISO text throughout, which is why both SQL and TypeScript can compare them as strings.
 */
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { activeSundryMovementSql, resolveSundryOpenItemStates } from '../../parties/sundry-open-items.js';
import { activeCounterpartyEntrySql } from '../../parties/counterparty-timeline.js';
import { previousDay } from '../movement/subledger-movement.js';
import {
  balanceReportRow,
  buildModel,
  dedupeMovementRows,
  movementReportRow,
  openingReportRow,
  sortRows,
  withPartyRunningBalance,
  type SundryMovementInput,
  type SundryReportDirection,
  type SundryReportModel,
  type SundryReportRow,
} from './sundry-report-rows.js';

// The sundry debtors or creditors: the sundry accounts by their open item
// states, and the counterparty obligations by their opening and entries.

export const SUNDRY_REPORT_TYPES = Object.freeze([
  'SUNDRY_BALANCE_AS_ON',
  'SUNDRY_OPENING_REGISTER',
  'SUNDRY_OUTSTANDING_RANGE',
  'SUNDRY_LEDGER',
  'SUNDRY_AUDIT_DETAILS',
  'SUNDRY_CREDIT_LIST',
  'SUNDRY_DEBIT_LIST',
  'SUNDRY_MOVEMENTS',
] as const);

/**
 * These types need a single as-on date; all others need a From and a To date.
 */
const AS_ON_TYPES: ReadonlySet<string> = new Set(['SUNDRY_BALANCE_AS_ON', 'SUNDRY_OPENING_REGISTER']);

export const REPORT_TITLES: Readonly<Record<string, string>> = Object.freeze({
  SUNDRY_BALANCE_AS_ON: 'Sundry Balances',
  SUNDRY_OPENING_REGISTER: 'Sundry Opening Register',
  SUNDRY_OUTSTANDING_RANGE: 'Sundry Outstanding',
  SUNDRY_LEDGER: 'Sundry Ledger',
  SUNDRY_AUDIT_DETAILS: 'Sundry Audit Details',
  SUNDRY_CREDIT_LIST: 'Sundry Credit List',
  SUNDRY_DEBIT_LIST: 'Sundry Debit List',
  SUNDRY_MOVEMENTS: 'Sundry Movements',
});

/**
 * Passed as the last movement date by the opening register: entries dated later are left out, so
 * an obligation shows just its opening balance.
 */
const EARLIEST_MOVEMENT = '0001-01-01';

export function directionLabel(direction: SundryReportDirection): string {
  return direction === 'RECEIVABLE' ? 'Debtors' : 'Creditors';
}

/**
 * Direction and dates are typed unknown because they are checked at run time, by requireDirection
 * and requireDate.
 */
export interface SundryReportQuery {
  direction?: unknown;
  asOfDate?: unknown;
  fromDate?: unknown;
  toDate?: unknown;
  /** Further filters of the report screens; each narrows the rows to those that match it exactly. */
  accountCode?: string | null;
  memberNumber?: string | null;
  partyNumber?: number | null;
  accountId?: string | null;
}

/**
 * There is no default: a report covers one direction, and without it the signs and titles could
 * not be chosen.
 */
function requireDirection(value: unknown): SundryReportDirection {
  if (value === 'RECEIVABLE' || value === 'PAYABLE') return value;
  throw new InputValidationError('Choose sundry debtors or sundry creditors.');
}

/**
 * Blank values get their own message, so the calendar check sees only something that was entered.
 * That check also narrows the value to a string for the return.
 */
function requireDate(value: unknown, label: string): string {
  if (value === undefined || value === null || value === '') throw new InputValidationError(`${label} is required.`);
  assertCanonicalIsoCalendarDate(value, label);
  return value;
}

/**
 * An entry type in neither of these two lists counts as 0 in the balance. The ledger instead takes
 * its sides from movementAmounts, so a new type must be settled in both places, or the ledger's
 * closing balance and the as-on balance drift apart.
 */
const OBLIGATION_SUBTRACTS = `('SETTLEMENT', 'DECREASE', 'WRITE_OFF', 'ADVANCE_APPLIED', 'REIMBURSEMENT', 'ADVANCE_REFUND', 'DEMAND_COLLECTION')`;
const OBLIGATION_ADDS = `('INCREASE', 'ADJUSTMENT', 'SUPPLIER_BILL', 'EXPENSE_CLAIM', 'ADVANCE_ISSUED')`;

/**
 * SQLite's CAST reads the leading digits, so '12A' gives 12, while 'A12', an empty reference and
 * NULL give NULL instead of 0. The reference is placed in the SQL as written and must be a column
 * name, not a value.
 */
const partyNumberSql = (reference: string) =>
  `CASE WHEN substr(COALESCE(${reference}, ''), 1, 1) GLOB '[0-9]' THEN CAST(${reference} AS INTEGER) ELSE NULL END`;

// An obligation of record kind "OPENING" mirrors a sundry account that the
// open item states already show; listing it too would count the balance twice.
const OBLIGATION_BALANCES_SQL = `SELECT o.id AS id, o.direction AS direction, o.account_code AS accountCode, o.sub_account_code AS subAccountCode,
       o.title AS subHeadName, ${partyNumberSql('c.external_ref')} AS partyNumber, c.counterparty_type AS partyKind,
       m.member_number AS memberNumber, m.name AS memberName,
       COALESCE(NULLIF(trim(m.name), ''), c.display_name) AS displayName,
       o.installment_count AS installmentCount, o.monthly_amount_paise AS monthlyAmountPaise,
       COALESCE(o.opening_balance_paise, 0) + COALESCE((SELECT SUM(CASE WHEN e.entry_type IN ${OBLIGATION_SUBTRACTS} THEN -e.amount_paise
                                                                     WHEN e.entry_type IN ${OBLIGATION_ADDS} THEN e.amount_paise ELSE 0 END)
           FROM counterparty_obligation_entries e
          WHERE e.society_id = o.society_id AND e.obligation_id = o.id AND e.entry_date <= @through AND ${activeCounterpartyEntrySql('e')}), 0) AS balancePaise
  FROM counterparty_obligations o
  JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id
  LEFT JOIN members m ON m.society_id = c.society_id AND m.id = c.member_id
 WHERE o.society_id = @societyId AND o.direction = @obligationDirection AND o.opened_on <= @asOfDate AND o.record_kind <> 'OPENING'`;

/**
 * For obligations the two dates do different work: asOfDate decides which are already open,
 * movementThroughDate which entries count towards the balance. With 2025-05-01 and 2025-04-30, an
 * obligation opened on 1 May appears with its opening balance, and no entry of that day is
 * counted.
 */
export function balanceRows(store: LocalStore, direction: SundryReportDirection, asOfDate: string, movementThroughDate: string = asOfDate): SundryReportRow[] {
  const rows: SundryReportRow[] = [];
  const states = resolveSundryOpenItemStates({ db: store.db, societyId: store.activeSocietyId, asOfDate, movementThroughDate, direction });
  for (const state of states) {
    // An empty member number becomes null and any other becomes text, because applyQueryFilters
    // compares it strictly with text.
    rows.push(
      balanceReportRow(
        {
          id: state.sundryAccountId,
          direction: state.direction,
          displayName: state.displayName,
          subHeadName: state.subHeadName,
          partyKind: state.partyKind,
          memberNumber: state.memberNumber === '' ? null : String(state.memberNumber),
          memberName: state.memberName === '' ? null : state.memberName,
          accountCode: state.code,
          subAccountCode: state.subCode,
          partyNumber: state.partyNumber,
          asOfDate,
          balancePaise: state.balancePaise,
          installmentCount: state.installmentCount,
          monthlyAmountPaise: state.monthlyAmountPaise,
        },
        'sundry_balance',
      ),
    );
  }
  // The obligations table names the direction DUE_FROM or DUE_TO, so it is translated here on the
  // way in and back again for the rows below.
  const obligations = store.db.prepare(OBLIGATION_BALANCES_SQL).all({
    societyId: store.activeSocietyId,
    obligationDirection: direction === 'RECEIVABLE' ? 'DUE_FROM' : 'DUE_TO',
    asOfDate,
    through: movementThroughDate,
  }) as (Omit<Parameters<typeof balanceReportRow>[0], 'direction' | 'asOfDate'> & { direction: string; memberNumber: string | number | null })[];
  for (const obligation of obligations) {
    // The query's column aliases match the fields of SundryBalanceState, so the spread fills them;
    // the three fields after it override or add to what was read.
    rows.push(
      balanceReportRow(
        {
          ...obligation,
          memberNumber: obligation.memberNumber === null ? null : String(obligation.memberNumber),
          direction: obligation.direction === 'DUE_FROM' ? 'RECEIVABLE' : 'PAYABLE',
          asOfDate,
        },
        'counterparty_obligation_balance',
      ),
    );
  }
  // Brings both sources into one order. All rows share the as-on date, so in effect the label
  // decides, then the id.
  return sortRows(rows);
}

/**
 * Shows balances as openings: movementThroughDate sets how far the entries are already included.
 */
export function openingRows(store: LocalStore, direction: SundryReportDirection, asOfDate: string, movementThroughDate: string): SundryReportRow[] {
  return balanceRows(store, direction, asOfDate, movementThroughDate).map(openingReportRow);
}

/**
 * Used by the first two branches of the movements query. The third must list its own columns in
 * this same order.
 */
const SUNDRY_ACCOUNT_COLUMNS = `a.direction AS direction, p.party_kind AS partyKind, m.member_number AS memberNumber, m.name AS memberName,
       a.id AS accountId, a.code AS accountCode, a.sub_code AS subAccountCode, a.party_number AS partyNumber,
       COALESCE(NULLIF(trim(p.display_name), ''), NULLIF(trim(m.name), '')) AS displayName`;
/**
 * Expects the movement table under the alias x. The member is taken from the account first and
 * from its party otherwise; the left joins keep accounts that have neither.
 */
const SUNDRY_ACCOUNT_JOINS = `JOIN sundry_accounts a ON a.society_id = x.society_id AND a.id = x.sundry_account_id
  LEFT JOIN sundry_parties p ON p.society_id = a.society_id AND p.id = a.party_id
  LEFT JOIN members m ON m.society_id = a.society_id AND m.id = COALESCE(NULLIF(a.member_id, ''), NULLIF(p.member_id, ''))`;

// The ledger opens every account with its balance on the day before the
// range, so it reads no opening-balance movement of its own: the lists show
// them as the movements they are.
function movementsSql(ledger: boolean): string {
  // Left in the ledger, such a movement would act as a second opening in withPartyRunningBalance
  // and reset the balance reached so far.
  const noOpenings = ledger ? ` AND x.transaction_type <> 'OPENING_BALANCE'` : '';
  const noOpeningEntries = ledger ? ` AND x.entry_type <> 'OPENING_BALANCE'` : '';
  // UNION ALL matches columns by position and takes their names from the first SELECT, so a column
  // added to one branch must be added to all three at the same place. ORDER BY 3, 4, 1 means date,
  // voucher number, id, and changes its meaning if the columns move. Counterparty entries give
  // NULL as correlation id, so dedupeMovementRows never drops them.
  return `SELECT x.id AS id, x.transaction_type AS transactionType, x.transaction_date AS transactionDate, x.voucher_number AS voucherNumber,
         x.mode AS mode, x.amount_paise AS amountPaise, 'sundry_transaction' AS sourceType, x.correlation_id AS correlationId, ${SUNDRY_ACCOUNT_COLUMNS}
    FROM sundry_transactions x ${SUNDRY_ACCOUNT_JOINS}
   WHERE x.society_id = @societyId AND a.direction = @direction AND x.transaction_date >= @fromDate AND x.transaction_date <= @toDate
     AND ${activeSundryMovementSql('x')}${noOpenings}
  UNION ALL
  SELECT x.id, 'RECEIPT', x.receipt_date, x.receipt_number, x.mode, x.amount_paise, 'sundry_receipt', x.correlation_id, ${SUNDRY_ACCOUNT_COLUMNS}
    FROM sundry_receipt_events x ${SUNDRY_ACCOUNT_JOINS}
   WHERE x.society_id = @societyId AND a.direction = @direction AND x.receipt_date >= @fromDate AND x.receipt_date <= @toDate
     AND ${activeSundryMovementSql('x')}
  UNION ALL
  SELECT x.id, x.entry_type, x.entry_date, x.voucher_number, x.mode, x.amount_paise, 'counterparty_entry', NULL,
         CASE WHEN o.direction = 'DUE_FROM' THEN 'RECEIVABLE' ELSE 'PAYABLE' END, c.counterparty_type, m.member_number, m.name,
         o.id, o.account_code, o.sub_account_code, ${partyNumberSql('c.external_ref')},
         COALESCE(NULLIF(trim(m.name), ''), c.display_name)
    FROM counterparty_obligation_entries x
    JOIN counterparty_obligations o ON o.society_id = x.society_id AND o.id = x.obligation_id
    JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id
    LEFT JOIN members m ON m.society_id = c.society_id AND m.id = c.member_id
   WHERE x.society_id = @societyId AND o.direction = @obligationDirection AND o.record_kind <> 'OPENING'
     AND x.entry_date >= @fromDate AND x.entry_date <= @toDate AND ${activeCounterpartyEntrySql('x')}${noOpeningEntries}
  ORDER BY 3, 4, 1`;
}

/**
 * Reads the movements dated from fromDate to toDate, both days included, already in the query's
 * order, which the steps below preserve. The ledger flag leaves out opening-balance movements.
 */
export function movementRows(store: LocalStore, direction: SundryReportDirection, fromDate: string, toDate: string, ledger: boolean): SundryReportRow[] {
  const inputs = store.db.prepare(movementsSql(ledger)).all({
    societyId: store.activeSocietyId,
    direction,
    obligationDirection: direction === 'RECEIVABLE' ? 'DUE_FROM' : 'DUE_TO',
    fromDate,
    toDate,
  }) as (SundryMovementInput & { memberNumber: string | number | null })[];
  // Mirrored receipts are dropped before the conversion, because the report rows no longer hold
  // the correlation id.
  return dedupeMovementRows(inputs).map((input) =>
    movementReportRow({ ...input, memberNumber: input.memberNumber === null ? null : String(input.memberNumber) }),
  );
}

/**
 * Filters combine with AND and match exactly, including upper and lower case. One that is blank or
 * of the wrong type is ignored, so it widens the result instead of emptying it. A row with null in
 * a filtered field does not match.
 */
export function applyQueryFilters(rows: readonly SundryReportRow[], query: SundryReportQuery): SundryReportRow[] {
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
  const accountCode = text(query.accountCode);
  const memberNumber = text(query.memberNumber);
  const accountId = text(query.accountId);
  // A party number given as text, a fraction or NaN does not filter.
  const partyNumber = typeof query.partyNumber === 'number' && Number.isSafeInteger(query.partyNumber) ? query.partyNumber : null;
  return rows.filter(
    (row) =>
      (accountCode === null || row.accountCode === accountCode) &&
      (memberNumber === null || row.memberNumber === memberNumber) &&
      (accountId === null || row.accountId === accountId) &&
      (partyNumber === null || row.partyNumber === partyNumber),
  );
}

/**
 * Validates before it reads: direction first, then the dates. The filters are applied ahead of
 * buildModel, so the totals agree with the rows shown.
 */
export function buildSundryReport(store: LocalStore, reportType: string, query: SundryReportQuery): SundryReportModel {
  const direction = requireDirection(query.direction);
  // An unknown report type is not refused: it takes this title and ends in the default branch
  // below as a plain movement list.
  const reportTitle = REPORT_TITLES[reportType] ?? 'Sundry Movements';
  if (AS_ON_TYPES.has(reportType)) {
    const asOfDate = requireDate(query.asOfDate, 'As-on date');
    const title = [reportTitle, directionLabel(direction), 'as on', asOfDate].join(' ');
    // Both reports list the accounts as on the same date; the opening register moves the movement
    // limit back to the earliest date, so later movements do not change its figures.
    const rows = reportType === 'SUNDRY_OPENING_REGISTER' ? openingRows(store, direction, asOfDate, EARLIEST_MOVEMENT) : balanceRows(store, direction, asOfDate);
    return buildModel(reportType, title, direction, applyQueryFilters(rows, query));
  }
  const fromDate = requireDate(query.fromDate, 'From date');
  const toDate = requireDate(query.toDate, 'To date');
  // Comparing as text is sound only because requireDate has admitted canonical dates; a range of a
  // single day passes.
  if (fromDate > toDate) throw new InputValidationError('From date must be on or before To date.');
  const title = [reportTitle, directionLabel(direction), fromDate, 'to', toDate].join(' ');
  let rows: SundryReportRow[];
  switch (reportType) {
    case 'SUNDRY_OUTSTANDING_RANGE':
      // Takes the balances as on the To date and leaves out settled accounts. A negative balance
      // is not zero and stays.
      rows = applyQueryFilters(balanceRows(store, direction, toDate).filter((row) => row.balancePaise !== 0), query);
      break;
    case 'SUNDRY_LEDGER':
    case 'SUNDRY_AUDIT_DETAILS': {
      // The openings include accounts opened on the first day of the range but count movements
      // only up to the day before. Movements of the first day come from movementRows, so counting
      // them here too would double them.
      const opening = openingRows(store, direction, fromDate, previousDay(fromDate));
      // The balance runs over all rows before any filter, so each row that remains carries the
      // balance worked out from its full account.
      const ledger = withPartyRunningBalance([...opening, ...movementRows(store, direction, fromDate, toDate, true)], direction);
      rows = applyQueryFilters(ledger, query);
      break;
    }
    case 'SUNDRY_CREDIT_LIST':
      // Each movement has its amount on one side and 0 on the other, so this test selects the
      // side; a movement of zero paise appears in neither list.
      rows = applyQueryFilters(movementRows(store, direction, fromDate, toDate, false), query).filter((row) => row.creditPaise > 0);
      break;
    case 'SUNDRY_DEBIT_LIST':
      rows = applyQueryFilters(movementRows(store, direction, fromDate, toDate, false), query).filter((row) => row.debitPaise > 0);
      break;
    default:
      // Shows debits and credits together, with opening-balance movements among them.
      rows = applyQueryFilters(movementRows(store, direction, fromDate, toDate, false), query);
  }
  return buildModel(reportType, title, direction, rows);
}
