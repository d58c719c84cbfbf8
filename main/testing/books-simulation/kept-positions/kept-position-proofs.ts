/*
 * Lays kept figures against their recomputation and turns the first mismatch into one sentence.
 * Each proof asks a finder from the schema or deposits code for a difference and passes what it
 * finds to the matching message function, with null meaning agreement. The invariant at the end
 * walks the list in order, stops at the first sentence and puts the position's name before it.
 * Nothing here writes to the store or keeps state between calls, which lets the same check run on
 * a read-only book.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { errorMessage } from '../../../primitives/errors.js';
import { findMemberSharePositionDifference, memberSharePositionDifferenceMessage } from '../../../schema/register-positions/member-share-positions.js';
import { findShareRegisterTotalDifference, shareRegisterTotalDifferenceMessage } from '../../../schema/register-positions/share-register-totals.js';
import { assertAccountMonthTotalsMatchLines } from '../../../schema/register-positions/account-month-totals.js';
import {
  findTdRegisterPositionDifferenceBy,
  tdRegisterPositionDifferenceMessage,
  tdRegisterPositionProofSql,
} from '../../../schema/register-positions/td-register-positions.js';
import { findTdBalancePointDifference } from '../../../deposits/td-interest/balance-points.js';
import { tdBalancePointDifferenceMessage } from '../../../schema/td-balance-points/point-proof.js';
import {
  findRdClosedMonthCarryDifference,
  findRdClosedMonthCarryOrphan,
  rdClosedMonthCarryDifferenceMessage,
} from '../../../schema/register-positions/rd-closed-month-carries.js';
import {
  demandInterestPriorPositionDifferenceMessage,
  findDemandInterestPriorPositionDifference,
} from '../../../schema/demand-interest-positions/demand-interest-prior-positions.js';
import type { SimulationInvariant } from '../operation-contract.js';

// The kept positions whose figures no other step invariant lays against their
// recomputation. Each is read through the proof the start-up runs on it, so
// what a step is held to is what a start would refuse, in its sentence.

export interface KeptPositionProof {
  position: string;
  /** The start-up's refusal for the first difference, or null when every kept figure equals its recomputation. */
  difference(store: LocalStore): string | null;
}

/** An assertion's refusal as a finding; the proof has only the throwing form. */
function refusalOf(assertion: () => void): string | null {
  // Whatever is thrown becomes the finding, so a query that fails inside the assertion is reported
  // as a difference too and does not end the run by itself.
  try {
    assertion();
    return null;
  } catch (error) {
    return errorMessage(error);
  }
}

/**
 * Order decides which sentence is reported. The share register total is compared with the members'
 * share positions, so a member's position moved by 100 paise can upset both; with the members'
 * proof first, the finding names the member and not the total.
 */
export const KEPT_POSITION_PROOFS: readonly KeptPositionProof[] = [
  {
    position: "the members' share positions",
    difference(store) {
      const found = findMemberSharePositionDifference(store.db);
      return found === null ? null : memberSharePositionDifferenceMessage(found);
    },
  },
  {
    position: 'the share register totals',
    difference(store) {
      const found = findShareRegisterTotalDifference(store.db);
      return found === null ? null : shareRegisterTotalDifferenceMessage(found);
    },
  },
  { position: 'the account month totals', difference: (store) => refusalOf(() => assertAccountMonthTotalsMatchLines(store.db)) },
  {
    position: 'the TD register positions',
    difference(store) {
      // The proof statement may be null; then no search is made and the position counts as
      // agreeing.
      const sql = tdRegisterPositionProofSql(store.db);
      const found = sql === null ? null : findTdRegisterPositionDifferenceBy(store.db, sql, null);
      return found === null ? null : tdRegisterPositionDifferenceMessage(found);
    },
  },
  {
    position: 'the TD balance points',
    difference(store) {
      const found = findTdBalancePointDifference(store.db);
      return found === null ? null : tdBalancePointDifferenceMessage(found);
    },
  },
  {
    position: 'the kept RD carries of closed demand months',
    difference(store) {
      // The orphan search runs only when the first search finds nothing. Both results go to the
      // same message function, so their shapes must stay alike.
      const found = findRdClosedMonthCarryDifference(store.db, null) ?? findRdClosedMonthCarryOrphan(store.db);
      return found === null ? null : rdClosedMonthCarryDifferenceMessage(found);
    },
  },
  {
    position: "the loans' kept earlier interest positions",
    difference(store) {
      const found = findDemandInterestPriorPositionDifference(store.db);
      return found === null ? null : demandInterestPriorPositionDifferenceMessage(found);
    },
  },
];

export const keptPositionsEqualTheirRecomputation: SimulationInvariant = {
  name: 'every kept position equals its full recomputation',
  // Takes no step details, since the proofs read the whole book and not just the dates a step
  // touched.
  check(store) {
    for (const proof of KEPT_POSITION_PROOFS) {
      const difference = proof.difference(store);
      // The prefix means the refusal does not start the finding, so a caller should look for it
      // inside the text.
      if (difference !== null) return `${proof.position}: ${difference}`;
    }
    return null;
  },
};
