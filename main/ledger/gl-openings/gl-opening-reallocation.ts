// At cut-over a society may declare a Head's balance on its opening-only
// Subhead before the accounts it belongs to are known; later it is moved
// between that Subhead and the Head's operational ones. The move keeps the
// set's totals and goes through a replacement, so it is audited and
// re-proved like any other change to a confirmed opening.
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { requireMutationAuthority, type MutationAuthority } from '../../store/mutation-authority.js';
import { OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE } from '../../schema/whole-rupee/exact-paise-authorities.js';
import { requireSubhead, type GlSubheadRecord } from '../chart/gl-subheads.js';
import { getConfirmedGlOpeningBalanceSet, LINES_TABLE, requireOpeningSet, type GlOpeningBalanceSet } from './gl-openings.js';
import { isWholeRupees, saveValidatedGlOpeningBalanceDraft } from './gl-opening-drafts.js';
import { replaceUnderAuthority } from './gl-opening-confirmation.js';
import { collaborators } from './gl-opening-collaborators.js';

export type OpeningAllocationSide = 'DEBIT' | 'CREDIT';

/**
 * Either direction is allowed: from the opening-only Subhead to an operational one, or back again.
 * The amount is in paise and must be above zero.
 */
export interface OpeningBalanceAllocation {
  fromSubheadId: string;
  toSubheadId: string;
  side: OpeningAllocationSide;
  amountPaise: number;
}

/**
 * Allocations are applied in list order, each to the balances the earlier ones left. A missing
 * reason, or one that is not text, is passed on as empty text.
 */
export interface ReallocateConfirmedOpeningBalancesInput {
  confirmedSetId: string;
  allocations: readonly OpeningBalanceAllocation[];
  reason?: string | null;
}

export interface ReallocateConfirmedOpeningBalanceInput extends OpeningBalanceAllocation {
  confirmedSetId: string;
  reason?: string | null;
}

export const OPENING_BALANCE_ALLOCATION_LABEL = 'Opening balance allocation';

// ---------------------------------------------------------------------------
// Reallocating declared openings

interface WorkingLine {
  subheadId: string;
  debitPaise: number;
  creditPaise: number;
  note: string;
}

/**
 * One message answers several refusals: an inactive Subhead, different Heads, the same Subhead on
 * both ends, or a pair that is not one opening-only and one operational.
 */
const FAMILY_MESSAGE = 'The opening allocation must use its pending balance and an active account in the same accounting family.';

/**
 * Exactly one of the two must be the opening-only Subhead, so moving between two operational
 * Subheads is refused.
 */
function isPendingAndOperationalPair(from: GlSubheadRecord, to: GlSubheadRecord): boolean {
  return (
    (from.usage === 'OPENING_ONLY' && to.usage === 'OPERATIONAL') || (from.usage === 'OPERATIONAL' && to.usage === 'OPENING_ONLY')
  );
}

/**
 * Asks about a single cell, by line and column, whereas the draft check asks about a whole set. An
 * authority on a line's debit says nothing about its credit.
 */
function lineCellCarriesExactAuthority(store: LocalStore, lineId: string, column: 'debit_paise' | 'credit_paise'): boolean {
  if (!sqlTableExists(store.db, OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE)) return false;
  return (
    store.db
      .prepare(
        `SELECT 1 FROM ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE}
          WHERE society_id = ? AND target_table = '${LINES_TABLE}' AND target_record_id = ? AND target_column = ?`,
      )
      .get(store.activeSocietyId, lineId, column) !== undefined
  );
}

/**
 * Moves declared amounts between a Head's opening-only Subhead and its
 * operational Subheads and confirms the result as a replacement of the
 * confirmed set. Allocations that cancel out return the confirmed set and
 * write nothing.
 */
export function reallocateConfirmedOpeningBalances(
  store: LocalStore,
  input: ReallocateConfirmedOpeningBalancesInput,
  authority: MutationAuthority,
): GlOpeningBalanceSet {
  const normalized = requireMutationAuthority(authority, OPENING_BALANCE_ALLOCATION_LABEL);
  const given = (input ?? {}) as Partial<Record<keyof ReallocateConfirmedOpeningBalancesInput, unknown>>;
  // The check that the set is still the confirmed one, the saving of the draft and the replacement
  // all run in one transaction. The draft is just a step towards the replacement here, not
  // something to leave for later confirmation.
  return store.runInTransaction(() => {
    const named = requireOpeningSet(store, given.confirmedSetId as string);
    const confirmed = getConfirmedGlOpeningBalanceSet(store);
    // The caller names the set it was looking at. If another set has been confirmed since, its
    // amounts may be out of date, so the move is refused rather than applied to the newer
    // balances.
    if (confirmed === null || confirmed.id !== named.id) {
      throw new BusinessRuleError('The confirmed opening changed. Reopen this account to review its current opening allocation.');
    }
    collaborators.assertOpeningBalanceAuditEditable(store, confirmed.asOfDate);
    // Keeps the lines as confirmed, for the evidence check and the final comparison, while the
    // amounts move in `working`.
    const confirmedLines = new Map(confirmed.balances.map((line) => [line.subheadId, line]));
    // Each line is copied because the loop changes amounts in place. Sharing the objects would
    // alter `confirmed` itself, which would spoil the comparison below and the value returned when
    // nothing changed.
    const working = new Map<string, WorkingLine>(
      confirmed.balances.map((line) => [
        line.subheadId,
        { subheadId: line.subheadId, debitPaise: line.debitPaise, creditPaise: line.creditPaise, note: line.note },
      ]),
    );
    if (!Array.isArray(given.allocations)) throw new InputValidationError('Opening allocations must be a list.', 'allocations');

    // With 50000 pending, moving 30000 to one account and then 25000 to another fails on the
    // second, as 20000 is left. The failure throws out of the whole call, so the first move is not
    // kept either.
    for (const entry of given.allocations as unknown[]) {
      const allocation = (typeof entry === 'object' && entry !== null ? entry : {}) as Partial<
        Record<keyof OpeningBalanceAllocation, unknown>
      >;
      const from = requireSubhead(store, allocation.fromSubheadId as string);
      const to = requireSubhead(store, allocation.toSubheadId as string);
      if (!from.active || !to.active || from.headId !== to.headId || from.id === to.id || !isPendingAndOperationalPair(from, to)) {
        throw new BusinessRuleError(FAMILY_MESSAGE);
      }
      const amountPaise = allocation.amountPaise;
      if (typeof amountPaise !== 'number' || !Number.isSafeInteger(amountPaise) || amountPaise < 0) {
        throw new InputValidationError('Opening allocation must be a non-negative whole number of paise.', 'amountPaise');
      }
      if (amountPaise === 0) throw new BusinessRuleError('The opening allocation must have a positive amount.');
      // `side` is the cell the amount moves within, and `other` is the opposite cell, which must
      // be zero at both ends. A move does not turn a debit into a credit.
      const side = allocation.side === 'DEBIT' ? 'debitPaise' : 'creditPaise';
      const other = side === 'debitPaise' ? 'creditPaise' : 'debitPaise';
      const source = working.get(from.id);
      if (source === undefined || source[side] < amountPaise || source[other] !== 0) {
        throw new BusinessRuleError(
          'The pending opening balance is insufficient for this due. Review the declared opening allocation in Chart of Accounts.',
        );
      }
      // Paise may only move out of a cell whose exact value was admitted;
      // an allocation never creates paise that no evidence declared.
      const sourceLine = confirmedLines.get(from.id);
      if (
        !isWholeRupees(amountPaise) &&
        (sourceLine === undefined ||
          !lineCellCarriesExactAuthority(store, sourceLine.id, side === 'debitPaise' ? 'debit_paise' : 'credit_paise'))
      ) {
        throw new BusinessRuleError(
          `The opening allocation from ${from.accountCode} must use whole rupees; only a confirmed opening carrying exact paise can move paise.`,
        );
      }
      let destination = working.get(to.id);
      // An account without an opening yet starts from a zero line, which is also what a later
      // allocation in the same list will find.
      if (destination === undefined) {
        destination = { subheadId: to.id, debitPaise: 0, creditPaise: 0, note: '' };
        working.set(to.id, destination);
      }
      if (destination[other] !== 0) {
        throw new BusinessRuleError(
          'The destination opening is on the opposite side. Review it in Chart of Accounts before allocating this due.',
        );
      }
      // Changed after the checks for this allocation have passed, and by equal amounts, so the
      // side's total holds: 50000 and 0 become 30000 and 20000 for a move of 20000. A source that
      // reaches zero stays in the map and is saved as a zero line.
      source[side] -= amountPaise;
      destination[side] += amountPaise;
    }

    // Compares net results rather than counting allocations, so 20000 moved out and back again is
    // no change. A line added along the way that ended at zero matches its absence from the
    // confirmed set. An empty list also ends here.
    const unchanged = [...working.values()].every((line) => {
      const before = confirmedLines.get(line.subheadId);
      return line.debitPaise === (before?.debitPaise ?? 0) && line.creditPaise === (before?.creditPaise ?? 0);
    });
    if (unchanged) return confirmed;
    let debitTotalPaise = 0;
    let creditTotalPaise = 0;
    for (const line of working.values()) {
      debitTotalPaise += line.debitPaise;
      creditTotalPaise += line.creditPaise;
    }
    // Compares with the totals stored on the confirmed set rather than with a sum of its lines, so
    // a disagreement between the two stops the move before a draft is written.
    if (debitTotalPaise !== confirmed.debitTotalPaise || creditTotalPaise !== confirmed.creditTotalPaise) {
      throw new BusinessRuleError('The opening allocation did not preserve its declared totals. No changes were saved.');
    }
    // No set id is given, so the content goes to a new draft. "HISTORICAL" is needed because a
    // move can put paise in a cell that had none: taking 45 out of 12345 gives an account a
    // balance of 45, which "WHOLE" would refuse as neither whole nor a repeat of its confirmed
    // line.
    const draft = saveValidatedGlOpeningBalanceDraft(
      store,
      { asOfDate: confirmed.asOfDate, balances: [...working.values()], actorId: normalized.actorId },
      'HISTORICAL',
    );
    const reason = typeof given.reason === 'string' ? given.reason : '';
    // Uses the id of the draft as returned by the save, together with the authority already
    // normalized at the top, so the draft and its confirmation name the same actor.
    return replaceUnderAuthority(store, { setId: draft.id, adjustmentReason: reason }, normalized);
  });
}

/** One allocation; returns the confirmed set that results. */
export function reallocateConfirmedOpeningBalance(
  store: LocalStore,
  input: ReallocateConfirmedOpeningBalanceInput,
  authority: MutationAuthority,
): GlOpeningBalanceSet {
  // Fields are passed on unchecked, and a null input becomes empty fields; the list version
  // applies the same checks to this single allocation.
  const given = (input ?? {}) as Partial<ReallocateConfirmedOpeningBalanceInput>;
  return reallocateConfirmedOpeningBalances(
    store,
    {
      confirmedSetId: given.confirmedSetId as string,
      allocations: [
        {
          fromSubheadId: given.fromSubheadId as string,
          toSubheadId: given.toSubheadId as string,
          side: given.side as OpeningAllocationSide,
          amountPaise: given.amountPaise as number,
        },
      ],
      reason: given.reason ?? null,
    },
    authority,
  );
}
