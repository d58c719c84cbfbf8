/*
 * Builds, once at load, a frozen table from report type to column list. Pairs used by several
 * reports are written once, two templates cover the ledger and movement layouts, and the other
 * lists are spelled out in the table.
 */
import type { ReportColumnDeclaration } from './column-declarations.js';

// The columns of the borrowing and investment reports, by report type: what
// the accountant reads of each facility or instrument, in the order printed.

type Column = readonly [id: string, label: string];

/**
 * Freezes the list and each declaration in it, so code that reads the shared table cannot change a
 * report's columns for the next reader.
 */
const columns = (...list: Column[]): readonly ReportColumnDeclaration[] =>
  Object.freeze(list.map(([id, label]) => Object.freeze({ id, label, printedByDefault: true })));

const SERIAL: Column = ['serial', 'S.No.'];
const ACCOUNT: Column = ['account', 'Account'];
/**
 * Has the same id as `INSTITUTION` under another heading, so a list holding both would repeat the
 * id.
 */
const LENDER: Column = ['institution', 'Lender'];
const INSTITUTION: Column = ['institution', 'Institution'];

/**
 * Only the heading varies: `LEDGER('Income')` still gives that column the id `interest`.
 */
const LEDGER = (interestLabel: string) =>
  columns(SERIAL, ['date', 'Date'], ['voucher', 'Voucher'], ACCOUNT, ['particulars', 'Particulars'], ['debit', 'Debit'], ['credit', 'Credit'], ['interest', interestLabel], ['balance', 'Balance']);
const MOVEMENTS = (principalLabel: string) =>
  columns(SERIAL, ['date', 'Date'], ['voucher', 'Voucher'], ACCOUNT, ['particulars', 'Particulars'], ['principal', principalLabel], ['interest', 'Interest'], ['total', 'Total'], ['balance', 'Balance']);

/**
 * Ids stay fixed while headings follow the report: `debit` reads Repaid in the borrowing range and
 * Placed in the investment details. A type not listed here yields undefined.
 */
export const TREASURY_COLUMNS_BY_REPORT_TYPE: Readonly<Record<string, readonly ReportColumnDeclaration[]>> = Object.freeze({
  BORROWING_LEDGER: LEDGER('Interest'),
  BORROWING_DAILY_SHEET: LEDGER('Interest'),
  BORROWING_OUTSTANDING_RANGE: columns(SERIAL, ACCOUNT, LENDER, ['opening', 'Opening'], ['credit', 'Received'], ['debit', 'Repaid'], ['balance', 'Outstanding'], ['interest', 'Interest'], ['rate', 'Rate %'], ['total', 'Total']),
  BORROWING_OUTSTANDING_AS_ON: columns(SERIAL, ACCOUNT, LENDER, ['balance', 'Outstanding']),
  BORROWING_COLLECTION: MOVEMENTS('Repaid'),
  BORROWING_PAYMENT: MOVEMENTS('Received'),
  BORROWING_GL_INTEREST: columns(SERIAL, ACCOUNT, LENDER, ['date', 'To date'], ['balance', 'Balance'], ['days', 'Days'], ['dayProduct', 'Day product'], ['rate', 'Rate %'], ['interest', 'Interest']),
  BORROWING_MONTHLY_DEMAND: columns(SERIAL, ACCOUNT, LENDER, ['opening', 'Opening'], ['balance', 'Closing'], ['days', 'Days'], ['dayProduct', 'Day product'], ['rate', 'Rate %'], ['interest', 'Interest']),
  INVESTMENT_LEDGER: LEDGER('Income'),
  INVESTMENT_DETAILS: columns(SERIAL, ['account', 'Instrument'], INSTITUTION, ['opening', 'Opening'], ['debit', 'Placed'], ['credit', 'Withdrawn'], ['principal', 'Principal'], ['interest', 'Income'], ['balance', 'Balance']),
});
