import type { LocalStore } from '../../../store/local-store.js';
import { UnexpectedStateError } from '../../../primitives/errors.js';
import type { ActiveLeafAccountBalanceRow } from '../../../ledger/statements/leaf-balances.js';
import { reportAccountCodeForSemanticKey } from '../audit-accounts.js';
import { toAuditRow, type AuditRow } from '../audit-row.js';
import { auditLeafBalances } from '../statements/gl-balance-rows.js';
import { depositTallyPosition, loanTallyPositions, shareTallyPosition, type TallyPosition } from './tally-positions.js';

// Each control account of the ledger beside the register it controls, on one
// date. The ledger side is read exactly as the balance sheet reads it, so the
// tally and the balance sheet the auditor signs never show two figures for one
// account; a difference here is a finding, not a fault of the schedule.

const DEPOSIT_GROUP = 'Deposit and Payable Controls';
const LOAN_GROUP = 'Loan Controls';
const COMPARED_SOURCE_TYPE = 'operational_register_reconciliation';
const COMPARED_SOURCE_FILE = 'General Ledger and operational register';
const COMPARED_DETAILS = 'General-ledger balance compared with the latest operational register position.';

type TallyRegister =
  | { kind: 'SHARE' }
  | { kind: 'DEPOSIT'; productCode: string }
  | { kind: 'LOAN'; productCode: string }
  | { kind: 'LEDGER_ONLY' };

interface TallyLine {
  label: string;
  groupLabel: string;
  semanticKey: string;
  register: TallyRegister;
}

const deposit = (label: string, semanticKey: string, productCode: string): TallyLine => ({
  label, groupLabel: DEPOSIT_GROUP, semanticKey, register: { kind: 'DEPOSIT', productCode },
});
const loan = (label: string, semanticKey: string, productCode: string): TallyLine => ({
  label, groupLabel: LOAN_GROUP, semanticKey, register: { kind: 'LOAN', productCode },
});

export const TALLY_LINES: readonly TallyLine[] = Object.freeze([
  { label: 'Members Share Capital', groupLabel: DEPOSIT_GROUP, semanticKey: 'a_class_share_capital', register: { kind: 'SHARE' } },
  deposit('Members Thrift Deposit', 'thrift_deposit_principal', 'TD'),
  deposit('Members Recurring Deposit', 'recurring_deposit_principal', 'RD'),
  deposit('Members Fixed Deposit', 'fixed_deposit_principal', 'FD'),
  deposit('Members Cash Certificate', 'cash_certificate_deposit_principal', 'CC'),
  deposit('Staff Security Deposit', 'staff_security_deposit', 'ST_SECURITY_DEPOSIT'),
  { label: 'Borrowing Interest Payable', groupLabel: DEPOSIT_GROUP, semanticKey: 'borrowing_interest_payable', register: { kind: 'LEDGER_ONLY' } },
  loan('Members Surety Loan', 'member_surety_loan_principal', 'SURETY_LOAN'),
  loan('Fixed Deposit Loan', 'fixed_deposit_loan_principal', 'FD_LOAN'),
  loan('Cash Certificate Loan', 'cash_certificate_loan_principal', 'CC_LOAN'),
  loan('Recurring Deposit Loan', 'recurring_deposit_loan_principal', 'RD_LOAN'),
  loan('Jewel Loan', 'jewel_loan_principal', 'JL'),
  loan('Staff EPF Loan', 'staff_provident_fund_loan_principal', 'ST_EPF'),
  loan('Staff Consumer Loan', 'staff_consumer_loan_principal', 'ST_CONS'),
  loan('Staff Housing Loan', 'staff_housing_loan_principal', 'ST_HOUSING'),
  loan('Staff Personal Loan', 'staff_personal_loan_principal', 'ST_PERSONAL'),
  loan('Staff Pay Advance', 'staff_pay_advance_principal', 'ST_PAY'),
  loan('Staff Vehicle Loan', 'staff_vehicle_loan_principal', 'ST_VEHICLE'),
  loan('Staff Marriage Loan', 'staff_marriage_loan_principal', 'ST_MARRIAGE'),
  loan('Staff Festival Advance', 'staff_festival_loan_principal', 'ST_FA'),
]);

/**
 * The Head part of a full account code, with its "/": "310/001" gives
 * "310/", which takes every Subhead of Head 310 and nothing of a Head "3101".
 */
export function accountHeadPrefix(accountCode: string): string {
  const slash = accountCode.indexOf('/');
  if (slash <= 0) throw new UnexpectedStateError(`The account code ${accountCode} has no Head part.`);
  return accountCode.slice(0, slash + 1);
}

/** The leaf's closing balance in its own direction: an account of a credit Head in credit shows positive. */
function normalBalance(leaf: ActiveLeafAccountBalanceRow): number {
  return leaf.normalBalanceSide === 'CREDIT' ? -leaf.closingBalancePaise : leaf.closingBalancePaise;
}

function ledgerBalance(leaves: readonly ActiveLeafAccountBalanceRow[], matches: (accountCode: string) => boolean): number {
  let total = 0;
  for (const leaf of leaves) {
    if (!matches(leaf.accountCode)) continue;
    total += normalBalance(leaf);
    if (!Number.isSafeInteger(total)) throw new UnexpectedStateError('The register tally ledger balance is beyond exact paise.');
  }
  return total;
}

function comparedRow(line: TallyLine, accountCode: string, asOfDate: string, balancePaise: number, position: TallyPosition): AuditRow {
  const compared = position.available;
  return toAuditRow({
    label: line.label,
    groupLabel: line.groupLabel,
    sourceType: COMPARED_SOURCE_TYPE,
    sourceFile: COMPARED_SOURCE_FILE,
    accountCode,
    asOfDate,
    quantity: compared ? position.count : null,
    balancePaise,
    tallyBalancePaise: compared ? position.balancePaise : undefined,
    differencePaise: compared ? balancePaise - position.balancePaise : undefined,
    interestPayablePaise: position.interestPayablePaise,
    overduePrincipalPaise: position.overduePrincipalPaise,
    overdueInterestPaise: position.overdueInterestPaise,
    accruedInterestPaise: position.accruedInterestPaise,
    rowCount: Math.max(position.count, 1),
    details: COMPARED_DETAILS,
  });
}

function ledgerOnlyRow(line: TallyLine, accountCode: string, asOfDate: string, ledgerPaise: number): AuditRow {
  return toAuditRow({
    label: line.label,
    groupLabel: line.groupLabel,
    sourceType: 'gl_interest_payable_control',
    sourceFile: 'General Ledger',
    accountCode,
    asOfDate,
    balancePaise: 0,
    interestPayablePaise: ledgerPaise,
    rowCount: 1,
    details: 'Borrowing interest payable GL position.',
  });
}

/**
 * A row is shown when it has something to tell the auditor: a register to
 * compare (even one whose positions are all nil, since that itself is
 * evidence), a ledger figure, or a difference. A product the society has
 * never run, with neither a register nor a ledger balance, would only print a
 * line of noughts.
 */
export function hasTallyReportEvidence(row: AuditRow): boolean {
  return (
    row.quantity !== null ||
    row.tallyBalancePaise !== undefined ||
    row.balancePaise !== 0 ||
    row.interestPayablePaise !== 0 ||
    (row.differencePaise ?? 0) !== 0
  );
}

/** The tally of every control account against its register on the date, in the fixed order of the schedule. */
export function tallyRegisterRows(store: LocalStore, asOfDate: string): AuditRow[] {
  // Every account is mapped before any register is read: a chart without one
  // of them stops the schedule whole.
  const accountCodes = TALLY_LINES.map((line) => reportAccountCodeForSemanticKey(store, line.semanticKey));
  const leaves = auditLeafBalances(store, asOfDate);
  const loanProducts = TALLY_LINES.flatMap((line) => (line.register.kind === 'LOAN' ? [line.register.productCode] : []));
  const loans = loanTallyPositions(store, loanProducts, asOfDate);
  const rows = TALLY_LINES.map((line, index) => {
    const mapped = accountCodes[index]!;
    const { register } = line;
    if (register.kind === 'SHARE') {
      const prefix = accountHeadPrefix(mapped);
      const balance = ledgerBalance(leaves, (code) => code.startsWith(prefix));
      return comparedRow(line, prefix, asOfDate, balance, shareTallyPosition(store, asOfDate));
    }
    const balance = ledgerBalance(leaves, (code) => code === mapped);
    switch (register.kind) {
      case 'LEDGER_ONLY':
        return ledgerOnlyRow(line, mapped, asOfDate, balance);
      case 'DEPOSIT':
        return comparedRow(line, mapped, asOfDate, balance, depositTallyPosition(store, register.productCode, asOfDate));
      case 'LOAN':
        return comparedRow(line, mapped, asOfDate, balance, loans.get(register.productCode)!);
    }
  });
  return rows.filter(hasTallyReportEvidence);
}
