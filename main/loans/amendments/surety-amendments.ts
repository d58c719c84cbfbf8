/*
 * Saves and lists the non-financial corrections of a surety loan. A save reads the loan's current
 * values and version, checks the input against them, and then updates the detail row, adds a
 * history row and writes an audit event in one transaction. If the red flag really switches, it
 * also calls the bound demand slot to mark the borrower's months. The amendment version ties this
 * together: the caller sends the version it saw, and the update applies only while that version
 * still stands.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { borrowerDemandStaleness } from './amendment-demand-slot.js';

// An amendment puts right what a surety loan carries without money: its
// purpose, the disbursement cheque, the sanctioning resolution and the red
// flag. It posts nothing; it changes the loan's detail row in place under the
// loan's amendment version and keeps every version's values before and after.
// The red flag alone reaches the demand: a red-flagged loan's whole principal
// is overdue, so the borrower's unissued months from the amendment's month on
// are marked to be generated again.

export const AMENDABLE_FIELDS = ['purpose', 'chequeNumber', 'chequeDate', 'boardResolutionNumber', 'boardResolutionDate', 'redFlag'] as const;
/**
 * Derived from the list above, so a name added there makes the compiler ask for its column too.
 * The SELECT and UPDATE texts name their columns by hand and must be extended separately.
 */
export type AmendableField = (typeof AMENDABLE_FIELDS)[number];
export type AmendableValues = Record<AmendableField, string | null>;

const COLUMNS: Record<AmendableField, string> = {
  purpose: 'purpose',
  chequeNumber: 'cheque_number',
  chequeDate: 'cheque_date',
  boardResolutionNumber: 'board_resolution_number',
  boardResolutionDate: 'board_resolution_date',
  redFlag: 'red_flag',
};
/**
 * These fields are checked as calendar dates and are cleared to null; the other fields are plain
 * text and are cleared to empty text.
 */
const DATE_FIELDS: ReadonlySet<AmendableField> = new Set(['chequeDate', 'boardResolutionDate']);

export const AMENDMENT_AUDIT_ACTION = 'SURETY_LOAN_OPERATIONAL_AMENDED';
export const ACCOUNT_NOT_FOUND_MESSAGE = 'Surety loan account was not found.';
export const DETAIL_NOT_FOUND_MESSAGE = 'Surety loan operational detail was not found.';
/**
 * Used when the update itself finds the version gone; the earlier check in validate gives a fuller
 * message with both version numbers.
 */
export const CONCURRENT_SAVE_MESSAGE = 'Surety loan was amended by another operator. Refresh the loan and try again.';

export interface SuretyLoanAmendmentRecord {
  id: string;
  loanAccountId: string;
  loanNumber: string;
  version: number;
  /**
   * Both sides hold all the amendable fields, not just the changed ones, so each version can be
   * read without the others.
   */
  before: AmendableValues;
  after: AmendableValues;
  changedFields: AmendableField[];
  effectiveDate: string;
  reason: string;
  operatorId: string;
  amendedAt: string;
}

export interface SaveSuretyLoanAmendmentInput {
  loanAccountId: string;
  /**
   * The amendment version the operator's screen was showing, 0 for a loan never amended.
   */
  expectedVersion: number;
  operatorId: string;
  effectiveDate: string;
  reason?: string | null;
  /**
   * Values are unknown because names and types are checked at run time. A field left out keeps its
   * stored value.
   */
  changes: Partial<Record<string, unknown>>;
}

interface Projection {
  loanNumber: string;
  /**
   * Null when the loan has no member; a red flag change then has no borrower whose demand could be
   * marked.
   */
  memberId: string | null;
  values: AmendableValues;
  amendmentVersion: number;
  issueDate: string;
}

/**
 * The inner join gives no row when either the current surety account or its detail row is absent,
 * so both cases end in the same not-found message.
 */
const PROJECTION_SQL = `SELECT la.loan_number, la.member_id, la.issued_on, d.purpose, d.cheque_number, d.cheque_date, d.board_resolution_number,
    d.board_resolution_date, d.red_flag, d.amendment_version
  FROM current_loan_accounts la
  JOIN member_surety_loan_details d ON d.society_id = la.society_id AND d.loan_account_id = la.id
 WHERE la.society_id = ? AND la.id = ? AND la.product_type = 'SURETY_LOAN'`;

function readProjection(store: LocalStore, loanAccountId: string): Projection | null {
  const row = cachedStatement(store.db, PROJECTION_SQL).get(store.activeSocietyId, loanAccountId) as Record<string, unknown> | undefined;
  if (row === undefined) return null;
  // Turns the database columns into field names through COLUMNS, and a missing value into null, so
  // that later comparisons see one form of absence.
  const values = Object.fromEntries(AMENDABLE_FIELDS.map((field) => [field, (row[COLUMNS[field]] as string | null) ?? null])) as AmendableValues;
  return {
    loanNumber: row.loan_number as string,
    memberId: (row.member_id as string | null) ?? null,
    values,
    amendmentVersion: row.amendment_version as number,
    issueDate: row.issued_on as string,
  };
}

/**
 * Reads the account without its detail row, so the history can be listed even where the detail is
 * absent.
 */
const CURRENT_ACCOUNT_SQL = `SELECT loan_number FROM current_loan_accounts WHERE society_id = ? AND id = ? AND product_type = 'SURETY_LOAN'`;
const LIST_SQL = `SELECT id, version, before_json, after_json, changed_fields_json, effective_date, reason, operator_id, amended_at
  FROM surety_loan_amendments WHERE society_id = ? AND loan_account_id = ? ORDER BY version DESC`;

/** The loan's amendments, the latest version first. */
export function listSuretyLoanAmendments(store: LocalStore, loanAccountId: string): SuretyLoanAmendmentRecord[] {
  // An id that is not text, or is blank, becomes empty text and goes on to the account lookup
  // below, which decides whether it is refused.
  const id = typeof loanAccountId === 'string' ? loanAccountId.trim() : '';
  const loanNumber = cachedStatement(store.db, CURRENT_ACCOUNT_SQL).pluck().get(store.activeSocietyId, id) as string | undefined;
  if (loanNumber === undefined) throw new BusinessRuleError(ACCOUNT_NOT_FOUND_MESSAGE);
  const rows = cachedStatement(store.db, LIST_SQL).all(store.activeSocietyId, id) as {
    id: string;
    version: number;
    before_json: string;
    after_json: string;
    changed_fields_json: string;
    effective_date: string;
    reason: string;
    operator_id: string;
    amended_at: string;
  }[];
  // A stored row with an empty effective date shows the first ten characters of its amendment time
  // instead. The loan number is the account's current one, not one kept with the amendment.
  return rows.map((row) => ({
    id: row.id,
    loanAccountId: id,
    loanNumber,
    version: row.version,
    before: JSON.parse(row.before_json) as AmendableValues,
    after: JSON.parse(row.after_json) as AmendableValues,
    changedFields: JSON.parse(row.changed_fields_json) as AmendableField[],
    effectiveDate: row.effective_date === '' ? row.amended_at.slice(0, 10) : row.effective_date,
    reason: row.reason,
    operatorId: row.operator_id,
    amendedAt: row.amended_at,
  }));
}

/**
 * Y in either case, with or without spaces, means flagged; null, empty and any other text mean not
 * flagged.
 */
const isRedFlag = (value: string | null) => (value ?? '').trim().toUpperCase() === 'Y';

/**
 * Brings a supplied value to the form it is compared and stored in. Trimming here is what makes "
 * CH-1 " equal to a stored CH-1.
 */
function normalizedValue(field: AmendableField, value: unknown): string | null {
  if (DATE_FIELDS.has(field)) {
    // Null, undefined and empty text all clear a date.
    if (value === null || value === undefined || value === '') return null;
    if (typeof value !== 'string') throw new InputValidationError(`${field} must be an ISO date or null.`, field);
    const trimmed = value.trim();
    if (!isCanonicalIsoCalendarDate(trimmed)) throw new InputValidationError(`${field} must use YYYY-MM-DD format.`, field);
    return trimmed;
  }
  // Text fields refuse null and undefined; to clear one, the caller sends empty text.
  if (typeof value !== 'string') throw new InputValidationError(`${field} must be text.`, field);
  return value.trim();
}

interface ValidAmendment {
  loanAccountId: string;
  operatorId: string;
  reason: string;
  effectiveDate: string;
  projection: Projection;
  after: AmendableValues;
  changedFields: AmendableField[];
}

/**
 * Runs inside the save's transaction and writes nothing. The order of the checks decides which
 * message an input with several faults gets: the input's shape first, then the loan, the date, the
 * version and last the fields.
 */
function validate(store: LocalStore, input: SaveSuretyLoanAmendmentInput): ValidAmendment {
  const loanAccountId = typeof input?.loanAccountId === 'string' ? input.loanAccountId.trim() : '';
  if (loanAccountId === '') throw new InputValidationError('Surety loan account is required for an amendment.', 'loanAccountId');
  const expected = input.expectedVersion;
  if (!Number.isSafeInteger(expected) || expected < 0) {
    throw new InputValidationError('Surety loan amendment expected version must be a non-negative integer.', 'expectedVersion');
  }
  const operatorId = typeof input.operatorId === 'string' ? input.operatorId.trim() : '';
  if (operatorId === '') throw new InputValidationError('Surety loan amendment operator is required.', 'operatorId');
  // The reason is optional: a missing one is kept as empty text rather than refused.
  const reason = typeof input.reason === 'string' ? input.reason.trim() : '';
  const changes = input.changes;
  if (changes === null || typeof changes !== 'object' || Array.isArray(changes)) {
    throw new InputValidationError('Surety loan amendment changes are required.', 'changes');
  }
  const projection = readProjection(store, loanAccountId);
  if (projection === null) throw new BusinessRuleError(DETAIL_NOT_FOUND_MESSAGE);
  const effectiveDate = typeof input.effectiveDate === 'string' ? input.effectiveDate.trim() : '';
  if (!isCanonicalIsoCalendarDate(effectiveDate)) {
    throw new InputValidationError('Surety loan amendment effective date must be a valid date in YYYY-MM-DD form.', 'effectiveDate');
  }
  // Dates in YYYY-MM-DD form sort as text in calendar order, so a plain comparison works:
  // 2024-06-02 is refused for a loan issued on 2024-06-03, while the issue day itself is accepted.
  if (effectiveDate < projection.issueDate) {
    throw new InputValidationError(`Surety loan amendment effective date cannot be before ${projection.issueDate}.`, 'effectiveDate');
  }
  // Checked before the fields, so an operator with an outdated screen is told to refresh instead
  // of having the changes judged against values not yet seen.
  if (projection.amendmentVersion !== expected) {
    throw new BusinessRuleError(
      `Surety loan was amended by another operator. Expected version ${expected}, current version ${projection.amendmentVersion}. Refresh the loan and try again.`,
    );
  }
  const supplied = Object.keys(changes);
  if (supplied.length === 0) throw new InputValidationError('Select at least one Surety loan field to amend.', 'changes');
  // One unsupported name refuses the whole save, so that a financial field is never dropped
  // silently while the rest goes through.
  const unsupported = supplied.filter((name) => !(AMENDABLE_FIELDS as readonly string[]).includes(name));
  if (unsupported.length > 0) {
    throw new InputValidationError(`Surety loan financial or unsupported fields cannot be amended: ${unsupported.join(', ')}.`, 'changes');
  }
  // Starts from a copy of the stored values, which keeps the before side unchanged and carries
  // over the fields not supplied.
  const after: AmendableValues = { ...projection.values };
  for (const field of AMENDABLE_FIELDS) {
    if (Object.hasOwn(changes, field)) after[field] = normalizedValue(field, changes[field]);
  }
  // Compares normalised text exactly, so y to Y counts as a change here even though the flag's
  // meaning stays the same.
  const changedFields = AMENDABLE_FIELDS.filter((field) => after[field] !== projection.values[field]);
  if (changedFields.length === 0) throw new BusinessRuleError('Surety loan amendment does not change any saved value.');
  return { loanAccountId, operatorId, reason, effectiveDate, projection, after, changedFields };
}

/**
 * Writes all the amendable columns whatever was changed. The version in the WHERE clause is the
 * lock: if it has moved on, no row matches.
 */
const UPDATE_DETAIL_SQL = `UPDATE member_surety_loan_details
   SET purpose = ?, cheque_number = ?, cheque_date = ?, board_resolution_number = ?, board_resolution_date = ?, red_flag = ?, amendment_version = ?
 WHERE society_id = ? AND loan_account_id = ? AND amendment_version = ?`;
const INSERT_AMENDMENT_SQL = `INSERT INTO surety_loan_amendments
  (id, society_id, loan_account_id, version, before_json, after_json, changed_fields_json, effective_date, reason, operator_id, amended_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export function redFlagStaleReason(loanNumber: string): string {
  return `Surety Loan ${loanNumber} red flag was amended. Regenerate the unissued Demand to use its overdue principal.`;
}

/** Saves one amendment with its record, its audit event and, for a red flag, the borrower's stale demand months. */
export function saveSuretyLoanAmendment(store: LocalStore, input: SaveSuretyLoanAmendmentInput): SuretyLoanAmendmentRecord {
  // One transaction holds the checks and all the writes, so a failure in a later step, such as the
  // demand slot refusing, does not leave the detail row changed without its history.
  return store.runInTransaction(() => {
    const valid = validate(store, input);
    const { projection, after } = valid;
    const version = projection.amendmentVersion + 1;
    const amendedAt = store.nowInstant();
    const id = store.createId();
    const society = store.activeSocietyId;
    // The values must follow the column order of the UPDATE. Text fields turn null into empty
    // text, while the two dates are passed as they are, since null is their cleared form.
    const updated = cachedStatement(store.db, UPDATE_DETAIL_SQL).run(
      after.purpose ?? '', after.chequeNumber ?? '', after.chequeDate, after.boardResolutionNumber ?? '', after.boardResolutionDate, after.redFlag ?? '',
      version, society, valid.loanAccountId, projection.amendmentVersion,
    );
    // Anything but one changed row means the version read above no longer stands; stopping here
    // keeps a history row from being written for an update that never happened.
    if (updated.changes !== 1) throw new BusinessRuleError(CONCURRENT_SAVE_MESSAGE);
    const before = projection.values;
    cachedStatement(store.db, INSERT_AMENDMENT_SQL).run(
      id, society, valid.loanAccountId, version, JSON.stringify(before), JSON.stringify(after), JSON.stringify(valid.changedFields),
      valid.effectiveDate, valid.reason, valid.operatorId, amendedAt,
    );
    // The event is dated by the effective date and repeats both sets of values, so the audit entry
    // can be read without the amendment row.
    insertAuditEvent(store.db, society, {
      id: store.createId(),
      actorId: valid.operatorId,
      action: AMENDMENT_AUDIT_ACTION,
      entityType: 'surety_loan',
      entityId: valid.loanAccountId,
      happenedOn: valid.effectiveDate,
      detailsJson: JSON.stringify({
        amendmentId: id, version, effectiveDate: valid.effectiveDate, reason: valid.reason, changedFields: valid.changedFields, before, after,
      }),
    });
    // Compares the flag's meaning, not its text: empty to y marks the demand, y to Y does not.
    if (isRedFlag(before.redFlag) !== isRedFlag(after.redFlag) && projection.memberId !== null) {
      // Marking starts at the effective date's month, so 2024-07-15 passes 2024-07. With nothing
      // bound to the slot this call throws, and the amendment is refused.
      borrowerDemandStaleness().markBorrowerUnissuedDemandStale(
        store, projection.memberId, valid.effectiveDate.slice(0, 7), redFlagStaleReason(projection.loanNumber), amendedAt,
      );
    }
    // Built from the values just written, in the same shape the listing gives, so the caller need
    // not read the amendment back.
    return {
      id,
      loanAccountId: valid.loanAccountId,
      loanNumber: projection.loanNumber,
      version,
      before,
      after,
      changedFields: valid.changedFields,
      effectiveDate: valid.effectiveDate,
      reason: valid.reason,
      operatorId: valid.operatorId,
      amendedAt,
    };
  });
}
