import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getMemberOpeningSaveResult, type MemberOpeningSaveResult } from '../../member-openings/save/opening-change-record.js';

// A member's openings answer with every row of the member's read model, which
// moves with every later change. The command journal keeps only which save
// it was; a lost or repeated request reads the save's account ids back from
// its change record, with the member's openings as they are now.

export const MEMBER_OPENING_SAVED_RECEIPT_KIND = 'MEMBER_OPENING_BALANCES_SAVED';

export interface MemberOpeningSavedReceipt {
  receiptKind: typeof MEMBER_OPENING_SAVED_RECEIPT_KIND;
  memberId: string;
  requestKey: string;
}

const invalid = (label: string) => new UnexpectedStateError(`Desktop mutation receipt ${label} is invalid.`);

function text(value: unknown, name: string): string {
  const field = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
  if (typeof field !== 'string' || field.trim() === '') throw invalid(`memberOpeningSave.${name}`);
  return field.trim();
}

export function memberOpeningSavedReceipt(result: unknown, args: readonly unknown[]): MemberOpeningSavedReceipt {
  const snapshot = (result as Partial<MemberOpeningSaveResult> | null)?.snapshot;
  if (typeof (result as Partial<MemberOpeningSaveResult> | null)?.accountIds !== 'object' || snapshot === undefined) throw invalid('memberOpeningSave');
  const memberId = text(args[0], 'memberId');
  if (snapshot.memberId !== memberId) throw invalid('memberOpeningSave.memberId');
  return { receiptKind: MEMBER_OPENING_SAVED_RECEIPT_KIND, memberId, requestKey: text(args[0], 'requestKey') };
}

export function readMemberOpeningSavedReceipt(store: LocalStore, receipt: MemberOpeningSavedReceipt): MemberOpeningSaveResult {
  return getMemberOpeningSaveResult(store, receipt.memberId, receipt.requestKey);
}
