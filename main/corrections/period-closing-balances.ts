/*
 * Keeps one stored closing balance per account for a month and, where a GL opening was confirmed
 * or replaced, the revision that explains a changed figure. glOpeningProjectionCorrection turns
 * the recorded audit event into a correction, which the caller passes to
 * persistPeriodClosingBalances. That function compares the new balances with the stored rows and
 * updates, inserts or deletes inside one transaction. Paise amounts that are not whole rupees also
 * get an exact-paise authority on the paths that write no revision.
 * listStoredPeriodClosingBalances reads the result back with account names.
 */
import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { cachedStatement } from '../store/statement-cache.js';
import { issueOperationalExactPaiseAuthority } from '../schema/whole-rupee/exact-paise-authorities.js';
import { GL_OPENING_BALANCE_SET_ENTITY_TYPE } from '../ledger/gl-openings/gl-openings.js';

// A passed month-end close stores every leaf account's closing balance of the
// month: the evidence that the next month's continuity check and every later
// re-proving compare against. When a GL opening confirmation or replacement
// changes a stored balance without any journal, the change is tied to that
// opening correction by an immutable revision, so the figure stays traceable.

export interface PeriodClosingBalance {
  accountCode: string;
  /**
   * Integer paise, so 12345 is 123.45 rupees. Both the write and the read path reject values
   * outside the safe integer range.
   */
  closingBalancePaise: number;
}

export interface GlOpeningProjectionCorrection {
  auditId: string;
  origin: 'FIRST_CONFIRMATION' | 'REPLACEMENT';
  /**
   * Null for a first confirmation, a non-empty id for a replacement.
   */
  replacedSetId: string | null;
  replacementSetId: string;
  /**
   * Membership alone writes no revision; the account's balance must also differ from the stored
   * one.
   */
  changedAccounts: ReadonlySet<string>;
}

export const GL_OPENING_CORRECTION_MISSING_MESSAGE = 'GL opening correction has no recorded replacement authority.';
export const GL_OPENING_CORRECTION_INVALID_MESSAGE = 'GL opening correction authority is invalid.';

/**
 * The id depends only on society, period and account, so a row that was deleted and later inserted
 * again gets the same id.
 */
export function periodBalanceId(societyId: string, periodId: string, accountCode: string): string {
  return canonicalizeOperationalRecordId(
    societyId,
    'accounting_period_balances',
    `period-balance:${societyId}:${periodId}:${accountCode}`,
  );
}

interface CurrentBalanceRow {
  id: string;
  account_code: string;
  closing_balance_paise: number;
  /**
   * The run that last wrote the row; a revision records it as the prior close run.
   */
  close_run_id: string;
  /**
   * Newest revision of this balance, or null. The next revision stores it as its predecessor,
   * which forms the chain.
   */
  gl_opening_revision_id: string | null;
}

/**
 * Works for negative amounts too: 12300 and -100 are whole, 12345 and -150 are not.
 */
function isWholeRupees(paise: number): boolean {
  return paise % 100 === 0;
}

/** The latest other reviewed run of the month, by completion, then insertion order. */
function priorReviewedRunId(store: LocalStore, periodId: string, runId: string): string | null {
  // The current run is excluded by id, so it can't be taken as its own predecessor. A run without
  // a completion time is ranked by its start.
  const row = cachedStatement(
    store.db,
    `SELECT id FROM accounting_period_close_runs
      WHERE society_id = ? AND period_id = ? AND id <> ? AND status IN ('PASSED', 'LOCKED_CERTIFIED')
      ORDER BY COALESCE(completed_at, started_at) DESC, rowid DESC LIMIT 1`,
  ).get(store.activeSocietyId, periodId, runId) as { id: string } | undefined;
  return row?.id ?? null;
}

/**
 * Makes the stored rows of the month match the given balances. Each account code should appear
 * once, because the snapshot of stored rows is not refreshed after an insert.
 */
export function persistPeriodClosingBalances(
  store: LocalStore,
  periodId: string,
  runId: string,
  balances: readonly PeriodClosingBalance[],
  correction?: GlOpeningProjectionCorrection | null,
): number {
  const computedAt = store.nowInstant();
  const societyId = store.activeSocietyId;
  // An unsupported amount throws in the middle of the loop, after earlier accounts were written,
  // so the writes must stand or fall together.
  return store.runInTransaction(() => {
    const current = new Map(
      (
        cachedStatement(
          store.db,
          `SELECT id, account_code, closing_balance_paise, close_run_id, gl_opening_revision_id
             FROM accounting_period_balances WHERE society_id = ? AND period_id = ?`,
        ).all(societyId, periodId) as CurrentBalanceRow[]
      ).map((row) => [row.account_code, row] as const),
    );
    const given = new Set(balances.map((balance) => balance.accountCode));
    // Copied because zero entries are appended below, while the returned count covers just the
    // balances the caller gave.
    const list: PeriodClosingBalance[] = [...balances];
    // A revised balance keeps its row (set to zero) so its revision chain
    // stays attached to a balance instead of being deleted with it.
    for (const row of current.values()) {
      if (given.has(row.account_code)) continue;
      // The second condition covers a first revision: an account stored at 5000 that this
      // correction changes and the new balances omit is listed at 0, giving a revision from 5000
      // to 0.
      if (row.gl_opening_revision_id !== null || correction?.changedAccounts.has(row.account_code)) {
        list.push({ accountCode: row.account_code, closingBalancePaise: 0 });
      }
    }
    const priorRunId = correction ? priorReviewedRunId(store, periodId, runId) : null;
    const insert = cachedStatement(
      store.db,
      `INSERT INTO accounting_period_balances (id, society_id, period_id, account_code, closing_balance_paise,
                                               close_run_id, computed_at, gl_opening_revision_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL)`,
    );
    const update = cachedStatement(
      store.db,
      `UPDATE accounting_period_balances
          SET closing_balance_paise = ?, close_run_id = ?, computed_at = ?, gl_opening_revision_id = ?
        WHERE id = ?`,
    );
    const insertRevision = cachedStatement(
      store.db,
      `INSERT INTO gl_opening_projection_revisions
         (id, society_id, balance_id, period_id, account_code, prior_revision_id, before_balance_paise,
          after_balance_paise, replaced_opening_set_id, replacement_opening_set_id, correction_audit_id,
          prior_close_run_id, close_run_id, created_at, origin)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const stored = new Set<string>();
    for (const balance of list) {
      const { accountCode, closingBalancePaise: value } = balance;
      // Also rejects fractions and NaN, not just amounts too large to be held exactly.
      if (!Number.isSafeInteger(value)) {
        throw new BusinessRuleError(`${accountCode}: monthly balance exceeds the supported exact amount range.`);
      }
      stored.add(accountCode);
      let row = current.get(accountCode);
      const corrected = correction?.changedAccounts.has(accountCode) === true;
      // Without an earlier reviewed run there is no run to hang a baseline on, and the account
      // takes the plain insert further down.
      if (!row && corrected && priorRunId !== null) {
        // A newly covered account gets a zero baseline under the prior run for
        // its revision to start from.
        const id = periodBalanceId(societyId, periodId, accountCode);
        insert.run(id, societyId, periodId, accountCode, 0, priorRunId, computedAt);
        // Mirrors the inserted row so the branch below treats it as existing. With a new value of
        // 25000, the revision runs from 0 to 25000 and the update then stores 25000.
        row = { id, account_code: accountCode, closing_balance_paise: 0, close_run_id: priorRunId, gl_opening_revision_id: null };
      }
      if (row) {
        // Carried over by default, so a later run without a correction does not detach the balance
        // from its chain.
        let revisionId = row.gl_opening_revision_id;
        // The snapshot row still holds the figure from before the update, which supplies the
        // revision's before amount.
        if (corrected && correction && row.closing_balance_paise !== value) {
          revisionId = store.createId();
          insertRevision.run(
            revisionId,
            societyId,
            row.id,
            periodId,
            accountCode,
            row.gl_opening_revision_id,
            row.closing_balance_paise,
            value,
            correction.replacedSetId,
            correction.replacementSetId,
            correction.auditId,
            row.close_run_id,
            runId,
            computedAt,
            correction.origin,
          );
        } else if (revisionId === null && !isWholeRupees(value) && value !== row.closing_balance_paise) {
          // Reached for a changed, uneven amount on a row that has no revision: 12300 to 12345
          // gets an authority, 12345 stored again does not.
          issueDerivedAuthority(store, row.id, value, computedAt);
        }
        // Runs even when the amount is unchanged, so the row moves to the current run and time.
        update.run(value, runId, computedAt, revisionId, row.id);
        continue;
      }
      const id = periodBalanceId(societyId, periodId, accountCode);
      if (!isWholeRupees(value)) issueDerivedAuthority(store, id, value, computedAt);
      insert.run(id, societyId, periodId, accountCode, value, runId, computedAt);
    }
    const remove = cachedStatement(store.db, 'DELETE FROM accounting_period_balances WHERE id = ?');
    // What remains here was neither given nor carried at zero: rows with no revision that the
    // correction does not touch.
    for (const row of current.values()) if (!stored.has(row.account_code)) remove.run(row.id);
    return balances.length;
  });
}

function issueDerivedAuthority(store: LocalStore, balanceId: string, value: number, createdAt: string): void {
  issueOperationalExactPaiseAuthority(store.db, {
    societyId: store.activeSocietyId,
    targetTable: 'accounting_period_balances',
    targetRecordId: balanceId,
    targetColumn: 'closing_balance_paise',
    authorityKind: 'DERIVED_PROJECTION_EXACT',
    admittedValuePaise: value,
    createdAt,
  });
}

/**
 * Uses the newest matching audit event for the opening set and refuses to continue when none
 * exists or its details do not hold together.
 */
export function glOpeningProjectionCorrection(store: LocalStore, openingSetId: string): GlOpeningProjectionCorrection {
  const event = cachedStatement(
    store.db,
    `SELECT id, details_json FROM audit_events
      WHERE society_id = ? AND entity_type = ? AND entity_id = ?
        AND action IN ('GL_OPENING_BALANCE_REPLACED', 'GL_OPENING_BALANCE_CONFIRMED')
      ORDER BY rowid DESC LIMIT 1`,
  ).get(store.activeSocietyId, GL_OPENING_BALANCE_SET_ENTITY_TYPE, openingSetId) as
    | { id: string; details_json: string }
    | undefined;
  if (!event) throw new BusinessRuleError(GL_OPENING_CORRECTION_MISSING_MESSAGE);
  let details: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(event.details_json);
    // JSON such as null or 5 becomes an empty object, so it fails the validation below with the
    // business error instead of a property access error.
    details = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    throw new BusinessRuleError(GL_OPENING_CORRECTION_INVALID_MESSAGE);
  }
  // Any other or missing origin counts as a replacement, which then requires a non-empty replaced
  // set id.
  const origin = details.origin === 'FIRST_CONFIRMATION' ? 'FIRST_CONFIRMATION' : 'REPLACEMENT';
  const changed = details.changedBalances;
  const replacedSetId = details.replacedSetId;
  const replacedValid =
    origin === 'FIRST_CONFIRMATION' ? replacedSetId === null : typeof replacedSetId === 'string' && replacedSetId !== '';
  // The event must name the very set asked for, and a first confirmation needs an explicit null,
  // since a missing replacedSetId is refused.
  if (details.replacementSetId !== openingSetId || !Array.isArray(changed) || !replacedValid) {
    throw new BusinessRuleError(GL_OPENING_CORRECTION_INVALID_MESSAGE);
  }
  // Repeated codes collapse into one, and an empty list is accepted, in which case no revision is
  // written.
  const changedAccounts = new Set<string>();
  for (const entry of changed) {
    const code = (entry as { accountCode?: unknown } | null)?.accountCode;
    if (typeof code !== 'string' || code === '') throw new BusinessRuleError(GL_OPENING_CORRECTION_INVALID_MESSAGE);
    changedAccounts.add(code);
  }
  return {
    auditId: event.id,
    origin,
    replacedSetId: origin === 'FIRST_CONFIRMATION' ? null : (replacedSetId as string),
    replacementSetId: openingSetId,
    changedAccounts,
  };
}

// ---------------------------------------------------------------------------
// Stored balances

export interface PeriodClosingBalanceRow extends PeriodClosingBalance {
  /**
   * Null when the code matches neither a subhead nor a head.
   */
  accountName: string | null;
}

/**
 * A code in the form head/sub is looked up among subheads first, then the whole code among heads.
 * Rows come back ordered by account code.
 */
export function listStoredPeriodClosingBalances(store: LocalStore, periodId: string): PeriodClosingBalanceRow[] {
  const rows = cachedStatement(
    store.db,
    `SELECT b.account_code, b.closing_balance_paise,
            COALESCE(
              (SELECT s.name FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id AND h.society_id = s.society_id
                WHERE s.society_id = b.society_id AND h.code || '/' || s.sub_code = b.account_code LIMIT 1),
              (SELECT h.name FROM gl_heads h WHERE h.society_id = b.society_id AND h.code = b.account_code LIMIT 1)
            ) AS account_name
       FROM accounting_period_balances b
      WHERE b.society_id = ? AND b.period_id = ?
      ORDER BY b.account_code`,
  ).all(store.activeSocietyId, periodId) as { account_code: string; closing_balance_paise: number; account_name: string | null }[];
  return rows.map((row) => {
    if (!Number.isSafeInteger(row.closing_balance_paise)) {
      throw new UnexpectedStateError(`${row.account_code}: monthly balance exceeds the supported exact amount range.`);
    }
    return { accountCode: row.account_code, closingBalancePaise: row.closing_balance_paise, accountName: row.account_name };
  });
}
