/*
 * Turns the ledger activity between two dates into the printed lines of the profit and loss
 * account or the establishment statement. The society's accounts are read first, and the activity
 * is gathered separately into a map keyed by subhead id. Each account in scope with activity is
 * then given a line and merged into the group for that line. Finally the groups are sorted and
 * turned into audit rows, with balances as credit minus debit.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { accountMonthTotalsCoverDatedLines } from '../../../ledger/account-month-totals.js';
import { PRESENT_ENTRY_DATE_SQL, addPaise, safeSqlPaise } from '../../../ledger/statements/leaf-balances.js';
import {
  ACCOUNT_MONTH_TOTALS_TABLE,
  IRREGULAR_POSTING_DATE,
  UNDATED_POSTING_DATE,
} from '../../../schema/register-positions/account-month-totals.js';
import { toAuditRow, type AuditRow } from '../audit-row.js';

// The statements of a period read what happened in it, not what stands: the
// declared figures of an opening set that starts the books inside the period,
// and every posting since. A reversal is a posting like any other here, so a
// reversed entry and its reversal in the same period cancel in the figures
// while both still count as lines the auditor can trace.
//
// The society's accounts are folded into the lines of the printed statement
// (all interest paid in one line, all establishment charges in another), the
// way the statutory form sets them out.

export type GlPeriodStatementKind = 'PROFIT_LOSS' | 'ESTABLISHMENT_CONTINGENCY' | (string & {});

export const PERIOD_ROW_DETAILS = 'Declared cutover figures and posted journal movement for selected period';

/**
 * These sets hold Head codes, the part of an account code before the slash, and are tested against
 * head_code.
 */
const INTEREST_EXPENSE_HEADS: ReadonlySet<string> = new Set(['520', '525', '530', '540']);
const ESTABLISHMENT_CHARGE_HEADS: ReadonlySet<string> = new Set(['510', '560', '565']);
/**
 * Head 565 is left out here although it is among the charges above, so its accounts count in the
 * profit and loss line but are not listed in the establishment statement.
 */
const ESTABLISHMENT_STATEMENT_HEADS: ReadonlySet<string> = new Set(['510', '560']);
/**
 * Investment income under these Heads gets no account code and so merges with the other
 * miscellaneous income. Under another Head it keeps that Head's code and forms a separate row with
 * the same label.
 */
const INCOME_HEADS_WITHOUT_CODE: ReadonlySet<string> = new Set(['410', '450']);

interface PeriodSubhead {
  id: string;
  head_code: string;
  head_name: string;
  classification: string;
  account_code: string;
  name: string;
  journal_reference: string | null;
  semantic_key: string | null;
}

/**
 * What one account did in the period, opening figures and postings together. Dates are kept as
 * YYYY-MM-DD text, so comparing the strings compares the days.
 */
interface Activity {
  debit: number;
  credit: number;
  rows: number;
  firstDate: string;
}

/**
 * The order ranks a line within its group, lowest first. Different labels may share a rank and are
 * then sorted by label.
 */
interface Classification {
  label: string;
  accountCode: string | null;
  order: number;
}

/**
 * Accounts are not filtered by whether they are active, so one switched off later still shows what
 * it did. The sort fixes the sequence in which page references are collected for a line.
 */
const SUBHEADS_SQL = `SELECT s.id, h.code AS head_code, h.name AS head_name, h.classification,
       h.code || '/' || s.sub_code AS account_code, s.name, s.journal_reference, s.semantic_key
  FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id AND h.society_id = s.society_id
 WHERE s.society_id = @societyId
 ORDER BY h.code, s.sub_code, s.id`;

/**
 * Picks at most one set. The latest date in the period comes first, then confirmed before replaced
 * on the same date, then the latest confirmation time, with the creation time standing in where
 * that is missing or empty. The id settles any remaining tie, so the choice is repeatable.
 */
const OPENING_IN_PERIOD_SQL = `SELECT o.id, o.as_of_date
  FROM gl_opening_balance_sets o
 WHERE o.society_id = @societyId AND o.status IN ('CONFIRMED', 'REPLACED')
   AND o.as_of_date >= @fromDate AND o.as_of_date <= @toDate
 ORDER BY o.as_of_date DESC,
          CASE o.status WHEN 'CONFIRMED' THEN 0 ELSE 1 END,
          COALESCE(NULLIF(o.confirmed_at, ''), o.created_at) DESC,
          o.id DESC
 LIMIT 1`;

const OPENING_LINES_SQL = `SELECT subhead_id, SUM(debit_paise) AS debit_paise, SUM(credit_paise) AS credit_paise, COUNT(*) AS row_count
  FROM gl_opening_balances
 WHERE society_id = @societyId AND set_id = @setId
 GROUP BY subhead_id`;

// A year of a long book is a few rows per account and day in the totals; the
// lines are read only while some line's date is no calendar day, since such a
// line has no place among the totals' days.
const MOVEMENT_FROM_TOTALS_SQL = `SELECT subhead_id, SUM(debit_paise) AS debit_paise, SUM(credit_paise) AS credit_paise,
       SUM(line_count) AS row_count, MIN(posting_date) AS first_date
  FROM ${ACCOUNT_MONTH_TOTALS_TABLE}
 WHERE society_id = @societyId AND posting_date >= @fromDate AND posting_date <= @toDate
   AND posting_date NOT IN ('${UNDATED_POSTING_DATE}', '${IRREGULAR_POSTING_DATE}')
 GROUP BY subhead_id`;

/**
 * In SQLite a CROSS JOIN fixes the loop order, so entries are narrowed by date before their lines
 * are looked up. The result columns match those of the totals query, which lets the caller read
 * either one in the same way.
 */
const MOVEMENT_FROM_LINES_SQL = `SELECT l.subhead_id, SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise,
       COUNT(*) AS row_count, MIN(e.posting_date) AS first_date
  FROM journal_entries e
  CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
 WHERE e.society_id = @societyId AND e.posting_date >= @fromDate AND e.posting_date <= @toDate
   AND ${PRESENT_ENTRY_DATE_SQL}
 GROUP BY l.subhead_id`;

/**
 * The shape shared by the opening query and both movement queries. Only the movement queries
 * return first_date; opening lines take the date of their set.
 */
interface SumSqlRow {
  subhead_id: string;
  debit_paise: number | null;
  credit_paise: number | null;
  row_count: number;
  first_date?: string;
}

/**
 * Adds one summed row to the account's entry, creating the entry on first sight. An account with
 * declared figures and later postings therefore ends up with one combined entry: 20,000 declared
 * and 1,000 posted become credits of 21,000.
 */
function addActivity(into: Map<string, Activity>, row: SumSqlRow, date: string): void {
  const debit = safeSqlPaise(row.debit_paise, 'Period debits');
  const credit = safeSqlPaise(row.credit_paise, 'Period credits');
  const rows = Number(row.row_count);
  const entry = into.get(row.subhead_id);
  if (entry === undefined) {
    into.set(row.subhead_id, { debit, credit, rows, firstDate: date });
    return;
  }
  entry.debit = addPaise('Period debits', entry.debit, debit);
  entry.credit = addPaise('Period credits', entry.credit, credit);
  entry.rows += rows;
  // The movement row can carry an earlier date than the entry already holds, so the smaller of the
  // two is kept.
  if (date < entry.firstDate) entry.firstDate = date;
}

function periodActivity(store: LocalStore, fromDate: string, toDate: string): Map<string, Activity> {
  const societyId = store.activeSocietyId;
  const activity = new Map<string, Activity>();
  const opening = cachedStatement(store.db, OPENING_IN_PERIOD_SQL).get({ societyId, fromDate, toDate }) as
    | { id: string; as_of_date: string }
    | undefined;
  if (opening) {
    const lines = cachedStatement(store.db, OPENING_LINES_SQL).all({ societyId, setId: opening.id }) as SumSqlRow[];
    for (const line of lines) addActivity(activity, line, opening.as_of_date);
  }
  // Postings dated before a set inside the period are what the set's figures declare.
  const start = opening ? opening.as_of_date : fromDate;
  // Both queries must give the same figures for the same period; the choice depends only on
  // whether the day totals cover the dated lines.
  const sql = accountMonthTotalsCoverDatedLines(store) ? MOVEMENT_FROM_TOTALS_SQL : MOVEMENT_FROM_LINES_SQL;
  const moved = cachedStatement(store.db, sql).all({ societyId, fromDate: start, toDate }) as SumSqlRow[];
  for (const row of moved) {
    // A sum over no lines is no activity. Letting it through would put an account with nothing
    // posted into the statement as a row of zeros.
    if (Number(row.row_count) > 0) addActivity(activity, row, row.first_date!);
  }
  return activity;
}

function inScope(subhead: PeriodSubhead, kind: GlPeriodStatementKind): boolean {
  if (kind === 'PROFIT_LOSS') return subhead.classification === 'INCOME' || subhead.classification === 'EXPENSE';
  if (kind === 'ESTABLISHMENT_CONTINGENCY') return ESTABLISHMENT_STATEMENT_HEADS.has(subhead.head_code);
  return false;
}

/**
 * The first match wins, so the sequence of tests is part of the rule. Gratuity is recognised by
 * its key before the Head test for 510 could fold it into the charges, and investment income
 * before the test for 410 could fold it into interest received.
 */
function classification(subhead: PeriodSubhead): Classification {
  const head = subhead.head_code;
  const key = subhead.semantic_key;
  if (key === 'non_statutory_reserve_created') return { label: 'Non-Statutory Reserve Created', accountCode: subhead.account_code, order: 30 };
  if (key === 'staff_gratuity_expense') return { label: 'Staff Gratuity', accountCode: subhead.account_code, order: 40 };
  if (INTEREST_EXPENSE_HEADS.has(head)) return { label: 'Interest Paid and Payable', accountCode: null, order: 10 };
  if (ESTABLISHMENT_CHARGE_HEADS.has(head)) {
    return { label: 'Establishment & Contingency Charges Paid and Payable', accountCode: null, order: 20 };
  }
  if (key === 'non_statutory_reserve_released') return { label: 'Non-Statutory Reserve Released', accountCode: subhead.account_code, order: 30 };
  if (key === 'investment_income') {
    return { label: 'Misc. Income Earned & Accrued', accountCode: INCOME_HEADS_WITHOUT_CODE.has(head) ? null : head, order: 20 };
  }
  if (head === '410') return { label: 'Interest Received and Receivable', accountCode: null, order: 10 };
  if (head === '450') return { label: 'Misc. Income Earned & Accrued', accountCode: null, order: 20 };
  // Any other account is folded under the name and code of its Head, with a rank that places it
  // after the named lines of its group.
  return { label: subhead.head_name, accountCode: head, order: 90 };
}

/**
 * The establishment statement lists accounts singly under their own names, yet keeps the rank from
 * the shared rules. That is what puts gratuity, at 40, after the charges, at 20.
 */
function classify(subhead: PeriodSubhead, kind: GlPeriodStatementKind): Classification & { group: string } {
  const rule = classification(subhead);
  if (kind === 'ESTABLISHMENT_CONTINGENCY') {
    return { label: subhead.name, accountCode: subhead.account_code, order: rule.order, group: 'Establishment & Contingency' };
  }
  return { ...rule, group: subhead.classification === 'INCOME' ? 'Income' : 'Expense' };
}

/**
 * Comparing UTF-8 bytes gives the same order on every machine, whatever its language setting.
 * Capitals sort before small letters.
 */
function byteOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

interface PeriodGroup extends Classification {
  group: string;
  debit: number;
  credit: number;
  rows: number;
  firstDate: string;
  references: string[];
}

export function glPeriodRows(store: LocalStore, fromDate: string, toDate: string, kind: GlPeriodStatementKind): AuditRow[] {
  // An unknown kind returns before anything is read from the store.
  if (kind !== 'PROFIT_LOSS' && kind !== 'ESTABLISHMENT_CONTINGENCY') return [];
  const subheads = cachedStatement(store.db, SUBHEADS_SQL).all({ societyId: store.activeSocietyId }) as PeriodSubhead[];
  const activity = periodActivity(store, fromDate, toDate);
  const groups = new Map<string, PeriodGroup>();
  for (const subhead of subheads) {
    const lines = activity.get(subhead.id);
    // Accounts without activity make no row, while one whose debits and credits cancel does make a
    // row with a balance of zero.
    if (lines === undefined || !inScope(subhead, kind)) continue;
    const placed = classify(subhead, kind);
    // The account code is part of the key, so lines with equal labels but different codes stay
    // apart. Encoding the three parts as JSON keeps null distinct from text and stops punctuation
    // in a label from running two keys together.
    const key = JSON.stringify([placed.label, placed.group, placed.accountCode]);
    let group = groups.get(key);
    if (group === undefined) {
      group = { ...placed, debit: 0, credit: 0, rows: 0, firstDate: lines.firstDate, references: [] };
      groups.set(key, group);
    }
    group.debit = addPaise(`Debits of ${placed.label}`, group.debit, lines.debit);
    group.credit = addPaise(`Credits of ${placed.label}`, group.credit, lines.credit);
    group.rows += lines.rows;
    // The rank is not part of the key, so accounts merged into one line could bring different
    // ranks; the lowest decides its place.
    group.order = Math.min(group.order, placed.order);
    if (lines.firstDate < group.firstDate) group.firstDate = lines.firstDate;
    const reference = (subhead.journal_reference ?? '').trim();
    // Blank references are skipped and repeated ones kept once, so two accounts that share a page
    // name it a single time.
    if (reference !== '' && !group.references.includes(reference)) group.references.push(reference);
  }
  // Group names are compared first, which puts Expense before Income, then the rank, then the
  // label.
  return [...groups.values()]
    .sort((a, b) => byteOrder(a.group, b.group) || a.order - b.order || byteOrder(a.label, b.label))
    .map((group) => {
      // The sign is the opposite of the as-on statements, where a debit is positive: 2,000 spent
      // on stationery is 2,000 there and -2,000 here.
      const balance = addPaise(`Balance of ${group.label}`, group.credit, -group.debit);
      // Profit and loss prints the size of the balance without its sign. The establishment
      // statement only turns the sign, so an account with debits of 500 and credits of 800 shows
      // -300 and is not mistaken for a charge of 300.
      const amount = kind === 'ESTABLISHMENT_CONTINGENCY' ? -balance : Math.abs(balance);
      return toAuditRow({
        label: group.label,
        groupLabel: group.group,
        sourceType: 'journal_period',
        sourceFile: 'General Ledger',
        accountCode: group.accountCode,
        transactionDate: group.firstDate,
        principalPaise: group.debit,
        amountPaise: amount,
        balancePaise: balance,
        rowCount: group.rows,
        details: PERIOD_ROW_DETAILS,
        pageReference: group.references.length > 0 ? group.references.join(',') : null,
      });
    });
}
