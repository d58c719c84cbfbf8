/*
 * Turns a source line named by a dividend final into the line that stands for it now, and into the
 * amount it currently contributes. The registry link is followed first, then declaration
 * replacements are walked batch by batch, with the stored correction checked at each hop; openings
 * are not walked. `selectedSourceAmount` builds on that state: it checks member, dates and
 * authority, then takes the amount from the caller's active lines, or 0 where the lost dividend is
 * accounted for. Checks that fail here throw `BusinessRuleError` instead of yielding an amount.
 * States are remembered in the `DividendSourceReads` passed in, so one instance should serve one
 * read of unchanged data.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { dividendCorrectionScope } from '../declarations/dividend-correction-scope.js';
import { dividendZeroCalculation } from '../dependency-rebuild/zero-calculation.js';
import { resolveDividendLineSource } from './registry.js';
import { DividendSourceReads, type DividendSourceEvidenceWithMembers } from './source-reads.js';
import type { DividendFinalDateRecord, DividendFinalSourceState, DividendNativeLine } from './final-source-types.js';

// A final names the lines it settled as they stood when it was recorded. A
// corrected declaration is reversed on its own date and replaced by a new
// batch; the registry's links carry a line to its replacement, and the
// replacement rows carry a batch to its successor. Each step is believed
// only when the correction that made it is genuine, so a replaced line never
// silently loses or gains dividend.

const ORIGINAL_MISSING_MESSAGE = 'The selected original Dividend member source is missing.';
const AUTHORITY_MISMATCH_MESSAGE = 'The selected Dividend declaration authority does not match its native source.';
const REPLACEMENT_CYCLE_MESSAGE = 'Dividend native declaration replacement lineage is cyclic.';
const REPLACEMENT_DETACHED_MESSAGE = 'Dividend current source is detached from its genuine typed declaration replacement.';
const MISSING_MEMBER_UNSUPPORTED_MESSAGE =
  'The missing Dividend member source is not supported by its saved zero calculation. Complete the selected Share history before correcting it.';
const SOURCE_OF_OTHER_MEMBER_MESSAGE = 'The selected final dividend source is missing or belongs to another member. Open its complete settlement.';
const SOURCE_MOVED_MESSAGE =
  'The selected dividend source cannot be moved beyond its confirmed final settlement date. Correct the complete final settlement first.';
const REMOVAL_UNSUPPORTED_MESSAGE =
  'The selected final dividend source was reversed without a supported source correction. Reverse or correct its complete final settlement first.';

/**
 * Fields of parsed JSON stay `unknown`, so each use has to test the type or compare strictly
 * before relying on a value.
 */
type Stored = Record<string, unknown>;

interface CaseRow {
  id: string;
  adapterKey: string;
  targetType: string;
  targetId: string;
  beforeJson: string;
  desiredJson: string;
}

/**
 * A null `correction` means the case row was not found. The pair is still returned, so that
 * `assertGenuinePair` refuses it instead of the walk ending as if the batch had never been
 * replaced.
 */
interface ReplacementPair {
  replacementBatchId: string;
  correction: CaseRow | null;
}

/**
 * The LEFT JOIN keeps a line whose batch is not found in the same society: it comes back with a
 * null `batchKind`, which is told apart from a line that does not exist at all.
 */
const LINE_SQL = `SELECT line.member_id AS memberId, line.batch_id AS batchId, line.amount_paise AS amountPaise,
    batch.batch_kind AS batchKind, batch.effective_date AS effectiveDate
  FROM dividend_member_lines line LEFT JOIN dividend_batches batch ON batch.id = line.batch_id AND batch.society_id = line.society_id
  WHERE line.society_id = ? AND line.id = ?`;

const CASE_COLUMNS = `id, adapter_key AS adapterKey, target_type AS targetType, target_id AS targetId,
  before_json AS beforeJson, desired_json AS desiredJson`;

const STORED_PAIR_SQL = `SELECT replacement.replacement_batch_id AS replacementBatchId, replacement.correction_case_id AS caseId
  FROM dividend_declaration_replacements replacement WHERE replacement.society_id = ? AND replacement.original_batch_id = ?`;

const CASE_SQL = `SELECT ${CASE_COLUMNS} FROM correction_cases WHERE society_id = ? AND id = ?`;

const OWN_DATE_REVERSAL_SQL = `SELECT 1 FROM dividend_batches WHERE society_id = ? AND batch_kind = 'REVERSAL'
  AND reversal_of_batch_id = ? AND effective_date = ?`;

/**
 * Unlike the own-date check above, this accepts a reversal dated on or before the given day,
 * because a removal only has to have taken effect by the date being read.
 */
const REVERSAL_BY_SQL = `SELECT 1 FROM dividend_batches WHERE society_id = ? AND batch_kind = 'REVERSAL'
  AND reversal_of_batch_id = ? AND effective_date <= ?`;

const SOURCE_LINE_SQL = `SELECT line.member_id AS memberId, line.amount_paise AS amountPaise, batch.id AS batchId,
    batch.batch_kind AS batchKind, batch.effective_date AS effectiveDate
  FROM dividend_member_lines line JOIN dividend_batches batch ON batch.id = line.batch_id AND batch.society_id = line.society_id
  WHERE line.society_id = ? AND line.id = ?`;

/**
 * Both subqueries match the case as well as the original batch, so a replacement made by a
 * different correction of the same batch does not count for this one. `declarationReplacementId`
 * is null when this case has no replacement row.
 */
const REMOVAL_CASES_SQL = `SELECT correction.id, correction.adapter_key AS adapterKey, correction.before_json AS beforeJson,
    correction.desired_json AS desiredJson,
    (SELECT replacement.replacement_batch_id FROM dividend_declaration_replacements replacement
      WHERE replacement.society_id = correction.society_id AND replacement.correction_case_id = correction.id
        AND replacement.original_batch_id = correction.target_id) AS declarationReplacementId,
    EXISTS (SELECT 1 FROM dividend_opening_replacements opening
      WHERE opening.society_id = correction.society_id AND opening.correction_case_id = correction.id
        AND opening.original_batch_id = correction.target_id) AS openingReplaced
  FROM correction_cases correction
  WHERE correction.society_id = ? AND correction.target_type = 'dividend_batch' AND correction.target_id = ?
    AND correction.effective_date <= ? AND correction.adapter_key IN ('DIVIDEND_DECLARATION', 'DIVIDEND_OPENING')
  ORDER BY correction.recorded_at, correction.id`;

const MEMBER_LINE_OF_BATCH_SQL = `SELECT 1 FROM dividend_member_lines WHERE society_id = ? AND batch_id = ? AND member_id = ?`;

function parsedRecord(text: string | null | undefined): Stored | null {
  // Missing text, malformed JSON, arrays and bare values all become null, so callers have one case
  // to refuse and no parse error escapes.
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Stored) : null;
  } catch {
    return null;
  }
}

function asRecord(value: unknown): Stored | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Stored) : null;
}

function memberEntries(value: unknown): Stored[] {
  // Entries that are not objects are dropped, and anything but an array gives an empty list, so
  // the `some` tests on the result simply find no member.
  return Array.isArray(value) ? value.map(asRecord).filter((entry): entry is Stored => entry !== null) : [];
}

function sameList(left: unknown, right: unknown): boolean {
  // Null and undefined count as the same absent list, but an absent list does not equal an empty
  // one. Order matters too: [A, B] against [B, A] is false.
  if (left === undefined || left === null) return right === undefined || right === null;
  if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
  return left.every((value, index) => value === right[index]);
}

function replacementPair(store: LocalStore, batchId: string): ReplacementPair | null {
  const stored = cachedStatement(store.db, STORED_PAIR_SQL).get(store.activeSocietyId, batchId) as
    | { replacementBatchId: string; caseId: string }
    | undefined;
  // The stored replacement row wins; the correction scope is consulted only when there is none.
  if (stored) {
    const correction = (cachedStatement(store.db, CASE_SQL).get(store.activeSocietyId, stored.caseId) as CaseRow | undefined) ?? null;
    return { replacementBatchId: stored.replacementBatchId, correction };
  }
  const scope = dividendCorrectionScope(store);
  // The scope serves only when it names this very batch and already holds both the replacement and
  // the case id. Otherwise the result is null, which ends the walk at this batch.
  if (scope && scope.originalBatchId === batchId && scope.replacementBatchId && scope.correctionCaseId) {
    const correction = (cachedStatement(store.db, CASE_SQL).get(store.activeSocietyId, scope.correctionCaseId) as CaseRow | undefined) ?? null;
    return { replacementBatchId: scope.replacementBatchId, correction };
  }
  return null;
}

function desiredMatchesReplacement(desired: Stored, replacement: DividendSourceEvidenceWithMembers): boolean {
  const calculation = replacement.calculation;
  // A formula case is matched on its inputs (period, rate and member list), not on the amounts
  // they produced.
  if (desired.authorityMode === 'FORMULA') {
    const formula = asRecord(desired.formula);
    return (
      calculation !== null &&
      formula !== null &&
      formula.periodFrom === calculation.periodFrom &&
      formula.periodTo === calculation.periodTo &&
      formula.annualRateBasisPoints === calculation.annualRateBasisPoints &&
      sameList(formula.memberIds, calculation.memberIds)
    );
  }
  if (desired.authorityMode === 'EXTERNAL_BOARD') {
    // A replacement that carries a calculation cannot answer a case whose amounts were given
    // outright.
    if (calculation !== null || !Array.isArray(desired.members)) return false;
    const members = memberEntries(desired.members);
    // The match runs one way: each replacement line needs a desired entry with the same amount,
    // but a desired member without a line passes here. `assertAbsenceSupported` catches that for
    // the member being followed when the desired amount is above 0.
    return replacement.members.every((line) => members.some((entry) => entry.memberId === line.memberId && entry.amountPaise === line.amountPaise));
  }
  return false;
}

// The pair is believed only when it is this system's own correction of this
// very batch, reversed on its own date and replaced by what the case desired.
function assertGenuinePair(
  store: LocalStore,
  batch: DividendSourceEvidenceWithMembers,
  pair: ReplacementPair,
  replacement: DividendSourceEvidenceWithMembers,
): Stored {
  const correction = pair.correction;
  const before = parsedRecord(correction?.beforeJson);
  const desired = parsedRecord(correction?.desiredJson);
  const beforeBatch = asRecord(before?.batch);
  // The null tests must stay ahead of the comparisons that read those records, and the database
  // lookup comes last so that it runs only when everything else agrees.
  const genuine =
    correction !== null &&
    correction.adapterKey === 'DIVIDEND_DECLARATION' &&
    correction.targetType === 'dividend_batch' &&
    correction.targetId === batch.id &&
    beforeBatch !== null &&
    beforeBatch.id === batch.id &&
    beforeBatch.effectiveDate === batch.effectiveDate &&
    desired !== null &&
    replacement.kind === 'DECLARATION' &&
    replacement.effectiveDate === desired.declarationDate &&
    desiredMatchesReplacement(desired, replacement) &&
    cachedStatement(store.db, OWN_DATE_REVERSAL_SQL).get(store.activeSocietyId, batch.id, batch.effectiveDate) !== undefined;
  if (!genuine) throw new BusinessRuleError(REPLACEMENT_DETACHED_MESSAGE);
  // The assertion holds because `genuine` includes `desired !== null`.
  return desired!;
}

function assertAbsenceSupported(memberId: string, replacement: DividendSourceEvidenceWithMembers, desired: Stored): void {
  const calculation = replacement.calculation;
  let unsupported: boolean;
  // With a calculation, absence needs positive proof: a row giving this member exactly 0. A member
  // outside the listed scope, marked incomplete or without any row is refused. A scope that is not
  // a list excludes nobody.
  if (calculation) {
    const scope = calculation.memberIds;
    const incomplete = Array.isArray(calculation.incompleteMembers) ? memberEntries(calculation.incompleteMembers) : [];
    const rows = Array.isArray(calculation.rows) ? calculation.rows : [];
    unsupported =
      (Array.isArray(scope) && !scope.includes(memberId)) ||
      incomplete.some((entry) => entry.memberId === memberId) ||
      !rows.some((row) => row.memberId === memberId && row.dividendAmountPaise === 0);
  } else {
    // Without a calculation, only a contradiction is refused. If the case desired 2500 paise for
    // the member and the replacement has no line, this throws; an entry of 0 or no entry passes.
    unsupported = memberEntries(desired.members).some(
      (entry) => entry.memberId === memberId && typeof entry.amountPaise === 'number' && entry.amountPaise > 0,
    );
  }
  if (unsupported) throw new BusinessRuleError(MISSING_MEMBER_UNSUPPORTED_MESSAGE);
}

/** What a recorded source line stands for now. */
export function dividendFinalSourceState(store: LocalStore, sourceId: string, reads = new DividendSourceReads(store)): DividendFinalSourceState {
  // The remembered state is returned without looking at the database again, so corrections written
  // since then are seen only through a new `DividendSourceReads`.
  const known = reads.states.get(sourceId);
  if (known) return known;
  // The walk starts from the linked line, not necessarily the recorded one. If L1 in batch B1 is
  // already linked to L2 in B2, only replacements of B2 remain to be followed.
  const startId = resolveDividendLineSource(store, sourceId);
  const start = cachedStatement(store.db, LINE_SQL).get(store.activeSocietyId, startId) as
    | { memberId: string; batchId: string; amountPaise: number; batchKind: string | null; effectiveDate: string }
    | undefined;
  if (!start) throw new BusinessRuleError(ORIGINAL_MISSING_MESSAGE);
  // A line whose batch was never corrected is proved against its own batch's
  // authority alone; a whole declaration's evidence is proved only when the
  // walk has to follow a replacement through it.
  if (start.batchKind !== 'OPENING' && start.batchKind !== 'DECLARATION') reads.batch(start.batchId);
  let batch: { id: string; kind: string; effectiveDate: string } = { id: start.batchId, kind: start.batchKind!, effectiveDate: start.effectiveDate };
  // Stays null until a replacement is followed; afterwards it holds the last batch's proved
  // evidence, and the line is taken from there instead of from the starting row.
  let reached: DividendSourceEvidenceWithMembers | null = null;
  const met = new Set<string>();
  while (batch.kind === 'DECLARATION') {
    // Replacements B1 to B2 and back to B1 would loop forever; the second arrival at B1 throws.
    if (met.has(batch.id)) throw new BusinessRuleError(REPLACEMENT_CYCLE_MESSAGE);
    met.add(batch.id);
    const pair = replacementPair(store, batch.id);
    if (!pair) break;
    // From the second hop on, the batch being replaced is the one just reached, so its evidence is
    // already at hand.
    const replaced = reached ?? reads.batch(batch.id);
    const replacement = reads.batch(pair.replacementBatchId);
    const desired = assertGenuinePair(store, replaced, pair, replacement);
    // Absence is checked at every hop, so a member dropped by an intermediate batch must be
    // accounted for there even if a later batch pays them again.
    if (!replacement.lineOfMember.has(start.memberId)) assertAbsenceSupported(start.memberId, replacement, desired);
    // Both variables move together: `batch` drives the loop and `reached` supplies the evidence.
    // For a 5000 paise line in B1 replaced by a 3000 paise line in B2, the state ends with B2's
    // line id, 3000 and B2's date.
    batch = reached = replacement;
  }
  let line: { lineId: string; amountPaise: number } | undefined;
  if (reached) {
    line = reached.lineOfMember.get(start.memberId);
  } else {
    // With no replacement followed, the starting amount has not yet been checked for a
    // declaration, so it is proved here against the kept lines of its authority. An opening skips
    // this.
    if (batch.kind === 'DECLARATION') reads.assertDeclarationAuthority(batch.id, batch.effectiveDate, start.memberId, start.amountPaise, AUTHORITY_MISMATCH_MESSAGE);
    line = { lineId: startId, amountPaise: start.amountPaise };
  }
  let state: DividendFinalSourceState;
  // This test comes before the line test, so a zero calculation yields 0 and `missingMember` even
  // when the batch holds a line for the member.
  if (batch.kind === 'DECLARATION' && dividendZeroCalculation(store, batch.id)) {
    state = { sourceId: line?.lineId ?? startId, missingMember: true, currentAmountPaise: 0, effectiveDate: batch.effectiveDate };
  } else if (line) {
    state = { sourceId: line.lineId, missingMember: false, currentAmountPaise: line.amountPaise, effectiveDate: batch.effectiveDate };
  } else {
    // The starting id is kept when the member has no line in the last batch, so that callers still
    // have an existing line to look up and a distinct id to claim.
    state = { sourceId: startId, missingMember: true, currentAmountPaise: 0, effectiveDate: batch.effectiveDate };
  }
  // Stored under the id that was asked for, not the linked one, to match the lookup at the top. A
  // refusal throws before this point, so it is not remembered.
  reads.states.set(sourceId, state);
  return state;
}

/** The line that stands now for a recorded source, so that finals and the active lines speak of the same lines. */
export function resolveDividendFinalSourceId(store: LocalStore, sourceId: string, reads = new DividendSourceReads(store)): string {
  // Sharing `reads` lets `projections` resolve the id and then ask for the amount with a single
  // walk.
  return dividendFinalSourceState(store, sourceId, reads).sourceId;
}

interface RemovalCase {
  id: string;
  adapterKey: string;
  beforeJson: string;
  desiredJson: string;
  declarationReplacementId: string | null;
  openingReplaced: number;
}

// A line that has left the active lines without a linked successor counts 0
// only when a correction of its batch took the member's dividend away.
function removalSupported(store: LocalStore, batchId: string, memberId: string, amountPaise: number, asOfDate: string): boolean {
  // Cases are tried in recording order, and one that supports the removal is enough; those that do
  // not fit are passed over, not refused.
  const cases = cachedStatement(store.db, REMOVAL_CASES_SQL).all(store.activeSocietyId, batchId, asOfDate) as RemovalCase[];
  for (const correction of cases) {
    const before = parsedRecord(correction.beforeJson);
    const beforeBatch = asRecord(before?.batch);
    // The case must have recorded this member at this exact amount. For a line of 5000 paise, a
    // case that saw 4000 says nothing about it and is skipped.
    const heldMember = memberEntries(before?.members).some((entry) => entry.memberId === memberId && entry.amountPaise === amountPaise);
    if (!beforeBatch || beforeBatch.id !== batchId || !heldMember) continue;
    const desired = parsedRecord(correction.desiredJson) ?? {};
    if (correction.adapterKey === 'DIVIDEND_OPENING') {
      const keeps = memberEntries(desired.members).some(
        (entry) => entry.memberId === memberId && typeof entry.amountPaise === 'number' && entry.amountPaise > 0,
      );
      // An opening supports the removal when this case replaced it and its desired members leave
      // this one with nothing above 0. The branch then moves on, because the tests below apply to
      // declarations.
      if (correction.openingReplaced && !keeps) return true;
      continue;
    }
    // Until the declaration's reversal has taken effect by the date, its correction cannot explain
    // why the line is gone.
    if (cachedStatement(store.db, REVERSAL_BY_SQL).get(store.activeSocietyId, batchId, asOfDate) === undefined) continue;
    const zeroRow = memberEntries(desired.rows).some((row) => row.memberId === memberId && row.dividendAmountPaise === 0);
    // Either the whole declaration became 0 with a zero row for this member, or, below, the case's
    // replacement batch holds no line for them.
    if (desired.totalDividendPaise === 0 && zeroRow) return true;
    const replacementId = correction.declarationReplacementId;
    if (replacementId && cachedStatement(store.db, MEMBER_LINE_OF_BATCH_SQL).get(store.activeSocietyId, replacementId, memberId) === undefined) return true;
  }
  return false;
}

/** The current calculated amount of one source of a final (or of a quote's member and date). */
export function selectedSourceAmount(
  store: LocalStore,
  record: DividendFinalDateRecord,
  sourceId: string,
  active: ReadonlyMap<string, DividendNativeLine>,
  asOfDate: string,
  reads = new DividendSourceReads(store),
): number {
  // For a missing member `state.sourceId` is usually the old line, so the row read next can belong
  // to an earlier batch than `state.effectiveDate`.
  const state = dividendFinalSourceState(store, sourceId, reads);
  const line = cachedStatement(store.db, SOURCE_LINE_SQL).get(store.activeSocietyId, state.sourceId) as
    | { memberId: string; amountPaise: number; batchId: string; batchKind: string; effectiveDate: string }
    | undefined;
  if (!line || line.memberId !== record.memberId || (line.batchKind !== 'OPENING' && line.batchKind !== 'DECLARATION')) {
    throw new BusinessRuleError(SOURCE_OF_OTHER_MEMBER_MESSAGE);
  }
  // Both dates are tested because they can differ for a missing member: the line may carry the old
  // batch's date while the state carries the replacement's.
  if (line.effectiveDate > record.effectiveDate || state.effectiveDate > record.effectiveDate) throw new BusinessRuleError(SOURCE_MOVED_MESSAGE);
  if (line.batchKind === 'DECLARATION') reads.assertDeclarationAuthority(line.batchId, line.effectiveDate, line.memberId, line.amountPaise);
  // Returned before the active lines are consulted, so a line still in force cannot bring back an
  // amount the walk found to be 0.
  if (state.missingMember) return 0;
  // The amount comes from the lines in the caller's map, not from `state.currentAmountPaise`. A
  // line absent from the map counts 0 only with a supporting correction; otherwise the read is
  // refused.
  const current = active.get(state.sourceId);
  if (current) return current.amountPaise;
  if (removalSupported(store, line.batchId, line.memberId, line.amountPaise, asOfDate)) return 0;
  throw new BusinessRuleError(REMOVAL_UNSUPPORTED_MESSAGE);
}
