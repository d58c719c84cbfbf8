import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { activeJournalEntryAsOfSql } from '../reversal-aware-sql.js';
import { addPaise, runInLedgerReadTransaction, safeSqlPaise } from './leaf-balances.js';
import {
  buildGlAccountStatements,
  getGlAccountStatementWarnings,
  getGlStatementAccounts,
  glAccountNotInChartMessage,
  GL_ACCOUNT_CODE_REQUIRED_MESSAGE,
  GL_STATEMENT_DATE_ORDER_MESSAGE,
} from './gl-statements.js';

// The account statement a clerk reads line by line: the GL statement's
// opening, totals and closing, with every journal line of the account in the
// period, page by page, each with its voucher, particulars and the running
// balance after it. The statement's day rows (read from the per-day account
// totals) already carry the balance at the end of every day, so a page finds
// the balance it starts from without summing the lines before it, and reads
// only the lines of the days it shows.
//
// The statement is taken as of its to date: a journal reversed after that
// date still stands in it, as it does in the trial balance of the same
// period, so the closing here is the trial balance's closing of the account.

export const ACCOUNT_STATEMENT_PAGE_SIZE = 100;
export const ACCOUNT_STATEMENT_MAX_PAGE_SIZE = 500;

export interface AccountStatementPageRequest {
  accountCode: string;
  fromDate: string;
  toDate: string;
  /** 1 for the first page. */
  page?: number;
  pageSize?: number;
}

export interface AccountStatementLine {
  journalEntryId: string;
  lineNumber: number;
  postingDate: string;
  voucherNumber: string;
  sourceType: string;
  accountCode: string;
  particulars: string;
  debitPaise: number;
  creditPaise: number;
  runningBalancePaise: number;
}

export interface AccountStatementPage {
  accountCode: string;
  accountLabel: string;
  fromDate: string;
  toDate: string;
  openingBalancePaise: number;
  periodDebitPaise: number;
  periodCreditPaise: number;
  closingBalancePaise: number;
  /** Lines of the whole period. */
  lineCount: number;
  page: number;
  pageSize: number;
  pageCount: number;
  /** The balance before the page's first line. */
  pageOpeningBalancePaise: number;
  warnings: string[];
  lines: AccountStatementLine[];
}

export const ACCOUNT_STATEMENT_PAGE_MESSAGE = 'Page must be a whole number from 1.';

// One day's lines of the listed Subheads, in the order they were posted. The
// day's journals come from the entries' date index and each is probed for its
// lines of the account; the day rows of the statement say which days to read.
export function dayLinesSql(idCount: number): string {
  const ids = Array.from({ length: idCount }, (_, index) => `@id${index}`).join(', ');
  return `SELECT e.id AS journal_entry_id, e.posting_date, e.voucher_number, e.source_type, e.memo AS entry_memo,
       l.line_number, l.head_code_snapshot, l.sub_code_snapshot, l.debit_paise, l.credit_paise, l.memo
  FROM journal_entries e
  CROSS JOIN journal_lines l ON l.society_id = e.society_id AND l.journal_entry_id = e.id AND l.subhead_id IN (${ids})
 WHERE e.society_id = @societyId AND e.posting_date = @postingDate
   AND ${activeJournalEntryAsOfSql('e', '@cutoffDate')}
 ORDER BY e.rowid, l.line_number`;
}

interface DayLineRow {
  journal_entry_id: string;
  posting_date: string;
  voucher_number: string;
  source_type: string;
  entry_memo: string;
  line_number: number;
  head_code_snapshot: string;
  sub_code_snapshot: string;
  debit_paise: number;
  credit_paise: number;
  memo: string;
}

function requiredDate(value: unknown, label: string): string {
  const date = typeof value === 'string' ? value.trim() : '';
  if (date === '') throw new InputValidationError(`${label} is required.`, label === 'From date' ? 'fromDate' : 'toDate');
  assertCanonicalIsoCalendarDate(date, label);
  return date;
}

function wholeFromOne(value: unknown, fallback: number, message: string, field: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new InputValidationError(message, field);
  return value;
}

/** One page of an account's statement lines over a period, with the statement's figures. */
export function getGlAccountStatementPage(store: LocalStore, request: AccountStatementPageRequest): AccountStatementPage {
  const accountCode = typeof request?.accountCode === 'string' ? request.accountCode.trim().toUpperCase() : '';
  if (accountCode === '') throw new InputValidationError(GL_ACCOUNT_CODE_REQUIRED_MESSAGE, 'accountCode');
  const fromDate = requiredDate(request.fromDate, 'From date');
  const toDate = requiredDate(request.toDate, 'To date');
  if (fromDate > toDate) throw new InputValidationError(GL_STATEMENT_DATE_ORDER_MESSAGE, 'fromDate');
  const pageSize = Math.min(wholeFromOne(request.pageSize, ACCOUNT_STATEMENT_PAGE_SIZE, 'Page size must be a whole number from 1.', 'pageSize'), ACCOUNT_STATEMENT_MAX_PAGE_SIZE);
  const asked = wholeFromOne(request.page, 1, ACCOUNT_STATEMENT_PAGE_MESSAGE, 'page');

  return runInLedgerReadTransaction(store, () => {
    const [account] = getGlStatementAccounts(store, [accountCode]);
    if (!account) throw new BusinessRuleError(glAccountNotInChartMessage(accountCode));
    const warnings = getGlAccountStatementWarnings(store, toDate, toDate);
    const [statement] = buildGlAccountStatements(store, [accountCode], fromDate, toDate, toDate);
    const days = statement!.rows;
    let lineCount = 0;
    for (const day of days) lineCount += day.sourceEntryCount;
    const pageCount = Math.max(1, Math.ceil(lineCount / pageSize));
    // A page past the end (the book changed under the clerk) shows the last one.
    const page = Math.min(asked, pageCount);
    const skip = (page - 1) * pageSize;

    // Find the day holding the page's first line and the balance before that day.
    let dayIndex = 0;
    let linesBefore = 0;
    let balance = statement!.openingBalancePaise;
    while (dayIndex < days.length && linesBefore + days[dayIndex]!.sourceEntryCount <= skip) {
      linesBefore += days[dayIndex]!.sourceEntryCount;
      balance = days[dayIndex]!.runningBalancePaise;
      dayIndex += 1;
    }
    const ids = account.subheadIds;
    const lines: AccountStatementLine[] = [];
    let pageOpeningBalancePaise = balance;
    let toSkip = skip - linesBefore;
    const sql = dayLinesSql(ids.length);
    const idValues: Record<string, string> = {};
    ids.forEach((id, index) => (idValues[`id${index}`] = id));
    for (; dayIndex < days.length && lines.length < pageSize; dayIndex += 1) {
      const day = days[dayIndex]!;
      const rows = cachedStatement(store.db, sql).all({
        ...idValues,
        societyId: store.activeSocietyId,
        postingDate: day.postingDate,
        cutoffDate: toDate,
      }) as DayLineRow[];
      for (const row of rows) {
        const debitPaise = safeSqlPaise(row.debit_paise, 'Line debit');
        const creditPaise = safeSqlPaise(row.credit_paise, 'Line credit');
        balance = addPaise(`Running balance of ${accountCode}`, balance, debitPaise, -creditPaise);
        if (toSkip > 0) {
          toSkip -= 1;
          pageOpeningBalancePaise = balance;
          continue;
        }
        if (lines.length >= pageSize) break;
        lines.push({
          journalEntryId: row.journal_entry_id,
          lineNumber: row.line_number,
          postingDate: row.posting_date,
          voucherNumber: row.voucher_number,
          sourceType: row.source_type,
          accountCode: `${row.head_code_snapshot}/${row.sub_code_snapshot}`,
          particulars: row.memo.trim() !== '' ? row.memo : row.entry_memo,
          debitPaise,
          creditPaise,
          runningBalancePaise: balance,
        });
      }
    }
    return {
      accountCode: statement!.accountCode,
      accountLabel: statement!.accountLabel,
      fromDate,
      toDate,
      openingBalancePaise: statement!.openingBalancePaise,
      periodDebitPaise: statement!.periodDebitPaise,
      periodCreditPaise: statement!.periodCreditPaise,
      closingBalancePaise: statement!.closingBalancePaise,
      lineCount,
      page,
      pageSize,
      pageCount,
      pageOpeningBalancePaise,
      warnings,
      lines,
    };
  });
}
