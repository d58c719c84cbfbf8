import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { StoreScope } from '../store-scope.js';
import type { DividendFinalRecord } from './final-source-types.js';

// While a correction replaces a member's dividend finals, the finals it
// records stand for the originals they replace: coverage is then decided
// between the originals, so a replacement supersedes exactly what its
// original superseded. A final stands in for an original when it was not
// stored when the scope opened (it is being recorded by the correction, or is
// a preview's staged final) and its member has an original in the scope; a
// member with several originals has the last of them as its root.

const OUTSIDE_TRANSACTION_MESSAGE = 'Dividend final replacement needs its complete native correction transaction.';

export interface DividendFinalReplacementScope {
  originals: ReadonlyMap<string, DividendFinalRecord>;
  rootOfMember: ReadonlyMap<string, string>;
  storedBefore: ReadonlySet<string>;
}

const scopes = new StoreScope<DividendFinalReplacementScope>();

const STORED_FINALS_SQL = `SELECT final.id FROM benefit_final_amounts final
  WHERE final.society_id = ? AND final.product = 'DIVIDEND' AND final.member_id IN (SELECT value FROM json_each(?))`;

export function dividendFinalReplacementScope(store: LocalStore): DividendFinalReplacementScope | null {
  return scopes.current(store);
}

/** Runs the work with the originals it replaces in scope; the outer scope (or none) is put back however it ends. */
export function withDividendFinalReplacement<T>(store: LocalStore, originals: readonly DividendFinalRecord[], work: () => T): T {
  if (!store.db.inTransaction) throw new BusinessRuleError(OUTSIDE_TRANSACTION_MESSAGE);
  const members = [...new Set(originals.map((record) => record.memberId))];
  const storedBefore = new Set(cachedStatement(store.db, STORED_FINALS_SQL).pluck().all(store.activeSocietyId, JSON.stringify(members)) as string[]);
  const scope: DividendFinalReplacementScope = {
    originals: new Map(originals.map((record) => [record.id, record])),
    rootOfMember: new Map(originals.map((record) => [record.memberId, record.id])),
    storedBefore,
  };
  return scopes.run(store, scope, work);
}
