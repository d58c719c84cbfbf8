/*
 * Saves or previews the opening amounts of one staff member's funds. Both entry points normalise
 * the raw input, start a transaction and go through the same execution step, which plans against
 * the current openings view, opens accounts that are needed and hands the plan to the correction
 * engine. The engine reaches the planning, writing and checking code through the adapter object. A
 * save looks for its receipt before planning, and the receipt is written in the same transaction
 * as the versions. A preview does the full work and then leaves the transaction by throwing,
 * carrying the resulting view in the error.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { assertOpeningBalanceAuditEditable } from '../../../corrections/opening-scope/opening-audit-state.js';
import {
  applyPreparedTypedCorrection,
  planTypedCorrection,
  type CorrectionAdapter,
  type CorrectionPlan,
  type ReconciliationCheck,
} from '../../../corrections/correction-engine.js';
import { runWithStaffFundReconciliation } from '../interest-run/reconciliation.js';
import { staffFundCanonicalJson } from '../interest/canonical-json.js';
import { getStaffFundOpenings, type StaffFundOpeningEntry, type StaffFundOpeningsView } from './openings-view.js';

// A fund opening is corrected, never overwritten: each save appends a version
// per changed account and runs as one correction inside the staff fund
// reconciliation, so the interest runs the old openings were worked on are
// reversed and posted again from the new ones. A save may be retried under
// its retry identity; the same input then answers the current view.

export const STAFF_FUND_OPENING_ADAPTER_KEY = 'STAFF_FUND_OPENING';
export const STAFF_FUND_OPENING_DATE_MESSAGE = 'Use the society opening date. Complete the declared opening date in society setup first.';
export const STAFF_FUND_OPENING_STALE_MESSAGE = 'Fund opening details or later activity changed. Reload the saved details.';
export const STAFF_FUND_OPENING_RETRY_REQUIRED_MESSAGE = 'A retry identity is required for this opening correction.';
export const STAFF_FUND_OPENING_STAFF_MESSAGE = 'Select a staff member from this society.';
export const STAFF_FUND_OPENING_TWICE_MESSAGE = 'Each fund opening may be entered once.';
export const STAFF_FUND_OPENING_IDENTITY_MESSAGE = 'The fund account identity changed. Reload Staff Funds.';
export const STAFF_FUND_OPENING_NEGATIVE_MESSAGE = 'Fund opening cannot be negative.';
export const STAFF_FUND_OPENING_ACCOUNT_MISSING_MESSAGE = 'The initial fund account was not created with its opening details.';
export const STAFF_FUND_OPENING_RETRY_MISMATCH_MESSAGE = 'This retry belongs to different fund opening changes.';
/**
 * Only the message text of the rollback error; the preview recognises that error by its class, not
 * by this string.
 */
const PREVIEW_MARKER = 'FUND_OPENING_PREVIEW';

/**
 * A null accountId names a fund that has no account yet. A null amount means no opening is stated
 * and differs from 0: on a fund without an account, 0 opens one and records a version, while null
 * leaves the fund alone.
 */
export interface StaffFundOpeningInputEntry {
  accountId: string | null;
  productCode: string;
  amountPaise: number | null;
}

/**
 * sourceHash is the hash from the view the caller loaded, and planning refuses the save once the
 * current view hashes differently.
 */
export interface StaffFundOpeningInput {
  openingDate: string;
  sourceHash: string;
  retryId: string;
  staffEmployeeId: string;
  entries: StaffFundOpeningInputEntry[];
  operatorId: string;
  reason?: string | null;
}

/**
 * Pairs an entry with the view row it was matched to, so that applying can compare the amounts and
 * link the new version to the one it follows.
 */
interface MatchedEntry {
  input: StaffFundOpeningInputEntry;
  view: StaffFundOpeningEntry;
}

/**
 * Adds to the engine's plan what applying and reconciling need later: the hash stored on versions
 * and receipt, the matched rows, and the view as it stood before any write.
 */
export interface StaffFundOpeningPlan extends CorrectionPlan {
  input: StaffFundOpeningInput;
  inputHash: string;
  matched: MatchedEntry[];
  beforeView: StaffFundOpeningsView;
}

/**
 * A value that is not a string becomes '', so a number sent as an id fails the later checks
 * instead of being converted.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The input in the shape every check and the input hash read: texts trimmed, nothing absent. */
export function normalizeStaffFundOpeningInput(raw: unknown): StaffFundOpeningInput {
  // Arrays need their own test because typeof reports them as 'object'.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new InputValidationError('Enter the fund openings to save.');
  const record = raw as Record<string, unknown>;
  if (!Array.isArray(record.entries)) throw new InputValidationError('Enter the fund openings to save.', 'entries');
  const entries = record.entries.map((entry): StaffFundOpeningInputEntry => {
    if (entry === null || typeof entry !== 'object') throw new InputValidationError('Enter the fund openings to save.', 'entries');
    const item = entry as Record<string, unknown>;
    const amount = item.amountPaise;
    // A missing amount is read like null, but a string such as "500" is refused, not converted.
    if (amount !== null && amount !== undefined && typeof amount !== 'number') {
      throw new InputValidationError('Fund opening must be an amount in rupees.', 'amountPaise');
    }
    // A blank account id must become null, because planOpening compares ids with === and the view
    // uses null for a fund without an account.
    return { accountId: text(item.accountId) === '' ? null : text(item.accountId), productCode: text(item.productCode), amountPaise: amount ?? null };
  });
  return {
    openingDate: text(record.openingDate),
    sourceHash: text(record.sourceHash),
    retryId: text(record.retryId),
    staffEmployeeId: text(record.staffEmployeeId),
    entries,
    operatorId: text(record.operatorId),
    reason: text(record.reason),
  };
}

/**
 * Covers the whole input, including sourceHash, operatorId and reason, so a retry with equal
 * amounts but another reason counts as different input. A null reason hashes like an empty one.
 */
export function staffFundOpeningInputHash(input: StaffFundOpeningInput): string {
  return sha256HexOfText(staffFundCanonicalJson({ ...input, reason: input.reason ?? '' }));
}

const VERSIONS_OF_STAFF_SQL = 'SELECT COUNT(*) FROM staff_fund_opening_versions WHERE society_id = ? AND staff_employee_id = ?';

/**
 * Checks the input against a freshly read view and builds the plan before executeOpening inserts
 * anything. The date, audit state and source hash are tested first, so entries are matched only
 * against the view the caller saw.
 */
function planOpening(store: LocalStore, input: StaffFundOpeningInput): StaffFundOpeningPlan {
  const view = getStaffFundOpenings(store);
  if (view.openingDate === null || !isCanonicalIsoCalendarDate(input.openingDate) || input.openingDate !== view.openingDate) {
    throw new BusinessRuleError(STAFF_FUND_OPENING_DATE_MESSAGE);
  }
  assertOpeningBalanceAuditEditable(store, view.openingDate);
  if (input.sourceHash !== view.sourceHash) throw new BusinessRuleError(STAFF_FUND_OPENING_STALE_MESSAGE);
  if (input.retryId === '') throw new BusinessRuleError(STAFF_FUND_OPENING_RETRY_REQUIRED_MESSAGE);
  // The view holds a row per fund even for staff without accounts, so an empty result means the
  // staff id is not in this society's list.
  const own = view.entries.filter((entry) => entry.staffEmployeeId === input.staffEmployeeId);
  if (own.length === 0) throw new BusinessRuleError(STAFF_FUND_OPENING_STAFF_MESSAGE);

  const seen = new Set<string>();
  const matched: MatchedEntry[] = [];
  for (const entry of input.entries) {
    // Two accounts of the same fund get separate keys, but a fund without an account may be named
    // once: two entries with a null account and the same product share one "product:" key, and the
    // second is refused.
    const key = entry.accountId ?? `product:${entry.productCode}`;
    if (seen.has(key)) throw new BusinessRuleError(STAFF_FUND_OPENING_TWICE_MESSAGE);
    seen.add(key);
    // Product and account must both agree. A null account therefore matches only while the staff
    // member holds no account in that fund.
    const found = own.find((candidate) => candidate.productCode === entry.productCode && candidate.accountId === entry.accountId);
    if (found === undefined) throw new BusinessRuleError(STAFF_FUND_OPENING_IDENTITY_MESSAGE);
    if (entry.amountPaise !== null) {
      assertWholeRupeePaise(entry.amountPaise, 'Fund opening');
      if (entry.amountPaise < 0) throw new BusinessRuleError(STAFF_FUND_OPENING_NEGATIVE_MESSAGE);
    }
    matched.push({ input: entry, view: found });
  }

  // Counts versions over all funds of the staff member. With 3 stored the target version is 4; if
  // that save changes two accounts, 5 are stored and the next target is 6.
  const versions = cachedStatement(store.db, VERSIONS_OF_STAFF_SQL).pluck().get(store.activeSocietyId, input.staffEmployeeId) as number;
  return {
    adapterKey: STAFF_FUND_OPENING_ADAPTER_KEY,
    target: { type: 'staff_fund_opening', id: input.staffEmployeeId, version: versions + 1 },
    sourceStateHash: view.sourceHash,
    effectiveDate: view.openingDate,
    operatorId: input.operatorId,
    reason: input.reason ?? '',
    before: view,
    desired: input,
    impacts: [],
    dirtyScopes: [
      { adapterKey: STAFF_FUND_OPENING_ADAPTER_KEY, entityType: 'staff_fund_opening', entityId: input.staffEmployeeId, dirtyFrom: view.openingDate },
    ],
    input,
    inputHash: staffFundOpeningInputHash(input),
    matched,
    beforeView: view,
  };
}

const STAFF_NUMBER_SQL = 'SELECT staff_number FROM staff_employees WHERE society_id = ? AND id = ?';
const INSERT_ACCOUNT_SQL = `INSERT INTO deposit_accounts (id, society_id, product_code, member_id, staff_employee_id, member_number, account_number,
    opened_on, closed_on, status, entry_kind, operation_group_id, details_json, is_pre_cutover_record)
  VALUES (?, ?, ?, NULL, ?, ?, ?, ?, NULL, 'ACTIVE', 'desktop_operational', NULL, ?, 0)`;
/**
 * Finds the account for an entry that had none at planning time; the lowest rowid wins.
 */
const OWNED_ACCOUNT_SQL = `SELECT id FROM deposit_accounts WHERE society_id = ? AND staff_employee_id = ? AND product_code = ? ORDER BY rowid LIMIT 1`;
const INSERT_VERSION_SQL = `INSERT INTO staff_fund_opening_versions (id, society_id, staff_employee_id, deposit_account_id, product_code, opening_date,
    amount_paise, previous_version_id, retry_id, source_hash, recorded_by, recorded_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_RECEIPT_SQL = `INSERT INTO staff_fund_opening_receipts (id, society_id, retry_id, input_hash, staff_employee_id, correction_case_id)
  VALUES (?, ?, ?, ?, ?, ?)`;
const RECEIPT_SQL = 'SELECT input_hash AS inputHash, correction_case_id AS correctionCaseId FROM staff_fund_opening_receipts WHERE society_id = ? AND retry_id = ?';

/**
 * Writes the versions and the receipt within the reconciliation wrapper, under the correction case
 * id it is given.
 */
function applyOpening(store: LocalStore, plan: StaffFundOpeningPlan, caseId: string, recordedAt: string): StaffFundOpeningsView {
  const { input } = plan;
  // Takes the fund of each entry in the input, changed or not; the set keeps a fund with two
  // accounts from being passed twice.
  const products = [...new Set(input.entries.map((entry) => entry.productCode))];
  return runWithStaffFundReconciliation(
    store,
    plan.effectiveDate,
    input.operatorId,
    caseId,
    () => {
      const societyId = store.activeSocietyId;
      for (const { input: entry, view } of plan.matched) {
        // An equal amount appends nothing, and null against null is equal too. An entered 0
        // against a null view amount is a change and gets a version.
        if (entry.amountPaise === view.amountPaise) continue;
        let accountId = entry.accountId;
        if (accountId === null) {
          if (entry.amountPaise === null) continue;
          // Planning found no account for this owner and fund, so the row found here is the one
          // executeOpening inserted after planning.
          accountId = (cachedStatement(store.db, OWNED_ACCOUNT_SQL).pluck().get(societyId, input.staffEmployeeId, entry.productCode) as string | undefined) ?? null;
          if (accountId === null) throw new BusinessRuleError(STAFF_FUND_OPENING_ACCOUNT_MISSING_MESSAGE);
        }
        // The previous version id is null when the earlier amount came from imported books or when
        // there was none.
        cachedStatement(store.db, INSERT_VERSION_SQL).run(
          store.createId(), societyId, input.staffEmployeeId, accountId, entry.productCode, plan.effectiveDate,
          entry.amountPaise, view.versionId, input.retryId, plan.inputHash, input.operatorId, recordedAt,
        );
      }
      // Written even when no amount changed, so a repeat of that save is still recognised.
      cachedStatement(store.db, INSERT_RECEIPT_SQL).run(store.createId(), societyId, input.retryId, plan.inputHash, input.staffEmployeeId, caseId);
      return getStaffFundOpenings(store);
    },
    products,
  );
}

/**
 * Leaves the detail totals out, since a correction is meant to move them; the declared GL figures
 * must stay put.
 */
const declaredPairs = (view: StaffFundOpeningsView) => view.reconciliations.map((row) => [row.productCode, row.declaredGlPaise]);

export const staffFundOpeningAdapter: CorrectionAdapter<StaffFundOpeningPlan, StaffFundOpeningInput, StaffFundOpeningsView> = Object.freeze({
  key: STAFF_FUND_OPENING_ADAPTER_KEY,
  plan: planOpening,
  apply: applyOpening,
  // Nothing is rebuilt here: the view is computed at each read, and interest runs are dealt with
  // inside applyOpening.
  rebuild: () => undefined,
  *reconcile(store: LocalStore, plan: StaffFundOpeningPlan): Iterable<ReconciliationCheck> {
    // Compares the serialised pairs in the fixed product order. A declared figure going from null
    // to 0 also counts as changed.
    const retained = JSON.stringify(declaredPairs(plan.beforeView)) === JSON.stringify(declaredPairs(getStaffFundOpenings(store)));
    // The check covers all funds together. Its 0 and 1 are a pass or fail flag in the paise
    // fields, not amounts of money.
    yield {
      adapterKey: STAFF_FUND_OPENING_ADAPTER_KEY,
      entityType: 'staff_fund_opening',
      entityId: 'funds',
      checkCode: 'DECLARED_GL_RETAINED',
      storedPaise: 0,
      projectedPaise: retained ? 0 : 1,
      variancePaise: retained ? 0 : 1,
      result: retained ? 'PASS' : 'FAIL',
    };
  },
});

/**
 * Plans the save, opens the accounts it names without one (the account
 * identity guard of a correction would refuse them inside it), and applies
 * the correction, all inside the caller's transaction.
 */
export function executeOpening(store: LocalStore, input: StaffFundOpeningInput): StaffFundOpeningsView {
  // Planning must come before the inserts below: accounts are part of the source hash, so a new
  // one would make the caller's hash look stale.
  const plan = planTypedCorrection(store, staffFundOpeningAdapter, input);
  const staffNumber = cachedStatement(store.db, STAFF_NUMBER_SQL).pluck().get(store.activeSocietyId, input.staffEmployeeId) as number | string;
  for (const { input: entry } of plan.matched) {
    // An account is opened only for a stated amount, including 0.
    if (entry.accountId !== null || entry.amountPaise === null) continue;
    const id = store.createId();
    // The account number ends in the last eight characters of the new id: product P, staff number
    // 12 and an id ending in 0a1b2c3d give P-12-0a1b2c3d. The account is dated on the opening
    // date.
    cachedStatement(store.db, INSERT_ACCOUNT_SQL).run(
      id, store.activeSocietyId, entry.productCode, input.staffEmployeeId, String(staffNumber),
      `${entry.productCode}-${staffNumber}-${id.slice(-8)}`, plan.effectiveDate, JSON.stringify({ createdBy: input.operatorId }),
    );
  }
  return applyPreparedTypedCorrection(store, staffFundOpeningAdapter, plan).result;
}

/**
 * The receipt is looked up before planning because a first save that changed an amount also
 * changed the source hash, and its repeat would otherwise be refused as stale.
 */
export function saveStaffFundOpenings(store: LocalStore, raw: StaffFundOpeningInput): StaffFundOpeningsView {
  const input = normalizeStaffFundOpeningInput(raw);
  return store.runInTransaction(() => {
    const receipt = cachedStatement(store.db, RECEIPT_SQL).get(store.activeSocietyId, input.retryId) as { inputHash: string } | undefined;
    if (receipt !== undefined) {
      if (receipt.inputHash !== staffFundOpeningInputHash(input)) throw new BusinessRuleError(STAFF_FUND_OPENING_RETRY_MISMATCH_MESSAGE);
      return getStaffFundOpenings(store);
    }
    // A blank retry id has no receipt, so it arrives here and planning refuses it.
    executeOpening(store, input);
    return getStaffFundOpenings(store);
  });
}

/**
 * Carries the view out of a transaction that is being abandoned.
 */
class OpeningPreviewRollback extends Error {
  constructor(readonly view: StaffFundOpeningsView) {
    super(PREVIEW_MARKER);
  }
}

/**
 * Relies on runInTransaction undoing the work and passing the error on when its callback throws.
 * It does not consult receipts, yet still needs a retry id because planning demands one.
 */
export function previewStaffFundOpenings(store: LocalStore, raw: StaffFundOpeningInput): StaffFundOpeningsView {
  const input = normalizeStaffFundOpeningInput(raw);
  try {
    store.runInTransaction(() => {
      executeOpening(store, input);
      // The view must be read before the throw, while the trial rows exist. Its source hash
      // describes those rows, so a later save has to send the hash of the loaded view instead.
      throw new OpeningPreviewRollback(getStaffFundOpenings(store));
    });
  } catch (error) {
    // Other errors pass through, so a preview reports the same planning refusals as a save.
    if (error instanceof OpeningPreviewRollback) return error.view;
    throw error;
  }
  // The callback throws on every path, so this is reached only if the transaction swallowed the
  // error.
  throw new BusinessRuleError('The fund opening preview did not complete.');
}

/** Whether a save under this retry identity has been applied: what the kept reply of a save reads back. */
export function staffFundOpeningReceiptExists(store: LocalStore, retryId: string): boolean {
  // Tells only that a receipt exists in the active society; it does not compare the input hash.
  return cachedStatement(store.db, RECEIPT_SQL).get(store.activeSocietyId, retryId) !== undefined;
}
