import type { LocalStore } from '../../store/local-store.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import type {
  DepositDemandGenerationInput,
  DepositDemandGenerationSummary,
} from './deposit-demand-types.js';

export * from './deposit-demand-types.js';

function notBuiltYet(name: string): never {
  throw new UnexpectedStateError(`${name} is not built yet.`);
}

/** One TD demand run of a month and as-of date, for the society, a member or one TD account. */
export function generateTdDemand(_store: LocalStore, _input: DepositDemandGenerationInput): DepositDemandGenerationSummary {
  return notBuiltYet('TD demand generation');
}

/** One RD demand run of a month and as-of date, for the society, a member or one RD account. */
export function generateRdDemand(_store: LocalStore, _input: DepositDemandGenerationInput): DepositDemandGenerationSummary {
  return notBuiltYet('RD demand generation');
}
