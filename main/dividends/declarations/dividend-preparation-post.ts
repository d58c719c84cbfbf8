import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { dividendCalculationHash } from '../../primitives/dividend-arithmetic/dividend-calculation-hash.js';
import type { DividendCalculation } from '../planning/dividend-cycle.js';
import type { DividendBatch } from './dividend-batches.js';
import { isPreparationCalculationAccepted, withAcceptedPreparationCalculation } from './accepted-preparation.js';
import { postDividendDeclaration, type DividendDeclarationRequest } from './dividend-declaration.js';

// Registering a saved preparation posts the formula declaration of the very
// working that was saved: the request must name that preparation as its key
// and carry its hash, and the saved text must still hash to what was saved.
// The registration writes its own event around this post, so the post runs
// only inside the registration's open transaction and never on its own.

const REGISTRATION_MESSAGE = 'Dividend registration requires its verified saved preparation and accounting transaction.';

const PREPARATION_SQL = `SELECT calculation_json AS calculationJson, calculation_hash AS calculationHash
  FROM dividend_preparations WHERE society_id = ? AND id = ?`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The saved working when every condition of the registration holds; null when any does not. */
function verifiedSavedCalculation(store: LocalStore, preparationId: string, request: DividendDeclarationRequest): DividendCalculation | null {
  if (!store.db.inTransaction || isPreparationCalculationAccepted(store)) return null;
  const saved = cachedStatement(store.db, PREPARATION_SQL).get(store.activeSocietyId, preparationId) as
    | { calculationJson: string; calculationHash: string }
    | undefined;
  if (saved === undefined) return null;
  let calculation: unknown;
  try {
    calculation = JSON.parse(saved.calculationJson);
  } catch {
    return null;
  }
  if (!isRecord(calculation) || request?.authorityMode !== 'FORMULA') return null;
  if (request.requestKey !== `preparation:${preparationId}`) return null;
  let recomputed: string;
  try {
    recomputed = dividendCalculationHash(store.activeSocietyId, calculation);
  } catch {
    // A hash form this system never made cannot be the saved working's.
    return null;
  }
  const hash = saved.calculationHash;
  if (request.formula?.calculationHash !== hash || calculation.calculationHash !== hash || recomputed !== hash) return null;
  return calculation as unknown as DividendCalculation;
}

/** The formula declaration of a saved preparation, posted inside its registration's transaction. */
export function postDividendDeclarationFromPreparation(store: LocalStore, preparationId: string, request: DividendDeclarationRequest): DividendBatch {
  const calculation = verifiedSavedCalculation(store, preparationId, request);
  if (calculation === null) throw new BusinessRuleError(REGISTRATION_MESSAGE);
  // Only a working of the earlier hash format needs holding: a current one is worked out again to the same hash.
  if (Object.hasOwn(calculation, 'hashFormatRevision')) return postDividendDeclaration(store, request);
  return withAcceptedPreparationCalculation(store, calculation, () => postDividendDeclaration(store, request));
}
