import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import type { ClosureStepsInput, ClosureStepsResult } from './settlement-types.js';

// The settlement closes the membership as a plain closure does; that step
// belongs to the closure beside it, which binds it here. Until it is bound a
// settlement refuses rather than close half a membership.

export const MEMBER_CLOSURE_NOT_AVAILABLE_MESSAGE = 'Membership closure is not available yet.';

export interface MemberExitClosureSteps {
  closeMembership(store: LocalStore, input: ClosureStepsInput): ClosureStepsResult;
}

function notAvailable(): never {
  throw new BusinessRuleError(MEMBER_CLOSURE_NOT_AVAILABLE_MESSAGE);
}

const DEFAULT_STEPS: Readonly<MemberExitClosureSteps> = Object.freeze({ closeMembership: notAvailable });

let bound: Readonly<MemberExitClosureSteps> = DEFAULT_STEPS;

export function memberExitClosureSteps(): Readonly<MemberExitClosureSteps> {
  return bound;
}

/** Binds the closure's step; null puts the refusing defaults back. Gives the previous binding. */
export function bindMemberExitClosureSteps(steps: Partial<MemberExitClosureSteps> | null): Readonly<MemberExitClosureSteps> {
  const previous = bound;
  bound = steps === null ? DEFAULT_STEPS : Object.freeze({ ...bound, ...steps });
  return previous;
}
