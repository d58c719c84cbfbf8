import { BusinessRuleError } from '../primitives/errors.js';
import type { LocalStore } from '../store/local-store.js';

// An issue correction re-issues a native loan on its own account and so
// rewrites the loan's projection rows in place. That replacement belongs to
// the loan issue correction, which binds it; until then a re-issue is refused
// before anything is written.

export interface NativeLoanProjectionReplacement {
  readonly table: string;
  readonly loanAccountId: string;
  readonly columns: Readonly<Record<string, unknown>>;
}

export type ReplaceNativeLoanProjection = (store: LocalStore, replacement: NativeLoanProjectionReplacement) => void;

const NOT_AVAILABLE = 'Correcting an issued native loan is not available in this release. Nothing was saved.';

let replace: ReplaceNativeLoanProjection = () => {
  throw new BusinessRuleError(NOT_AVAILABLE);
};

export function bindNativeLoanProjectionReplacement(replacement: ReplaceNativeLoanProjection): void {
  replace = replacement;
}

/** Rewrites one projection row of a native loan in place; refuses unless exactly one row changes. */
export function replaceNativeLoanProjection(store: LocalStore, replacement: NativeLoanProjectionReplacement): void {
  replace(store, replacement);
}
