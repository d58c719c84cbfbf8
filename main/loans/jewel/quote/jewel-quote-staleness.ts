import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';

// A figure the page shows is only ever a check on the figure the books work
// out: when the page sends one and it differs, the clerk was looking at a
// stale screen and nothing is posted.

/** Refuses a whole-rupee figure the page expected that is not the one the backend worked out; no expectation, no check. */
export function assertExpectedJewelQuote(expected: unknown, backendPaise: number, label: string): void {
  if (expected === undefined || expected === null) return;
  if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 0) {
    throw new InputValidationError(`Jewel loan ${label} must be a whole number of zero or more.`, label);
  }
  assertWholeRupeePaise(expected, `Jewel loan ${label}`);
  if (expected !== backendPaise) {
    throw new BusinessRuleError(`Jewel loan ${label} is stale: expected ${expected} paise but the backend quote is ${backendPaise} paise.`);
  }
}
