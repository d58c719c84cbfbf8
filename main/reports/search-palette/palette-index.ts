import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { groupIndianDigits } from '../../primitives/rupee-text.js';
import { roundPaiseToWholeRupeePaise } from '../../primitives/exact-paise.js';
import { listDepositAccountSearchFacts } from '../../deposits/deposit-interest-position.js';
import { listSuretyLoanAccounts } from '../../loans/surety-loan-accounts.js';
import { listStaffLoanAccounts } from '../../loans/staff/accounts/staff-loan-accounts.js';
import { listDepositLoanAccounts } from '../../loans/deposit/accounts/deposit-loan-registry.js';
import { listJewelLoanAccounts } from '../../loans/jewel/accounts/jewel-loan-accounts.js';

// The palette page searches these documents itself as the clerk types, so each
// document carries every field whether or not its kind uses it: the page never
// has to ask which fields exist.

export type SearchDocumentKind = 'member' | 'loan' | 'deposit';
export type SearchLoanType = 'surety' | 'staff' | 'deposit' | 'jewel' | '';

export interface SearchDocument {
  id: string;
  kind: SearchDocumentKind;
  recordId: string;
  label: string;
  sub: string;
  memberNumber: string;
  loanNumber: string;
  accountNumber: string;
  productCode: string;
  loanType: SearchLoanType;
  balancePaise: number;
  status: string;
}

const SUB_SEPARATOR = ' \u2022 ';
const PALETTE_DEPOSIT_PRODUCTS = ['TD', 'FD', 'RD', 'CC'] as const;

/** "Rs 1,23,457" for 12345650 paise: the palette shows whole rupees only. */
export function paletteRupees(paise: number): string {
  const safe = Number.isSafeInteger(paise) ? paise : 0;
  const rupees = roundPaiseToWholeRupeePaise(safe) / 100;
  return `Rs ${rupees < 0 ? '-' : ''}${groupIndianDigits(String(Math.abs(rupees)))}`;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value).trim());
const joinSub = (parts: readonly string[]): string => parts.filter((part) => part !== '').join(SUB_SEPARATOR);
const firstText = (...values: unknown[]): string => values.map(text).find((value) => value !== '') ?? '';
const paise = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);

interface PaletteMemberRow {
  id: string;
  memberNumber: unknown;
  name: unknown;
  status: unknown;
  employeeCode: unknown;
}

// The organisation's employee number is what the pay office knows a member by,
// so it wins over the society's own employee code.
const PALETTE_MEMBERS_SQL = `SELECT id, member_number AS memberNumber, name, status,
       COALESCE(NULLIF(TRIM(organization_employee_number), ''), CAST(employee_code AS TEXT)) AS employeeCode
  FROM members
 WHERE society_id = ?
 ORDER BY member_number, id`;

function memberDocuments(store: LocalStore): SearchDocument[] {
  const rows = cachedStatement(store.db, PALETTE_MEMBERS_SQL).all(store.activeSocietyId) as PaletteMemberRow[];
  return rows.map((row) => {
    const memberNumber = text(row.memberNumber);
    const employeeCode = text(row.employeeCode);
    return {
      id: `member:${row.id}`,
      kind: 'member',
      recordId: row.id,
      label: firstText(row.name, memberNumber) || 'Unnamed member',
      sub: joinSub([memberNumber, employeeCode === '' ? '' : `Emp ${employeeCode}`]),
      memberNumber,
      loanNumber: '',
      accountNumber: '',
      productCode: '',
      loanType: '',
      balancePaise: 0,
      status: text(row.status),
    };
  });
}

export interface PaletteLoanFacts {
  id: string;
  loanNumber?: unknown;
  memberName?: unknown;
  memberNumber?: unknown;
  staffName?: unknown;
  productCode?: unknown;
  balancePaise?: unknown;
  status?: unknown;
}

export function paletteLoanDocument(loan: PaletteLoanFacts, loanType: Exclude<SearchLoanType, ''>, productCode: string): SearchDocument {
  // A staff loan has no member: its staff member stands in both places, so
  // typing the staff name finds it as a member number search would.
  const memberName = firstText(loan.memberName, loan.staffName);
  const memberNumber = firstText(loan.memberNumber, loan.staffName);
  const balancePaise = paise(loan.balancePaise);
  const loanNumber = text(loan.loanNumber);
  return {
    id: `loan:${loan.id}`,
    kind: 'loan',
    recordId: loan.id,
    label: firstText(loanNumber, memberName) || 'Unnamed loan',
    sub: joinSub([memberName, memberNumber, paletteRupees(balancePaise)]),
    memberNumber,
    loanNumber,
    accountNumber: '',
    productCode,
    loanType,
    balancePaise,
    status: text(loan.status),
  };
}

function loanDocuments(store: LocalStore): SearchDocument[] {
  return [
    ...listSuretyLoanAccounts(store).map((loan) => paletteLoanDocument(loan, 'surety', 'SURETY_LOAN')),
    ...listStaffLoanAccounts(store).map((loan) => paletteLoanDocument(loan, 'staff', text(loan.productCode))),
    ...listDepositLoanAccounts(store).map((loan) => paletteLoanDocument(loan, 'deposit', text(loan.productCode))),
    ...listJewelLoanAccounts(store).map((loan) => paletteLoanDocument(loan, 'jewel', 'JL')),
  ];
}

function depositDocuments(store: LocalStore): SearchDocument[] {
  const documents: SearchDocument[] = [];
  for (const productCode of PALETTE_DEPOSIT_PRODUCTS) {
    for (const account of listDepositAccountSearchFacts(store, productCode)) {
      const accountNumber = text(account.accountNumber);
      const memberName = text(account.memberName);
      const memberNumber = text(account.memberNumber);
      const balancePaise = paise(account.currentBalancePaise);
      documents.push({
        id: `deposit:${account.id}`,
        kind: 'deposit',
        recordId: account.id,
        label: firstText(accountNumber, memberName) || 'Unnamed deposit',
        sub: joinSub([memberName, memberNumber, productCode, paletteRupees(balancePaise)]),
        memberNumber,
        loanNumber: '',
        accountNumber,
        productCode,
        loanType: '',
        balancePaise,
        status: text(account.status),
      });
    }
  }
  return documents;
}

/** Members, then loans, then deposits: one flat list for the palette to search. */
export function buildPaletteIndexDump(store: LocalStore): SearchDocument[] {
  const read = () => [...memberDocuments(store), ...loanDocuments(store), ...depositDocuments(store)];
  // One state of the books for the whole list, so a loan never names a member the list lacks.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
