/*
 * Keeps an accepted dividend calculation as JSON text beside its hashes, then lets it be declared
 * or ended. Saving recalculates from the store, compares the result with the hashes the caller
 * expects, inserts the text and reads it back through the same proof that opening it uses. State
 * is not a column of the preparation: it comes from a joined event row, and no event means
 * PREPARED. Preview and registration build the same declaration request from the proved working,
 * while listing and discarding use the row without recomputing a hash.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { dividendCalculationHash } from '../planning/dividend-calculation-hash.js';
import { calculateDividendCycle, type DividendCalculation } from '../planning/dividend-cycle.js';
import { calculateDividendTrial, type DividendTrialInput } from '../planning/dividend-trial.js';
import { validateDividendPlanningCalculation, type DividendPlanning } from '../planning/dividend-planning.js';
import { isDividendFinancialYear } from '../funding/dividend-allocations.js';
import { requireDividendBatch, type DividendBatch } from '../declarations/dividend-batches.js';
import {
  dividendDeclarationRequestHash,
  resolveDividendDeclaration,
  type DividendDeclarationRequest,
  type ResolvedDividendDeclaration,
} from '../declarations/dividend-declaration.js';
import { withAcceptedPreparationCalculation } from '../declarations/accepted-preparation.js';
import { postDividendDeclarationFromPreparation } from '../declarations/dividend-preparation-post.js';
import { getBusinessDate } from '../../operators/business-date.js';

// A saved working is the accountant's accepted dividend, kept exactly as it
// was calculated so that registering it declares the very amounts that were
// looked at. It is never changed: it ends once, registered or discarded, and
// a working whose stored text no longer proves itself is never used again.

export type DividendPreparationState = 'PREPARED' | 'REGISTERED' | 'DISCARDED';

/**
 * The proved form of a working, handed out after its stored text has matched its hashes. The
 * planning is null when it was saved without a budget, and batchId is filled by a REGISTERED
 * event.
 */
export interface DividendPreparation {
  id: string;
  financialYear: string;
  calculation: DividendCalculation;
  planning: DividendPlanning | null;
  createdAt: string;
  state: DividendPreparationState;
  batchId: string | null;
}

export interface DividendPreparationSummary {
  id: string;
  financialYear: string;
  createdAt: string;
  batchId: string | null;
  /**
   * Zero has two readings: the working listed no incomplete members, or its text could not be read
   * and the count fell back to 0. Do not take it as proof that the working is complete.
   */
  incompleteMemberCount: number;
  state: DividendPreparationState;
  /**
   * Left as unknown because SQLite lifts these figures straight out of the stored text and no hash
   * has vouched for them. They are null when the text is not valid JSON or lacks the path.
   */
  calculation: {
    periodFrom: unknown;
    periodTo: unknown;
    annualRateBasisPoints: unknown;
    eligibleMemberCount: unknown;
    totalDividendPaise: unknown;
  };
}

export interface SaveDividendPreparationInput {
  financialYear: string;
  operatorId: string;
  periodFrom: string;
  periodTo: string;
  /**
   * May be left out when planning is given, since the trial accepts a request without a rate.
   * Without planning it is handed to the cycle calculation as it stands.
   */
  annualRateBasisPoints?: number;
  /**
   * Leaving this out means every member the society has at the moment of saving. An empty list is
   * not the same thing: it counts as a list and is passed on as given.
   */
  memberIds?: readonly string[];
  planning?: DividendTrialInput['planning'];
  /**
   * Optional for a plain working, where leaving it out skips the comparison. With planning both
   * expected hashes are demanded.
   */
  expectedCalculationHash?: string;
  expectedPlanningHash?: string;
}

/** What registering asks of the declaration: everything but its authority, which the saved working is. */
export type RegisterDividendPreparationInput = Omit<
  DividendDeclarationRequest,
  'authorityMode' | 'financialYear' | 'requestKey' | 'formula' | 'members' | 'boardResolutionNumber' | 'boardResolutionDate'
> & { preparationId: string };

export const DIVIDEND_PREPARATION_ENTITY_TYPE = 'dividend_preparation';
export const DIVIDEND_PREPARATION_SAVED = 'DIVIDEND_PREPARATION_SAVED';
export const DIVIDEND_PREPARATION_DISCARDED = 'DIVIDEND_PREPARATION_DISCARDED';

/**
 * The not-found and unverified texts are shared constants, so different causes of the same refusal
 * read alike to the operator.
 */
const NOT_FOUND_MESSAGE = 'Saved dividend working was not found.';
const UNVERIFIED_MESSAGE = 'Saved dividend working could not be verified. Calculate a new preparation.';
const PLANNING_UNVERIFIED_MESSAGE = 'Saved dividend planning could not be verified.';
const DISCARDED_MESSAGE = 'This preparation was discarded. Calculate and save new working.';
const REGISTER_OPERATOR_MESSAGE = 'Staff identity is required to register dividend working.';

/**
 * The left join keeps a working that has no event yet, with its event columns null. The row is
 * read with get, so the code counts on at most one event for a working; the state checks made
 * before each event insert keep it so.
 */
const PREPARATION_SQL = `SELECT preparation.id, preparation.financial_year AS financialYear, preparation.calculation_json AS calculationJson,
    preparation.calculation_hash AS calculationHash, preparation.planning_json AS planningJson, preparation.planning_hash AS planningHash,
    preparation.created_at AS createdAt, event.event_kind AS eventKind, event.batch_id AS batchId, event.request_hash AS requestHash
  FROM dividend_preparations preparation
  LEFT JOIN dividend_preparation_events event ON event.society_id = preparation.society_id AND event.preparation_id = preparation.id
  WHERE preparation.society_id = ? AND preparation.id = ?`;

// A stored text that no longer parses still lists, with its figures blank: reading it is what refuses.
const listed = (path: string) => `CASE WHEN json_valid(preparation.calculation_json) THEN json_extract(preparation.calculation_json, '${path}') END`;

/**
 * SQLite's JSON functions raise an error on malformed text, so without the json_valid guards one
 * damaged working would fail the whole list. The id in the ordering settles ties between workings
 * created at the same instant.
 */
const LIST_SQL = `SELECT preparation.id, preparation.financial_year AS financialYear, preparation.created_at AS createdAt,
    event.event_kind AS eventKind, event.batch_id AS batchId,
    CASE WHEN json_valid(preparation.calculation_json) THEN json_array_length(preparation.calculation_json, '$.incompleteMembers') END AS incompleteMemberCount,
    ${listed('$.periodFrom')} AS periodFrom,
    ${listed('$.periodTo')} AS periodTo,
    ${listed('$.annualRateBasisPoints')} AS annualRateBasisPoints,
    ${listed('$.eligibleMemberCount')} AS eligibleMemberCount,
    ${listed('$.totalDividendPaise')} AS totalDividendPaise
  FROM dividend_preparations preparation
  LEFT JOIN dividend_preparation_events event ON event.society_id = preparation.society_id AND event.preparation_id = preparation.id
  WHERE preparation.society_id = ?
  ORDER BY preparation.created_at DESC, preparation.id DESC`;

/**
 * Ordered by id so that the same membership gives the same list each time it is read.
 */
const ALL_MEMBER_IDS_SQL = 'SELECT id FROM members WHERE society_id = ? ORDER BY id';

const INSERT_PREPARATION_SQL = `INSERT INTO dividend_preparations
  (id, society_id, financial_year, calculation_json, calculation_hash, planning_json, planning_hash, created_by, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const INSERT_EVENT_SQL = `INSERT INTO dividend_preparation_events
  (id, society_id, preparation_id, event_kind, batch_id, created_by, created_at, request_hash)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * One preparation joined to its event. The last three columns are null together while the working
 * is open; after a discard, eventKind is set and the other two stay null.
 */
interface PreparationRow {
  id: string;
  financialYear: string;
  calculationJson: string;
  calculationHash: string;
  planningJson: string | null;
  planningHash: string | null;
  createdAt: string;
  eventKind: 'REGISTERED' | 'DISCARDED' | null;
  batchId: string | null;
  requestHash: string | null;
}

/**
 * Both null and arrays report typeof 'object', so each has to be excluded by name before the
 * fields of parsed JSON are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null, the result of a left join that found no event, reads as PREPARED, and so would any kind
 * other than the two named.
 */
function stateOf(eventKind: string | null): DividendPreparationState {
  return eventKind === 'REGISTERED' || eventKind === 'DISCARDED' ? eventKind : 'PREPARED';
}

/**
 * Returns the trimmed identity, which is what gets stored: ' op-7 ' is recorded as 'op-7'. Callers
 * run it before opening their transaction, so a blank operator is refused before anything is read
 * or written.
 */
function requireOperator(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new InputValidationError(message, 'operatorId');
  return value.trim();
}

/**
 * Undefined is a clear sign of failure here because JSON.parse cannot return it; a stored text of
 * null parses to null instead. Both are turned away by isRecord in the callers.
 */
function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The saved calculation when its text still hashes to the hash it was saved with. */
function verifiedCalculation(societyId: string, row: PreparationRow): DividendCalculation {
  const calculation = parsedJson(row.calculationJson);
  // The text carries its own copy of the hash, and that copy must equal the column. A change to
  // one of the two is caught here, before the costlier recomputation.
  if (!isRecord(calculation) || calculation.calculationHash !== row.calculationHash) throw new BusinessRuleError(UNVERIFIED_MESSAGE);
  let recomputed: string;
  // Parsed text can have any shape, and the hash function may throw on one it cannot walk. The
  // catch turns that into the same refusal as a mismatch, so callers meet one error for a working
  // that does not verify.
  try {
    recomputed = dividendCalculationHash(societyId, calculation);
  } catch {
    throw new BusinessRuleError(UNVERIFIED_MESSAGE);
  }
  // Catches figures altered while both copies of the hash were left alone: the copies still agree
  // with each other, but the recomputed value no longer agrees with them.
  if (recomputed !== row.calculationHash) throw new BusinessRuleError(UNVERIFIED_MESSAGE);
  // The cast rests on the hash match above, not on a check of each field.
  return calculation as unknown as DividendCalculation;
}

/**
 * Takes the calculation already proved, because the planning is validated against it. Only a row
 * with both planning columns null counts as having no planning; one column without the other is
 * refused.
 */
function verifiedPlanning(societyId: string, row: PreparationRow, calculation: DividendCalculation): DividendPlanning | null {
  if (row.planningJson === null && row.planningHash === null) return null;
  const planning = row.planningJson === null ? undefined : parsedJson(row.planningJson);
  if (!isRecord(planning) || row.planningHash === null || planning.planningHash !== row.planningHash) {
    throw new BusinessRuleError(PLANNING_UNVERIFIED_MESSAGE);
  }
  // The return value is not used, so a planning that does not fit its calculation stops the read
  // by an exception from this call.
  validateDividendPlanningCalculation(societyId, planning as unknown as DividendPlanning, calculation);
  return planning as unknown as DividendPlanning;
}

/**
 * Accepts unknown because the type is not enforced on a caller at run time. An id that is not a
 * string gets the same not-found answer as a missing one, and so does an id belonging to another
 * society, since the query is bound to the active society.
 */
function readPreparationRow(store: LocalStore, preparationId: unknown): PreparationRow {
  const row =
    typeof preparationId === 'string'
      ? (cachedStatement(store.db, PREPARATION_SQL).get(store.activeSocietyId, preparationId) as PreparationRow | undefined)
      : undefined;
  if (row === undefined) throw new BusinessRuleError(NOT_FOUND_MESSAGE);
  return row;
}

function readPreparation(store: LocalStore, row: PreparationRow): DividendPreparation {
  // The calculation goes first: planning is checked against it, and a damaged calculation should
  // be reported as such rather than as a planning fault.
  const calculation = verifiedCalculation(store.activeSocietyId, row);
  const planning = verifiedPlanning(store.activeSocietyId, row, calculation);
  return {
    id: row.id,
    financialYear: row.financialYear,
    calculation,
    planning,
    createdAt: row.createdAt,
    state: stateOf(row.eventKind),
    batchId: row.batchId,
  };
}

/** A saved working, proved against the hashes it was saved with. */
export function getDividendPreparation(store: LocalStore, preparationId: string): DividendPreparation {
  return readPreparation(store, readPreparationRow(store, preparationId));
}

/** Every saved working of the society, newest first, read from its stored text without proving it. */
export function listDividendPreparations(store: LocalStore): DividendPreparationSummary[] {
  const rows = cachedStatement(store.db, LIST_SQL).all(store.activeSocietyId) as Array<Record<string, unknown>>;
  return rows.map((row) => ({
    id: row.id as string,
    financialYear: row.financialYear as string,
    createdAt: row.createdAt as string,
    batchId: (row.batchId as string | null) ?? null,
    incompleteMemberCount: (row.incompleteMemberCount as number | null) ?? 0,
    state: stateOf(row.eventKind as string | null),
    calculation: {
      periodFrom: row.periodFrom,
      periodTo: row.periodTo,
      annualRateBasisPoints: row.annualRateBasisPoints,
      eligibleMemberCount: row.eligibleMemberCount,
      totalDividendPaise: row.totalDividendPaise,
    },
  }));
}

/**
 * Null and undefined both mean that nothing was given, while 0 and an empty list count as given. A
 * plain truth test would drop a rate of 0.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Saves the working the screen calculated. The screen's hash is compared
 * with the working as the screen asked for it; what is saved always names
 * its members, so that a member admitted later cannot change it.
 */
export function saveDividendPreparation(store: LocalStore, input: SaveDividendPreparationInput): DividendPreparation {
  // The optional chaining lets a call with no input at all reach the validation message instead of
  // failing on a property read.
  if (!isDividendFinancialYear(input?.financialYear)) throw new InputValidationError('Select the dividend financial year.', 'financialYear');
  const operatorId = requireOperator(input.operatorId, 'Staff identity is required to save dividend working.');
  const societyId = store.activeSocietyId;
  // The member list, the calculation, the insert and the audit event share one transaction, so a
  // refusal at a later step leaves no half-saved working behind.
  return store.runInTransaction(() => {
    // Used further down when neither planning nor a member list was given: it fixes the membership
    // as it stands now.
    const scope = given(input.memberIds)
      ? [...input.memberIds!]
      : (cachedStatement(store.db, ALL_MEMBER_IDS_SQL).pluck().all(societyId) as string[]);
    const planned = given(input.planning);
    // Unset rate and members are left out of the request altogether rather than passed as
    // undefined, so the trial sees the request in the form it was asked.
    const trial = planned
      ? calculateDividendTrial(store, {
          periodFrom: input.periodFrom,
          periodTo: input.periodTo,
          ...(given(input.annualRateBasisPoints) ? { annualRateBasisPoints: input.annualRateBasisPoints } : {}),
          ...(given(input.memberIds) ? { memberIds: input.memberIds } : {}),
          planning: input.planning,
        })
      : null;
    // A trial can return a calculation and still have no planning. Since a budget was asked for,
    // saving stops here, with the trial's own reason when it gives one.
    if (trial !== null && trial.planning === null) {
      throw new BusinessRuleError(trial.planningIssue ?? 'Complete the Share history before accepting a dividend budget.');
    }
    // With planning, the trial's calculation serves for the comparison and is also what gets
    // saved. Otherwise the cycle is calculated from the request as asked, with no member list put
    // in for a missing one, because the expected hash belongs to that form.
    const comparison =
      trial?.calculation ??
      calculateDividendCycle(store, {
        periodFrom: input.periodFrom,
        periodTo: input.periodTo,
        annualRateBasisPoints: input.annualRateBasisPoints as number,
        ...(given(input.memberIds) ? { memberIds: input.memberIds } : {}),
      });
    if (given(input.expectedCalculationHash) && input.expectedCalculationHash !== comparison.calculationHash) {
      throw new BusinessRuleError('Dividend trial changed after calculation. Calculate again before saving accepted working.');
    }
    if (trial !== null) {
      // An accepted budget must rest on a trial that was seen, so here a missing hash is a refusal
      // and not a skipped check.
      if (!given(input.expectedCalculationHash) || !given(input.expectedPlanningHash)) {
        throw new BusinessRuleError('Calculate the dividend budget trial before saving accepted working.');
      }
      // The planning cannot be null at this point: a trial without one was refused above.
      if (input.expectedPlanningHash !== trial.planning!.planningHash) {
        throw new BusinessRuleError('Dividend planning changed after the trial. Calculate again before saving accepted working.');
      }
    }
    // Three cases. With planning the trial's calculation is kept; with a member list the
    // comparison is already in its final form and is reused; with neither, the cycle runs a second
    // time with the ids in scope written out. For a society of members m1 and m2, that second run
    // is asked for exactly m1 and m2.
    const calculation =
      trial?.calculation ??
      (given(input.memberIds)
        ? comparison
        : calculateDividendCycle(store, {
            periodFrom: input.periodFrom,
            periodTo: input.periodTo,
            annualRateBasisPoints: input.annualRateBasisPoints as number,
            memberIds: scope,
          }));
    const planning = trial?.planning ?? null;
    const id = store.createId();
    // The hash column and the JSON come from the same object, so they agree when read back.
    // Planning text and planning hash are both null or both set, which is the pairing
    // verifiedPlanning requires.
    cachedStatement(store.db, INSERT_PREPARATION_SQL).run(
      id,
      societyId,
      input.financialYear,
      JSON.stringify(calculation),
      calculation.calculationHash,
      planning === null ? null : JSON.stringify(planning),
      planning?.planningHash ?? null,
      operatorId,
      store.nowInstant(),
    );
    // The event is dated by the end of the dividend period, not by the day of saving: a working up
    // to 2025-03-31 is audited under that date.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: DIVIDEND_PREPARATION_SAVED,
      entityType: DIVIDEND_PREPARATION_ENTITY_TYPE,
      entityId: id,
      happenedOn: calculation.periodTo,
      detailsJson: JSON.stringify({
        financialYear: input.financialYear,
        calculationHash: calculation.calculationHash,
        memberIds: calculation.memberIds ?? [],
        planningHash: planning?.planningHash ?? null,
      }),
    });
    // Reading back inside the transaction puts the stored text through the full proof at once. A
    // working that does not survive the trip through JSON throws here and the insert is not kept.
    return getDividendPreparation(store, id);
  });
}

/** The digest a registration is known by: the request as asked, without the working it names or who asked. */
function registrationDigest(input: RegisterDividendPreparationInput): string {
  // The digest is taken from the registration input and not from the merged declaration request,
  // whose year, key and formula come from the saved working.
  const { preparationId: _preparation, ...request } = input;
  return dividendDeclarationRequestHash(request as unknown as DividendDeclarationRequest);
}

/** The formula declaration of the saved working, over what the registration asks. */
function preparationDeclarationRequest(preparation: DividendPreparation, input: RegisterDividendPreparationInput, operatorId: string): DividendDeclarationRequest {
  const { preparationId: _preparation, ...own } = input;
  const calculation = preparation.calculation;
  // The order matters: the caller's fields are spread first, so the authority, year, key and
  // formula of the saved working override any of the same name that slip in at run time. The key
  // follows from the id, so working p1 gives 'preparation:p1' on every attempt.
  return {
    ...own,
    operatorId,
    authorityMode: 'FORMULA',
    financialYear: preparation.financialYear,
    requestKey: `preparation:${preparation.id}`,
    formula: {
      periodFrom: calculation.periodFrom,
      periodTo: calculation.periodTo,
      annualRateBasisPoints: calculation.annualRateBasisPoints,
      calculationHash: calculation.calculationHash,
      memberIds: calculation.memberIds ?? [],
      ...(preparation.planning !== null ? { planning: preparation.planning } : {}),
    },
  };
}

/**
 * What registering would post: the members, the total and the journal.
 * Nothing is written; a working of the earlier hash form is held as
 * accepted for the look, as its registration holds it.
 */
export function previewDividendPreparationRegistration(store: LocalStore, input: RegisterDividendPreparationInput): ResolvedDividendDeclaration {
  const operatorId = requireOperator(input?.operatorId, REGISTER_OPERATOR_MESSAGE);
  // Loading proves the working first, so a preview cannot be built on text that fails its hashes.
  const preparation = getDividendPreparation(store, input.preparationId);
  if (preparation.state === 'REGISTERED') throw new BusinessRuleError('This preparation is already registered. Open the registered declaration.');
  if (preparation.state === 'DISCARDED') throw new BusinessRuleError(DISCARDED_MESSAGE);
  const request = preparationDeclarationRequest(preparation, input, operatorId);
  // Held back as a function because withAcceptedPreparationCalculation has to be around the
  // resolving, not receive its result.
  const resolve = () => resolveDividendDeclaration(store, request);
  // Presence of the property decides, not its value: a calculation that has hashFormatRevision is
  // resolved directly, one without it goes through the wrapper.
  return Object.hasOwn(preparation.calculation, 'hashFormatRevision') ? resolve() : withAcceptedPreparationCalculation(store, preparation.calculation, resolve);
}

/** Declares the saved working; the same registration again answers with its batch and writes nothing. */
export function registerDividendPreparation(store: LocalStore, input: RegisterDividendPreparationInput): DividendBatch {
  const operatorId = requireOperator(input?.operatorId, REGISTER_OPERATOR_MESSAGE);
  return store.runInTransaction(() => {
    // The raw row is kept beside the proved preparation because the stored request hash is not
    // part of what DividendPreparation exposes.
    const row = readPreparationRow(store, input.preparationId);
    const preparation = readPreparation(store, row);
    const digest = registrationDigest(input);
    // A repeated registration is answered before anything is posted. The proof has already run, so
    // even a repeat is refused when the stored text no longer verifies.
    if (preparation.state === 'REGISTERED') {
      if (row.requestHash !== digest) {
        throw new BusinessRuleError('This preparation was already registered with different details. Open the registered declaration to correct it.');
      }
      // The batch id is present because the REGISTERED event below is inserted with the id of the
      // posted batch.
      return requireDividendBatch(store, row.batchId!);
    }
    if (preparation.state === 'DISCARDED') throw new BusinessRuleError(DISCARDED_MESSAGE);
    const request = preparationDeclarationRequest(preparation, input, operatorId);
    // Posting comes before the event because the event records the batch id. If posting throws, no
    // event is written and the working stays PREPARED.
    const batch = postDividendDeclarationFromPreparation(store, preparation.id, request);
    // This insert is what turns the working into REGISTERED. The digest stored with it is what a
    // later repeat is compared with.
    cachedStatement(store.db, INSERT_EVENT_SQL).run(
      store.createId(),
      store.activeSocietyId,
      preparation.id,
      'REGISTERED',
      batch.id,
      operatorId,
      store.nowInstant(),
      digest,
    );
    return batch;
  });
}

/** Ends a working that will not be declared; discarding it again does nothing. */
export function discardDividendPreparation(store: LocalStore, preparationId: string, operatorId: string): void {
  const operator = requireOperator(operatorId, 'Staff identity is required to discard dividend working.');
  store.runInTransaction(() => {
    // Only the row is read, without proving its text, so a working that no longer verifies can
    // still be discarded.
    const row = readPreparationRow(store, preparationId);
    // Returning here also keeps a second discard from adding another event or audit entry.
    if (row.eventKind === 'DISCARDED') return;
    if (row.eventKind === 'REGISTERED') throw new BusinessRuleError('Open the registered dividend to withdraw or correct its entitlement.');
    // A discard has no batch and no request to compare later, hence the two nulls.
    cachedStatement(store.db, INSERT_EVENT_SQL).run(
      store.createId(),
      store.activeSocietyId,
      row.id,
      'DISCARDED',
      null,
      operator,
      store.nowInstant(),
      null,
    );
    // Dated by the current business date, unlike the audit event of a save, because a discard is
    // an act of the day and not of the dividend period.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operator,
      action: DIVIDEND_PREPARATION_DISCARDED,
      entityType: DIVIDEND_PREPARATION_ENTITY_TYPE,
      entityId: row.id,
      happenedOn: getBusinessDate(store).businessDate,
      detailsJson: '{}',
    });
  });
}
