import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { NormalizedMutationAuthority } from '../../store/mutation-authority.js';
import { applyMemberShareOpening } from '../records/shares/share-openings.js';
import { applyMemberDepositOpening } from '../records/deposits/apply-deposit-opening.js';
import { isDepositOpeningProduct, type MemberOpeningRecordChange } from '../records/record-context.js';
import { applyMemberOtherOpening, type MemberOtherOpeningChange } from '../other-openings/other-opening-apply.js';
import { applyMemberOpeningLoanChanges, type MemberOpeningLoanChange } from '../loans/loan-opening-changes.js';
import { MEMBER_OPENING_LOAN_PRODUCTS } from '../loans/loan-openings-list.js';
import type { MemberOpeningSnapshot } from '../read/member-opening-balances.js';
import type { MemberOpeningBalancesInput, MemberOpeningChange } from './opening-save-input.js';

// The changes of one save, applied in the order that lets each writer see a
// consistent member: share, deposit and other openings first, then the
// payables of matured deposits (which may name a deposit just opened), then
// the loans with every reduction before any increase, so no loan is raised
// against collateral or Principal still held by one about to be lowered.

export const DEPOSIT_REFERENCE_UNUSABLE = 'Select a deposit account for this product.';
const KEY_MISSING = 'Each new opening needs its own key from the page. Reload the member account.';
const KEY_REPEATED = 'The same opening appears twice in this save. Reload the member account.';

const LOAN_CODES: ReadonlySet<string> = new Set(MEMBER_OPENING_LOAN_PRODUCTS);
const MATURED_CODES: ReadonlySet<string> = new Set(['RD_MD', 'FD_MD', 'CC_MD']);
const OTHER_CODES: ReadonlySet<string> = new Set(['DIVIDEND', 'BENEFIT', 'MEMBER_RECEIVABLE', 'MEMBER_PAYABLE', 'MEMBER_EXCESS']);

export interface AppliedOpeningChanges {
  accountIds: Record<string, string>;
  changedDepositIds: string[];
  loanAccountIds: string[];
}

/** The key a change's saved opening is answered under: its page key, else the row it edits. */
function changeKey(change: MemberOpeningChange): string {
  return change.clientId ?? change.id ?? '';
}

function assertChangeKeys(changes: readonly MemberOpeningChange[]): void {
  const seen = new Set<string>();
  for (const change of changes) {
    const key = changeKey(change);
    if (key === '') throw new InputValidationError(KEY_MISSING, 'clientId');
    if (seen.has(key)) throw new InputValidationError(KEY_REPEATED, 'clientId');
    seen.add(key);
  }
}

/** The principal a loan change moves: the new balance less the one read before the save, a removal its whole prior balance. */
export function loanPrincipalChange(change: MemberOpeningChange, before: MemberOpeningSnapshot): number {
  const row = change.id === undefined ? undefined : before.accounts.find((account) => account.id === change.id);
  const prior = row?.amounts.balancePaise ?? 0;
  if (change.operation === 'REMOVE') return -prior;
  const sent = change.amounts?.balancePaise;
  return (sent === undefined || sent === null ? prior : sent) - prior;
}

/** Loan changes with every reduction first; changes of equal principal keep the order they were sent in. */
export function orderLoanChanges<T extends MemberOpeningChange>(changes: readonly T[], before: MemberOpeningSnapshot): T[] {
  return changes
    .map((change, index) => ({ change, index, delta: loanPrincipalChange(change, before) }))
    .sort((left, right) => left.delta - right.delta || left.index - right.index)
    .map((entry) => entry.change);
}

function withoutEnding(code: string): string {
  return code.replace(/_(LOAN|MD)$/, '');
}

/**
 * A change that names a deposit created by the same save, by its page key,
 * given the new account's id in its place. The named deposit must be a saved
 * one of the same product, already applied.
 */
function resolveDepositReference(change: MemberOpeningChange, byClientId: ReadonlyMap<string, MemberOpeningChange>, applied: ReadonlyMap<string, string>): MemberOpeningChange {
  const reference = change.terms?.depositAccountId;
  if (reference === undefined) return change;
  const named = byClientId.get(reference);
  if (named === undefined) return change;
  const accountId = applied.get(reference);
  if (named.operation !== 'SAVE' || named.productCode !== withoutEnding(change.productCode) || accountId === undefined) {
    throw new BusinessRuleError(DEPOSIT_REFERENCE_UNUSABLE);
  }
  return { ...change, terms: { ...change.terms, depositAccountId: accountId } };
}

export interface OpeningChangeContext {
  input: MemberOpeningBalancesInput;
  before: MemberOpeningSnapshot;
  authority: NormalizedMutationAuthority;
  changeId: string;
}

export function applyMemberOpeningChanges(store: LocalStore, context: OpeningChangeContext): AppliedOpeningChanges {
  const { input, authority, changeId } = context;
  assertChangeKeys(input.changes);
  const byClientId = new Map(input.changes.filter((change) => change.clientId !== undefined).map((change) => [change.clientId!, change]));
  const accountIds: Record<string, string> = {};
  // What each deposit change of this save opened, by its page key, for the changes that name it.
  const appliedDeposits = new Map<string, string>();
  const changedDepositIds: string[] = [];

  const recordChanges = [
    ...input.changes.filter((change) => !LOAN_CODES.has(change.productCode) && !MATURED_CODES.has(change.productCode)),
    ...input.changes.filter((change) => MATURED_CODES.has(change.productCode)),
  ];
  for (const sent of recordChanges) {
    const change = resolveDepositReference(sent, byClientId, appliedDeposits);
    const key = changeKey(change);
    const recordContext = { memberId: input.memberId, openingDate: input.openingDate, authority, changeId, change: change as MemberOpeningRecordChange };
    let savedId: string;
    if (change.productCode === 'SHARE') savedId = applyMemberShareOpening(store, recordContext).accountId;
    else if (OTHER_CODES.has(change.productCode)) {
      savedId = applyMemberOtherOpening(store, input.memberId, input.openingDate, change as MemberOtherOpeningChange, authority.actorId, `${input.requestKey}:${key}`);
    } else {
      const applied = applyMemberDepositOpening(store, recordContext);
      savedId = MATURED_CODES.has(change.productCode) ? (applied.entryId ?? applied.accountId) : applied.accountId;
      if (isDepositOpeningProduct(change.productCode)) {
        changedDepositIds.push(applied.accountId);
        if (change.clientId !== undefined) appliedDeposits.set(change.clientId, applied.accountId);
      }
    }
    accountIds[key] = savedId;
  }

  const loanChanges = input.changes
    .filter((change) => LOAN_CODES.has(change.productCode))
    .map((change) => resolveDepositReference(change, byClientId, appliedDeposits));
  const loanIds = applyMemberOpeningLoanChanges(
    store,
    input.memberId,
    input.openingDate,
    orderLoanChanges(loanChanges, context.before) as MemberOpeningLoanChange[],
    authority,
  );
  Object.assign(accountIds, loanIds);
  return { accountIds, changedDepositIds, loanAccountIds: loanChanges.map((change) => loanIds[changeKey(change)]!).filter((id) => id !== undefined) };
}
