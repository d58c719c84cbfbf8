import { JOURNAL_MEMO_MAX_LENGTH, buildJournalMemo, clipText, compactText } from '../../ledger/journal/journal-memos.js';

// The short references and the journal memos of demand collections. A memo
// names the receipt, what was collected and the member within the journal
// memo limit; the member's reference is never cut, only the name after it.

// "M-12" and "m/12" are already references; a bare "12" becomes "M-12".
const REFERENCE_PREFIX = /^m[-/]/i;
// Below this the clipped name would tell the clerk nothing.
const MIN_NAME_ROOM = 4;

export function demandMemberReference(memberNumber: unknown, memberReferenceNumber: unknown): string {
  const number = typeof memberNumber === 'string' ? memberNumber.trim() : typeof memberNumber === 'number' && Number.isFinite(memberNumber) ? String(memberNumber) : '';
  if (number !== '') return REFERENCE_PREFIX.test(number) ? number : `M-${number}`;
  const reference = typeof memberReferenceNumber === 'string' && memberReferenceNumber.trim() !== '' ? Number(memberReferenceNumber) : memberReferenceNumber;
  return typeof reference === 'number' && Number.isFinite(reference) ? `MNO-${reference}` : '';
}

export function demandMemberParty(
  memberNumber: unknown,
  memberReferenceNumber: unknown,
  memberName: unknown,
  budget: number = JOURNAL_MEMO_MAX_LENGTH,
): string {
  const reference = demandMemberReference(memberNumber, memberReferenceNumber);
  const name = compactText(memberName);
  if (name === '') return reference;
  if (reference === '') return clipText(name, budget);
  const room = budget - reference.length - 1;
  if (room < MIN_NAME_ROOM) return reference;
  return `${reference} ${clipText(name, room)}`;
}

export function demandOfficeReference(officeNumber: unknown, officeName: unknown): string {
  const name = compactText(officeName);
  if (typeof officeNumber !== 'number' || !Number.isFinite(officeNumber)) return name;
  return name === '' ? String(officeNumber) : `${officeNumber} - ${name}`;
}

const COMPONENT_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  SURETY_PRINCIPAL: 'Surety loan principal',
  SURETY_OD_PRINCIPAL: 'Surety loan overdue principal',
  SURETY_INTEREST: 'Surety loan interest',
  SURETY_NORMAL: 'Surety loan interest',
  SURETY_NORMAL_INTEREST_ARREARS: 'Surety loan interest arrears',
  SURETY_NORMAL_INTEREST_UNCLASSIFIED: 'Surety loan interest',
  SURETY_OD_INTEREST: 'Surety loan overdue interest',
  SURETY_PENAL_INTEREST: 'Surety loan penal interest',
  SURETY_DECREE_INTEREST: 'Surety loan decree interest',
  MISC_INCOME: 'Miscellaneous charges',
  TD: 'Thrift deposit',
  TD_FINE: 'Thrift deposit fine',
  RD: 'Recurring deposit',
  RD_FINE: 'Recurring deposit fine',
  SUNDRY_DUE: 'Sundry due',
  INSURANCE: 'Insurance',
  DEATH: 'Death fund',
  FWF: 'Family welfare fund',
  SHARE: 'Share capital',
});

/** The action text of a collected component; an unknown code is named as it stands. */
export function demandComponentAction(componentCode: unknown): string {
  const code = compactText(componentCode).toUpperCase();
  const known = COMPONENT_ACTIONS[code];
  if (known) return `${known} collection`;
  return code === '' ? 'Demand collection' : `Demand ${code} collection`;
}

// The memo's identity is receipt · action · party within the memo limit;
// a narration is worth keeping only after a whole party, so the party's
// budget is what receipt and action leave, whether or not a narration follows.
const IDENTITY_SEPARATOR_LENGTH = 3;

export function partyBudgetFor(receiptNumber: string, action: string, _hasNarration: boolean): number {
  const taken = [receiptNumber, action].filter((part) => part !== '');
  const used = taken.reduce((sum, part) => sum + part.length, 0) + taken.length * IDENTITY_SEPARATOR_LENGTH;
  return Math.max(0, JOURNAL_MEMO_MAX_LENGTH - used);
}

export function demandMemo(parts: { receiptNumber: string; action: string; party: string; narration: string }): string {
  return buildJournalMemo({ reference: parts.receiptNumber, action: parts.action, party: parts.party, narration: parts.narration });
}

interface MemoMember {
  receiptNumber: string;
  memberNumber?: string | number | null;
  memberReferenceNumber?: string | number | null;
  memberName?: string | null;
  narration?: string | null;
}

function memberMemo(input: MemoMember, action: string): string {
  const receiptNumber = compactText(input.receiptNumber);
  const narration = compactText(input.narration);
  const budget = partyBudgetFor(receiptNumber, action, narration !== '');
  const party = budget > 0 ? demandMemberParty(input.memberNumber, input.memberReferenceNumber, input.memberName, budget) : '';
  return demandMemo({ receiptNumber, action, party, narration });
}

export function demandComponentMemo(input: MemoMember & { componentCode: string }): string {
  return memberMemo(input, demandComponentAction(input.componentCode));
}

export function demandMemberMemo(input: MemoMember & { action: string }): string {
  return memberMemo(input, compactText(input.action));
}
