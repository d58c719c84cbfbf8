/*
 * Reads stored resolutions from the store's database and joins each row with its live application,
 * its member's name and the loan it replaces. Headers and stored rows are loaded separately: a
 * header is looked up first, then its rows in position order, and each row's JSON details are
 * checked before use. What a row shows is then worked out from those details and the application,
 * with the board's sanctioned terms laid over the proposal where they apply. Nothing here writes.
 * Queries are limited to the active society, so an id belonging to another society reads as not
 * found.
 */
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  getSuretyLoanApplication,
  trimmedText,
  type SuretyLoanApplicationRecord,
  type SuretyLoanApplicationSnapshot,
} from '../applications/application-records.js';
import { getAccountById } from '../surety-loan-accounts.js';
import type { SuretyResolutionReleaseSettings } from './resolution-inputs.js';

// A board resolution as the office reads it: its header and its rows, each
// row rebuilt from the application as it now stands, so that a decision or
// an issue made since the list was saved shows in it at once.

export const RESOLUTION_ENTITY_TYPE = 'surety_loan_resolution';
export const RESOLUTION_NOT_FOUND_MESSAGE = 'Surety resolution not found.';
export const RESOLUTION_APPLICATION_UNAVAILABLE_MESSAGE = 'An application in this resolution is unavailable. Reload the list.';
/**
 * Thrown by the save both when the caller's version is stale at the start and when the guarded
 * update finds the version moved.
 */
export const RESOLUTION_VERSION_CHANGED_MESSAGE = 'This Surety resolution was changed by another session. Refresh it and try again.';

export interface SuretyResolutionHeader {
  id: string;
  version: number;
  reference: string;
  resolutionDate: string | null;
  createdAt: string;
  updatedAt: string;
}

/** What a row keeps of itself; `issuedResult` is written when the row is issued. */
export interface SuretyResolutionRowDetails {
  /**
   * In paise. A stored value that is not a safe integer is read as 0.
   */
  principalBasisPaise: number;
  release: SuretyResolutionReleaseSettings;
  issuedResult?: Record<string, unknown>;
  /**
   * Fields not named here survive reading, and a later save of an unissued row carries them
   * forward, so extra stored data is not dropped.
   */
  [field: string]: unknown;
}

export interface StoredSuretyResolutionRow {
  id: string;
  applicationId: string;
  position: number;
  details: SuretyResolutionRowDetails;
}

/**
 * The open index signature is needed because the row's stored details, including unnamed fields,
 * are spread into this record.
 */
export interface SuretyResolutionRowRecord {
  [field: string]: unknown;
  id: string;
  applicationId: string;
  position: number;
  principalBasisPaise: number;
  release: SuretyResolutionReleaseSettings;
  application: SuretyLoanApplicationRecord;
  applicationVersion: number;
  input: SuretyLoanApplicationSnapshot;
  /**
   * Issue amount less the principal basis; left out when the application has no whole-number issue
   * amount. It is negative when the basis is the larger.
   */
  additionalAmountPaise?: number;
  /**
   * Present only while the stored result names the same loan account the application now carries.
   */
  issuedResult?: Record<string, unknown>;
  memberName: string;
  memberNameTa: string | null;
  previousLoanNumber: string | null;
}

export interface SuretyResolutionRecord extends SuretyResolutionHeader {
  rows: SuretyResolutionRowRecord[];
}

interface HeaderRow {
  id: string;
  version: number;
  reference: string;
  resolution_date: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Copies just the header columns, so a query that selects extra ones, such as the list's counts,
 * can pass its rows here too.
 */
const toHeader = (row: HeaderRow): SuretyResolutionHeader => ({
  id: row.id,
  version: row.version,
  reference: row.reference,
  resolutionDate: row.resolution_date,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/**
 * Gives null for an unknown id; callers that cannot go on without a header use the requiring form
 * below.
 */
export function getSuretyResolutionHeader(store: LocalStore, id: string): SuretyResolutionHeader | null {
  const row = store.db
    .prepare('SELECT id, version, reference, resolution_date, created_at, updated_at FROM surety_loan_resolutions WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, trimmedText(id)) as HeaderRow | undefined;
  return row === undefined ? null : toHeader(row);
}

export function requireSuretyResolutionHeader(store: LocalStore, id: string): SuretyResolutionHeader {
  const header = getSuretyResolutionHeader(store, id);
  if (header === null) throw new BusinessRuleError(RESOLUTION_NOT_FOUND_MESSAGE);
  return header;
}

/**
 * Turns a row's JSON into usable details or throws. Missing or odd values for the two required
 * fields get defaults: '{"principalBasisPaise":"500"}' reads as a basis of 0, since the value is
 * text, with an empty release. The contents of the release are not checked here.
 */
function parseDetails(text: string): SuretyResolutionRowDetails {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new UnexpectedStateError('The saved details of a Surety resolution row cannot be read. Review the stored resolution.', { cause: error });
  }
  // typeof gives 'object' for null and for arrays as well, so both need their own test before the
  // value is treated as a record.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UnexpectedStateError('The saved details of a Surety resolution row cannot be read. Review the stored resolution.');
  }
  const details = parsed as SuretyResolutionRowDetails;
  // The spread comes first so that the two defaulted fields win over whatever was stored.
  return { ...details, principalBasisPaise: Number.isSafeInteger(details.principalBasisPaise) ? details.principalBasisPaise : 0, release: details.release ?? {} };
}

/**
 * The id settles the order of rows that share a position. One row with unreadable details fails
 * the whole list.
 */
export function listStoredResolutionRows(store: LocalStore, resolutionId: string): StoredSuretyResolutionRow[] {
  const rows = store.db
    .prepare(
      `SELECT id, application_id, position, details_json FROM surety_loan_resolution_rows
        WHERE society_id = ? AND resolution_id = ? ORDER BY position, id`,
    )
    .all(store.activeSocietyId, resolutionId) as { id: string; application_id: string; position: number; details_json: string }[];
  return rows.map((row) => ({ id: row.id, applicationId: row.application_id, position: row.position, details: parseDetails(row.details_json) }));
}

/**
 * The resolution id is part of the match, so a row id taken from a different resolution gives
 * null.
 */
export function getStoredResolutionRow(store: LocalStore, resolutionId: string, rowId: string): StoredSuretyResolutionRow | null {
  const row = store.db
    .prepare(
      `SELECT id, application_id, position, details_json FROM surety_loan_resolution_rows
        WHERE society_id = ? AND resolution_id = ? AND id = ?`,
    )
    .get(store.activeSocietyId, resolutionId, rowId) as { id: string; application_id: string; position: number; details_json: string } | undefined;
  return row === undefined ? null : { id: row.id, applicationId: row.application_id, position: row.position, details: parseDetails(row.details_json) };
}

/**
 * Snapshot values are not assumed to be numbers: text, fractions, NaN and integers beyond the safe
 * range all become null.
 */
const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);

/**
 * The loan the board sanctioned: while the application stands approved (or
 * was issued) on an approval, the sanctioned amount, term and rate replace
 * the proposal's; otherwise the proposal as the office wrote it.
 */
export function resolutionApplicationInput(application: SuretyLoanApplicationRecord): SuretyLoanApplicationSnapshot {
  const snapshot = application.input;
  const decision = application.latestBoardDecision;
  // Status and decision must both say approved. An application with an approving decision but some
  // other status, or with no decision, falls back to the proposal.
  if ((application.status !== 'APPROVED' && application.status !== 'ISSUED') || decision === null || decision.outcome !== 'APPROVED') {
    return snapshot;
  }
  // The ?? operator falls through only on null or undefined, so each term falls back on its own
  // and a sanctioned 0 would stand. With 5000000 paise proposed, 4000000 sanctioned and no
  // sanctioned term, both amounts become 4000000 and the proposal's instalment count remains.
  const amount = decision.sanctionedAmountPaise ?? numberOrNull(snapshot.issueAmountPaise);
  return {
    ...snapshot,
    issueAmountPaise: amount,
    applicationAmountPaise: decision.sanctionedAmountPaise ?? snapshot.applicationAmountPaise,
    installmentCount: decision.sanctionedTermMonths ?? snapshot.installmentCount,
    rateBasisPoints: decision.sanctionedRateBasisPoints ?? snapshot.rateBasisPoints,
  };
}

interface MemberNames {
  name: string;
  nameTa: string;
}

/**
 * The ids travel as one JSON array through json_each, so a single statement with two parameters
 * serves a list of varying length. Ids with no member in this society are absent from the map.
 */
function memberNames(store: LocalStore, memberIds: readonly string[]): Map<string, MemberNames> {
  const rows = store.db
    .prepare(`SELECT id, name, name_ta AS nameTa FROM members WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))`)
    .all(store.activeSocietyId, JSON.stringify(memberIds)) as { id: string; name: string; nameTa: string }[];
  return new Map(rows.map((row) => [row.id, { name: row.name, nameTa: row.nameTa }]));
}

/** A row as the office sees it, from the application as it stands now. */
export function buildResolutionRowRecord(
  store: LocalStore,
  stored: StoredSuretyResolutionRow,
  application: SuretyLoanApplicationRecord,
  names: Map<string, MemberNames> | null = null,
): SuretyResolutionRowRecord {
  const input = resolutionApplicationInput(application);
  const memberId = trimmedText(application.input.memberId);
  // A caller building many rows passes the names in; without them this looks up the one member.
  const member = memberId === '' ? undefined : (names ?? memberNames(store, [memberId])).get(memberId);
  const predecessorId = trimmedText(input.predecessorLoanAccountId);
  const predecessor = predecessorId === '' ? null : getAccountById(store, predecessorId);
  // The issued result is taken out of the details so that the spread below cannot bring back one
  // that no longer applies.
  const { issuedResult, ...details } = stored.details;
  const issueAmount = numberOrNull(input.issueAmountPaise);
  // A result counts only if the application still points at the loan account it names; otherwise
  // the row is shown without it.
  const issuedStands =
    issuedResult !== undefined && application.loanAccountId !== null && issuedResult.loanAccountId === application.loanAccountId;
  // Stored details are spread first, so the named fields override stored fields of the same name.
  // An issue of 5000000 paise over a basis of 3200000 shows an additional amount of 1800000.
  return {
    ...details,
    id: stored.id,
    applicationId: stored.applicationId,
    position: stored.position,
    principalBasisPaise: stored.details.principalBasisPaise,
    release: stored.details.release,
    application,
    applicationVersion: application.version,
    input,
    ...(issueAmount === null ? {} : { additionalAmountPaise: issueAmount - stored.details.principalBasisPaise }),
    ...(issuedStands ? { issuedResult } : {}),
    memberName: member?.name ?? '',
    memberNameTa: member === undefined ? null : member.nameTa,
    previousLoanNumber: predecessor?.loanNumber ?? null,
  };
}

/**
 * The caller supplies the message, so the refusal can fit the operation in hand.
 */
export function requireResolutionApplication(store: LocalStore, applicationId: string, message: string): SuretyLoanApplicationRecord {
  const application = getSuretyLoanApplication(store, applicationId);
  if (application === null) throw new BusinessRuleError(message);
  return application;
}

/** The resolution with every row rebuilt from its application. */
export function getSuretyResolution(store: LocalStore, id: string): SuretyResolutionRecord {
  const header = requireSuretyResolutionHeader(store, id);
  const stored = listStoredResolutionRows(store, header.id);
  // A single unavailable application refuses the whole resolution. The result runs parallel to the
  // stored rows, which is what lets the index below pair them.
  const applications = stored.map((row) => requireResolutionApplication(store, row.applicationId, RESOLUTION_APPLICATION_UNAVAILABLE_MESSAGE));
  // Names are fetched once for the whole list instead of once per row.
  const names = memberNames(store, applications.map((application) => trimmedText(application.input.memberId)).filter((memberId) => memberId !== ''));
  return { ...header, rows: stored.map((row, index) => buildResolutionRowRecord(store, row, applications[index]!, names)) };
}

export interface SuretyResolutionListEntry extends SuretyResolutionHeader {
  rowCount: number;
  issuedCount: number;
}

/** The society's resolutions, the latest changed first, each with how many of its rows are issued. */
export function listSuretyResolutions(store: LocalStore): SuretyResolutionListEntry[] {
  // Issued rows are counted by the application's loan account, not by the result stored in the
  // row. At most 500 resolutions are returned, with the id settling equal update times.
  const rows = store.db
    .prepare(
      `SELECT r.id, r.version, r.reference, r.resolution_date, r.created_at, r.updated_at,
              (SELECT count(*) FROM surety_loan_resolution_rows w WHERE w.society_id = r.society_id AND w.resolution_id = r.id) AS row_count,
              (SELECT count(*) FROM surety_loan_resolution_rows w
                 JOIN surety_loan_applications a ON a.society_id = w.society_id AND a.id = w.application_id AND a.loan_account_id IS NOT NULL
                WHERE w.society_id = r.society_id AND w.resolution_id = r.id) AS issued_count
         FROM surety_loan_resolutions r WHERE r.society_id = ? ORDER BY r.updated_at DESC, r.id DESC LIMIT 500`,
    )
    .all(store.activeSocietyId) as (HeaderRow & { row_count: number; issued_count: number })[];
  return rows.map((row) => ({ ...toHeader(row), rowCount: row.row_count, issuedCount: row.issued_count }));
}

