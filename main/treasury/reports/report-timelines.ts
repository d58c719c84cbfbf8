import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { buildAccountParticulars } from '../../ledger/journal/journal-memos.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { accountOwnedOpeningBalance, type NormalSide } from '../balances/treasury-openings.js';

// What the treasury reports stand on: each facility's or instrument's own
// Subhead in the journal and the confirmed GL opening, never the borrowing or
// investment movement tables, so a report shows what the books say even where
// a register and its Subhead part.

export type ReportFamily = 'BORROWING' | 'INVESTMENT';

export interface ReportAccount {
  id: string;
  accountNumber: string;
  accountName: string;
  journalReference: string;
  institutionName: string;
  subheadId: string;
  openingPrincipalPaise: number;
  rateBasisPoints: number | null;
}

export interface ReportOpening {
  asOfDate: string | null;
  balancePaise: number;
}

export interface ReportLedgerMovement {
  id: string;
  journalEntryId: string;
  postingDate: string;
  voucherNumber: string;
  memo: string;
  debitPaise: number;
  creditPaise: number;
  /** Interest paid (a borrowing) or income received (an investment) in the same journal. */
  interestOrIncomePaise: number;
  /** Credit minus debit for a borrowing, debit minus credit for an investment. */
  balanceMovementPaise: number;
}

export interface ReportTimeline {
  family: ReportFamily;
  account: ReportAccount;
  opening: ReportOpening;
  /** In order of posting date, voucher number and posting id. */
  movements: ReportLedgerMovement[];
}

interface FamilySql {
  side: NormalSide;
  accounts: string;
  /** The account codes whose lines in the same journal are the interest or income of a movement. */
  companionCodes: readonly (readonly [string, string])[];
  /** Which side of a companion line counts as interest paid or income received. */
  companionSign: 'DEBIT' | 'CREDIT';
}

const ACCOUNT_COLUMNS = (table: string, number: string, name: string) => `
  SELECT a.id, a.${number} AS accountNumber, a.${name} AS accountName, s.journal_reference AS journalReference,
         i.name AS institutionName, a.subhead_id AS subheadId, a.opening_principal_paise AS openingPrincipalPaise,
         a.rate_basis_points AS rateBasisPoints
    FROM ${table} a
    JOIN financial_institutions i ON i.id = a.institution_id
    JOIN gl_subheads s ON s.id = a.subhead_id
   WHERE a.society_id = ?
   ORDER BY i.name, a.${number}, a.id`;

const FAMILIES: Readonly<Record<ReportFamily, FamilySql>> = Object.freeze({
  BORROWING: {
    side: 'CREDIT',
    accounts: ACCOUNT_COLUMNS('borrowing_accounts', 'account_number', 'account_name'),
    companionCodes: [['250', '002'], ['530', '001']],
    companionSign: 'DEBIT',
  },
  INVESTMENT: {
    side: 'DEBIT',
    accounts: ACCOUNT_COLUMNS('investment_instruments', 'instrument_number', 'instrument_name'),
    companionCodes: [['410', '005']],
    companionSign: 'CREDIT',
  },
});

function movementSql(family: FamilySql): string {
  const codes = family.companionCodes.map(([head, sub]) => `(c.head_code_snapshot = '${head}' AND c.sub_code_snapshot = '${sub}')`).join(' OR ');
  const signed = family.companionSign === 'DEBIT' ? 'c.debit_paise - c.credit_paise' : 'c.credit_paise - c.debit_paise';
  // Read through the Subhead's own index: a facility's lines are a few
  // hundred among the millions of a ten-year book.
  return `SELECT l.id, l.journal_entry_id AS journalEntryId, e.posting_date AS postingDate, e.voucher_number AS voucherNumber,
                 l.memo, l.debit_paise AS debitPaise, l.credit_paise AS creditPaise,
                 (SELECT COALESCE(SUM(${signed}), 0) FROM journal_lines c
                   WHERE c.society_id = l.society_id AND c.journal_entry_id = l.journal_entry_id AND (${codes})) AS interestOrIncomePaise
            FROM journal_lines l
            JOIN journal_entries e ON e.id = l.journal_entry_id AND e.society_id = l.society_id
           WHERE l.society_id = @societyId AND l.subhead_id = @subheadId
             AND e.posting_date >= @fromDate AND e.posting_date <= @untilDate
           ORDER BY e.posting_date, e.voucher_number, l.id`;
}

export const REPORT_MOVEMENT_SQL: Readonly<Record<ReportFamily, string>> = Object.freeze({
  BORROWING: movementSql(FAMILIES.BORROWING),
  INVESTMENT: movementSql(FAMILIES.INVESTMENT),
});

function safeAmount(value: unknown, quantity: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new BusinessRuleError(`${quantity} exceeds the supported integer-paise range.`);
  return value;
}

export function readReportAccounts(store: LocalStore, family: ReportFamily): ReportAccount[] {
  const rows = cachedStatement(store.db, FAMILIES[family].accounts).all(store.activeSocietyId) as ReportAccount[];
  return rows.map((row) => ({ ...row, rateBasisPoints: row.rateBasisPoints ?? null }));
}

/** The account's opening snapshot and its movements dated from the opening through `untilDate`. */
export function readReportTimeline(store: LocalStore, family: ReportFamily, account: ReportAccount, untilDate: string): ReportTimeline {
  const sql = FAMILIES[family];
  const opening = accountOwnedOpeningBalance(store, account.subheadId, account.openingPrincipalPaise, sql.side);
  safeAmount(opening.balancePaise, family === 'BORROWING' ? 'Borrowing opening balance' : 'Investment opening balance');
  const rows = cachedStatement(store.db, REPORT_MOVEMENT_SQL[family]).all({
    societyId: store.activeSocietyId,
    subheadId: account.subheadId,
    fromDate: opening.asOfDate ?? '',
    untilDate,
  }) as Omit<ReportLedgerMovement, 'balanceMovementPaise'>[];
  const movements = rows.map((row): ReportLedgerMovement => {
    const debit = safeAmount(row.debitPaise, 'Financial-account principal movement');
    const credit = safeAmount(row.creditPaise, 'Financial-account principal movement');
    safeAmount(row.interestOrIncomePaise, 'Financial-account movement total');
    return { ...row, balanceMovementPaise: sql.side === 'CREDIT' ? credit - debit : debit - credit };
  });
  return { family, account, opening: { asOfDate: opening.asOfDate, balancePaise: opening.balancePaise }, movements };
}

export interface BorrowingAccountChoice {
  id: string;
  accountNumber: string;
  label: string;
}

/** Every facility of the society for the reports' account picker, drafts and closed ones included. */
export function listBorrowingAccounts(store: LocalStore): BorrowingAccountChoice[] {
  return readReportAccounts(store, 'BORROWING').map((account) => ({
    id: account.id,
    accountNumber: account.accountNumber.trim() === '' ? account.journalReference : account.accountNumber,
    label: `${buildAccountParticulars(account.accountName, account.journalReference)} (${account.institutionName})`,
  }));
}
