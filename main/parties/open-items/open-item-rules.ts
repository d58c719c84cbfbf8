import { BusinessRuleError } from '../../primitives/errors.js';
import { DUE_FROM_DEFAULT_TITLE, DUE_TO_DEFAULT_TITLE } from '../counterparty-records.js';

// What one open item is, and the small fixed rules that name its parts: how
// an entry moves the balance and the amount that became due, the party type
// of a kind, the labels of its sources, its status. Each rule is a table, so
// an entry type or a source nobody has classified is refused or shown plainly
// rather than guessed.

export type OpenItemDirection = 'DUE_FROM' | 'DUE_TO';
export type OpenItemPartyType = 'MEMBER' | 'EMPLOYEE' | 'SUPPLIER' | 'DEPARTMENT' | 'ORGANIZATION' | 'INDIVIDUAL' | 'INSTITUTION' | 'OTHER';
export type OpenItemOwner = 'DUES' | 'EXPENSES';
export type OpenItemSourceOwner = 'COUNTERPARTY_OBLIGATION' | 'RECEIPTS' | 'EXPENSES' | 'SUNDRY' | 'DIVIDEND';
export type OpenItemDestination =
  | 'COUNTERPARTY_SETTLEMENT'
  | 'EXPENSES'
  | 'SUNDRY_SETTLEMENT'
  | 'DEMAND_COLLECTION'
  | 'DIVIDEND_SETTLEMENT'
  | 'DESTINATION_GAP';
export type OpenItemCapability = 'GENERIC_COUNTERPARTY_ENTRY' | 'ROUTE_ONLY' | 'READ_ONLY';
export type OpenItemStatus = 'NO_ENTRIES' | 'OUTSTANDING' | 'PART_SETTLED' | 'SETTLED' | 'NO_BALANCE' | 'BALANCE_ANOMALY';

export interface OpenItemDiagnostic {
  code: 'SHADOW_DIVERGENCE' | 'UNCLASSIFIED_SUNDRY_MOVEMENT' | 'SOURCE_DATE_UNAVAILABLE';
  message: string;
}

export interface FinancialOpenItem {
  id: string;
  direction: OpenItemDirection;
  partyType: OpenItemPartyType;
  partyId: string;
  memberId: string | null;
  memberNumber: string | null;
  staffEmployeeId: string | null;
  staffNumber: string | null;
  displayName: string;
  displayNameTa: string | null;
  purpose: string;
  openedOn: string;
  originalAmountPaise: number;
  currentBalancePaise: number;
  status: OpenItemStatus;
  owner: OpenItemOwner;
  sourceOwner: OpenItemSourceOwner;
  destination: OpenItemDestination;
  capability: OpenItemCapability;
  canPostGeneric: boolean;
  blockedReason: string | null;
  diagnostics: OpenItemDiagnostic[];
  asOfDate: string;
  sourceLabel: string;
  sourceReference: string;
  sourceType: string;
  sourceId: string;
  obligationId: string | null;
}

export interface EntryEffect {
  balanceSign: 1 | -1;
  /** 1 grows the amount that became due, -1 shrinks it (never below 0), 0 leaves it. */
  originalSign: 1 | 0 | -1;
}

const RAISING = ['OPENING_BALANCE', 'INCREASE', 'ADJUSTMENT', 'SUPPLIER_BILL', 'EXPENSE_CLAIM', 'ADVANCE_ISSUED'];
const LOWERING = ['DECREASE', 'WRITE_OFF', 'SETTLEMENT', 'ADVANCE_APPLIED', 'REIMBURSEMENT', 'ADVANCE_REFUND', 'DEMAND_COLLECTION'];

const EFFECTS: ReadonlyMap<string, EntryEffect> = new Map<string, EntryEffect>([
  ...RAISING.map((type): [string, EntryEffect] => [type, { balanceSign: 1, originalSign: 1 }]),
  ...LOWERING.map((type): [string, EntryEffect] => [type, { balanceSign: -1, originalSign: 0 }]),
  ...RAISING.map((type): [string, EntryEffect] => [`${type}_REVERSAL`, { balanceSign: -1, originalSign: -1 }]),
  ...LOWERING.map((type): [string, EntryEffect] => [`${type}_REVERSAL`, { balanceSign: 1, originalSign: 0 }]),
]);

/** How a party entry moves an open item; a type without a proven polarity fails the whole list. */
export function nativeObligationEntryEffect(entryType: string): EntryEffect {
  const effect = EFFECTS.get(entryType);
  if (effect === undefined) throw new BusinessRuleError(`Counterparty obligation entry type "${entryType}" has no proven balance polarity.`);
  return effect;
}

const PARTY_TYPES: Readonly<Record<string, OpenItemPartyType>> = {
  MEMBER: 'MEMBER',
  MEMBER_LINKED: 'MEMBER',
  STAFF: 'EMPLOYEE',
  INTERNAL: 'EMPLOYEE',
  EMPLOYEE: 'EMPLOYEE',
  SUPPLIER: 'SUPPLIER',
  DEPARTMENT: 'DEPARTMENT',
  ORGANIZATION: 'ORGANIZATION',
  ASSOCIATE: 'ORGANIZATION',
  INDIVIDUAL: 'INDIVIDUAL',
  INSTITUTION: 'INSTITUTION',
};

export function partyType(kind: string | null | undefined): OpenItemPartyType {
  return (kind ? PARTY_TYPES[kind] : undefined) ?? 'OTHER';
}

export function expenseSourceLabel(action: string): string {
  switch (action) {
    case 'SUPPLIER_BILL':
      return 'Expenses & Claims · Supplier bill';
    case 'STAFF_OUT_OF_POCKET':
      return 'Expenses & Claims · Staff-paid expense';
    case 'STAFF_ADVANCE':
      return 'Expenses & Claims · Staff advance';
    case 'ADVANCE_SETTLEMENT':
      return 'Expenses & Claims · Advance settlement';
    default:
      return 'Expenses & Claims';
  }
}

const STAFF_ACTIONS: ReadonlySet<string> = new Set(['STAFF_OUT_OF_POCKET', 'STAFF_ADVANCE', 'ADVANCE_SETTLEMENT']);

export function expensePartyType(expense: { actionType: string; payeeType: string | null }, obligation: { counterpartyType: string }): OpenItemPartyType {
  if (STAFF_ACTIONS.has(expense.actionType)) return 'EMPLOYEE';
  const payee = (expense.payeeType ?? '').trim();
  if (expense.actionType === 'SUPPLIER_BILL' && (payee === '' || payee === 'ORGANIZATION')) return 'SUPPLIER';
  return payee !== '' ? partyType(payee) : partyType(obligation.counterpartyType);
}

/**
 * The status a clerk reads beside the two amounts. A balance on the wrong
 * side is its own status, so it is never mistaken for a settled item; an item
 * at nothing is "SETTLED" when something once became due, "NO_BALANCE" when
 * nothing ever did.
 */
export function openItemStatus(originalAmountPaise: number, currentBalancePaise: number): OpenItemStatus {
  if (currentBalancePaise < 0) return 'BALANCE_ANOMALY';
  if (currentBalancePaise === 0) return originalAmountPaise > 0 ? 'SETTLED' : 'NO_BALANCE';
  return currentBalancePaise < originalAmountPaise ? 'PART_SETTLED' : 'OUTSTANDING';
}

export const BALANCE_ANOMALY_REASON =
  'The recorded entries leave this balance on the wrong side as of this date. Correct the entries behind it before settling it.';

export function balanceAnomalyReason(): string {
  return BALANCE_ANOMALY_REASON;
}

const ORIGIN_LABELS: Readonly<Record<string, string>> = {
  counter_receipt: 'Counter receipt',
  demand_collection: 'Demand collection',
  member_opening_balance: 'Member opening balance',
  sundry_opening_correction: 'Sundry opening correction',
  member_exit_settlement: 'Member exit settlement',
  operational_expense: 'Expenses & Claims',
  receipt_charge_entry: 'Receipt or income entry',
  unallocated_remittance: 'Unallocated remittance',
  counterparty_offset: 'Party offset',
  counterparty_offset_reversal: 'Party offset reversal',
  counterparty_obligation_entry: 'Party entry',
  expense_accrual_overpayment_payable: 'Expense overpayment payable',
  expense_accrual_overpayment_recoverable: 'Expense overpayment recoverable',
  posting_reversal: 'Posting reversal',
  surety_receipt_interest_reconciliation: 'Surety receipt interest reconciliation',
};

/** The label of the posting that wrote an account's entries; an unnamed kind is shown in words from its own name. */
export function originSourceLabel(sourceType: string): string {
  const known = ORIGIN_LABELS[sourceType];
  if (known !== undefined) return known;
  const words = sourceType.replace(/_/g, ' ').trim();
  return words === '' ? 'Party entry' : `${words.charAt(0).toUpperCase()}${words.slice(1)}`;
}

const GENERIC_TITLE_LETTERS: ReadonlySet<string> = new Set([
  '',
  'dueby',
  'dueto',
  'duefrom',
  'duebyreceivable',
  'duetoreceivable',
  'duebypayable',
  'duetopayable',
  'receivable',
  'payable',
]);

/** A title that says only which way the balance runs, which tells the clerk nothing the direction does not. */
export function isGenericObligationTitle(title: string | null | undefined): boolean {
  const text = (title ?? '').trim();
  if (text === DUE_FROM_DEFAULT_TITLE || text === DUE_TO_DEFAULT_TITLE) return true;
  return GENERIC_TITLE_LETTERS.has(text.toLowerCase().replace(/[^a-z]/g, ''));
}
