import { pageRefusal } from '../../host.js';
import { formatRupeeAmount, parseRupees } from '../../money.js';

// What the clerk types into the settlement panel, read into what the
// settlement takes. Amounts are whole rupees: the settlement refuses paise
// in an allocation or a final total, so the page says so in the same words
// before anything is sent, against the row and field the clerk typed.

/** A choice of a list field, in the form kit's shape. */
export interface SelectOption {
  value: string;
  label: string;
}

export interface ExitLineView {
  id: string;
  accountId?: string;
  accountNumber: string;
  component: string;
  amountPaise: number;
}

export interface AllocationView {
  sourceId: string;
  destinationId: string;
  amountPaise: number;
}

export interface AllocationRowText {
  sourceId: string;
  destinationId: string;
  amount: string;
}

export interface ExitSettlementLines {
  netSettlementPaise?: number;
  settlementDirection: string;
  settlementAmountPaise: number;
  funds: readonly ExitLineView[];
  dues: readonly ExitLineView[];
}

export const EXTERNAL_RECEIPT = 'external:receipt';
export const EXTERNAL_PAYMENT = 'external:payment';

const COMPONENT_LABELS: Readonly<Record<string, string>> = {
  SHARE: 'Shares',
  TD_PRINCIPAL: 'TD principal',
  TD_INTEREST: 'TD interest',
  DIVIDEND: 'Dividend',
  MEMBER_PAYABLE: 'Payable to member',
  MEMBER_EXCESS: 'Excess held for member',
  MEMBER_RECEIVABLE: 'Receivable from member',
  LOAN_PRINCIPAL: 'Loan principal',
  LOAN_INTEREST: 'Loan interest',
  LOAN_OD_INTEREST: 'Loan overdue interest',
  LOAN_PENAL_INTEREST: 'Loan penal interest',
};

const EXTERNAL_LABELS: Readonly<Record<string, string>> = { [EXTERNAL_RECEIPT]: 'Collected from the member', [EXTERNAL_PAYMENT]: 'Paid to the member' };

export const ALLOCATION_SOURCE_MESSAGE = 'From: select an account.';
export const ALLOCATION_DESTINATION_MESSAGE = 'Apply to: select an account.';
export const ALLOCATION_AMOUNT_MESSAGE = 'Amount: enter a positive amount in whole rupees.';
export const ALLOCATIONS_EMPTY_MESSAGE = 'Add at least one adjustment before previewing the settlement.';
export const FINAL_TOTAL_ENTRY_MESSAGE = 'Enter zero or a positive final amount in whole rupees, and choose Pay member or Collect from member.';

export const allocationField = (index: number, part: 'Source' | 'Destination' | 'Amount') => `allocation${index + 1}${part}`;

export function lineLabel(lines: readonly ExitLineView[], id: string): string {
  const line = lines.find((candidate) => candidate.id === id);
  if (line === undefined) return EXTERNAL_LABELS[id] ?? id;
  return `${COMPONENT_LABELS[line.component] ?? line.component} ${line.accountNumber}`;
}


/** Paise of a typed whole-rupee amount, or null when it is not one (paise, letters, a sign). */
export function readWholeRupees(text: string): number | null {
  const paise = parseRupees(text);
  return paise === null || paise % 100 !== 0 ? null : paise;
}

export function allocationRowsOf(allocations: readonly AllocationView[]): AllocationRowText[] {
  return allocations.map((allocation) => ({ sourceId: allocation.sourceId, destinationId: allocation.destinationId, amount: formatRupeeAmount(allocation.amountPaise) }));
}

function externalSourceOf(settlement: ExitSettlementLines): string | null {
  return settlement.settlementDirection === 'RECEIPT_FROM_MEMBER' ? EXTERNAL_RECEIPT : null;
}

function externalDestinationOf(settlement: ExitSettlementLines): string | null {
  return settlement.settlementDirection === 'PAYMENT_TO_MEMBER' ? EXTERNAL_PAYMENT : null;
}

function optionsOf(settlement: ExitSettlementLines, lines: readonly ExitLineView[], external: string | null): SelectOption[] {
  const all = [...settlement.funds, ...settlement.dues];
  const ids = [...lines.map((line) => line.id), ...(external === null ? [] : [external])];
  return [{ value: '', label: 'Select…' }, ...ids.map((id) => ({ value: id, label: lineLabel(all, id) }))];
}

/** What money may come from: the member's funds, and the member's own payment when he owes more than he holds. */
export function sourceOptions(settlement: ExitSettlementLines): SelectOption[] {
  return optionsOf(settlement, settlement.funds, externalSourceOf(settlement));
}

/** What money may go to: the member's dues, and the payment to him when he holds more than he owes. */
export function destinationOptions(settlement: ExitSettlementLines): SelectOption[] {
  return optionsOf(settlement, settlement.dues, externalDestinationOf(settlement));
}

/**
 * The allocations the clerk typed, or a refusal naming the first row and
 * field that cannot be read. Whether they settle exactly what the
 * calculation settles is the settlement's own check, run by the preview.
 */
export function readAllocationRows(rows: readonly AllocationRowText[]): AllocationView[] {
  if (rows.length === 0) throw pageRefusal(ALLOCATIONS_EMPTY_MESSAGE);
  return rows.map((row, index) => {
    const at = `Adjustment ${index + 1}, `;
    if (row.sourceId.trim() === '') throw pageRefusal(`${at}${ALLOCATION_SOURCE_MESSAGE}`, allocationField(index, 'Source'));
    if (row.destinationId.trim() === '') throw pageRefusal(`${at}${ALLOCATION_DESTINATION_MESSAGE}`, allocationField(index, 'Destination'));
    const amountPaise = readWholeRupees(row.amount);
    if (amountPaise === null || amountPaise <= 0) throw pageRefusal(`${at}${ALLOCATION_AMOUNT_MESSAGE}`, allocationField(index, 'Amount'));
    return { sourceId: row.sourceId, destinationId: row.destinationId, amountPaise };
  });
}

export interface TdRowView {
  depositAccountId: string;
  accountNumber: string;
}

export const FINAL_DIRECTION_OPTIONS: readonly SelectOption[] = [
  { value: 'PAYMENT_TO_MEMBER', label: 'Pay member' },
  { value: 'RECEIPT_FROM_MEMBER', label: 'Collect from member' },
  { value: 'NO_EXTERNAL_SETTLEMENT', label: 'Nothing to pay or collect' },
];

const TD_BENEFIT_PREFIX = 'TD_INTEREST:';

/** The benefits that may absorb a chosen final total: the dividend, or one TD account's interest. */
export function finalBenefitOptions(tdAccounts: readonly TdRowView[]): SelectOption[] {
  return [
    { value: 'DIVIDEND', label: 'Dividend' },
    ...tdAccounts.map((row) => ({ value: `${TD_BENEFIT_PREFIX}${row.depositAccountId}`, label: `TD interest ${row.accountNumber}` })),
  ];
}

export interface FinalSettlementTargetInput {
  direction: string;
  amountPaise: number;
  benefit: { component: string; depositAccountId?: string | null };
}

/** The target the quote takes from the clerk's direction, amount and benefit; the quote checks the rest itself. */
export function readFinalTarget(direction: string, amountText: string, benefit: string): FinalSettlementTargetInput {
  const amountPaise = readWholeRupees(amountText.trim() === '' && direction === 'NO_EXTERNAL_SETTLEMENT' ? '0' : amountText);
  if (amountPaise === null || direction === '') throw pageRefusal(FINAL_TOTAL_ENTRY_MESSAGE, 'finalAmount');
  const chosen = benefit.startsWith(TD_BENEFIT_PREFIX)
    ? { component: 'TD_INTEREST', depositAccountId: benefit.slice(TD_BENEFIT_PREFIX.length) }
    : { component: benefit };
  return { direction, amountPaise, benefit: chosen };
}
