import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { MutationAuthority } from '../../store/mutation-authority.js';
import { memberOpeningDigest } from '../read/member-opening-digest.js';
import type { MemberOpeningBalancesInput } from './opening-save-input.js';

// The one place the save reaches the opening Normal interest adjustment: the
// unit its body runs inside, the step that finishes it, the completion the
// save records, and the draft identity behind them.
// NORMAL-ADJUSTMENT-CALL-SITE: until the adjustment's own area is built, no
// save carries a Normal adjustment, and an answer to one is refused.

export interface OpeningNormalUnitResult<T> {
  value: T;
  completion?: unknown;
}

const NOT_BUILT = 'Select an opening change or the complete saved Normal adjustment.';

/** A digest of the member, the opening date, the expected revision and the changes, and of nothing else. */
export function openingSaveDraftIdentity(input: Pick<MemberOpeningBalancesInput, 'memberId' | 'openingDate' | 'expectedRevision' | 'changes'>): string {
  return memberOpeningDigest({ memberId: input.memberId, openingDate: input.openingDate, expectedRevision: input.expectedRevision, changes: input.changes });
}

export function withOpeningNormalAdjustment<T>(
  _store: LocalStore,
  input: MemberOpeningBalancesInput,
  _authority: MutationAuthority,
  apply: () => T,
): OpeningNormalUnitResult<T> {
  if (input.normalAdjustments !== undefined) throw new BusinessRuleError(NOT_BUILT);
  return { value: apply() };
}

export function finishOpeningNormalAdjustment(_store: LocalStore): void {}

export function completeOpeningNormalAdjustment(_store: LocalStore, _completion: unknown, _actorId: string): void {}
