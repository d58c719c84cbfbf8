// A draft is where a society's declared openings are checked and kept until
// someone confirms them. It may be rewritten freely, except where exact paise
// were admitted into it: those cells are evidence, so changed content goes
// to a new draft instead.
import { createHash } from 'node:crypto';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId, isCanonicalRecordId } from '../../primitives/record-ids.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { requireMutationAuthority } from '../../store/mutation-authority.js';
import {
  issueOperationalExactPaiseAuthority,
  OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE,
} from '../../schema/whole-rupee/exact-paise-authorities.js';
import { requireSubhead, type GlSubheadRecord } from '../chart/gl-subheads.js';
import {
  confirmedSetRow,
  getConfirmedGlOpeningBalanceSet,
  LINES_TABLE,
  normalizeSetId,
  readLines,
  readSetRow,
  requireOpeningSet,
  SETS_TABLE,
  type GlOpeningBalanceSet,
  type GlOpeningSetStatus,
} from './gl-openings.js';

/** "WHOLE" refuses new paise; "HISTORICAL" (reallocation only) admits the exact cells it carries. */
export type GlOpeningPrecision = 'WHOLE' | 'HISTORICAL';

/**
 * One declared opening for one Subhead. Amounts are integers in paise, so 150 rupees is 15000, and
 * a line may hold a positive amount on one side but not on both. A line with zero on both sides is
 * accepted and stored.
 */
export interface GlOpeningBalanceInputLine {
  subheadId: string;
  debitPaise: number;
  creditPaise: number;
  note?: string | null;
}

/**
 * A missing, null or empty `setId` starts a new draft under a fresh id. An id that has no stored
 * set yet is used for the new draft, while the id of an existing draft asks for that draft's
 * content to be replaced.
 */
export interface GlOpeningBalanceDraftInput {
  setId?: string | null;
  asOfDate: string;
  balances: readonly GlOpeningBalanceInputLine[];
  actorId: string;
}

const GL_OPENING_DRAFT_LABEL = 'General Ledger opening balance draft';
const RECONCILIATION_ITEMS_TABLE = 'gl_reconciliation_items';

// ---------------------------------------------------------------------------
// Saving a draft

interface NormalizedLine {
  /**
   * The id of the Subhead record that was found, which is what gets stored and compared, rather
   * than the text the caller gave.
   */
  subheadId: string;
  debitPaise: number;
  creditPaise: number;
  note: string;
}

/**
 * Accepts zero but refuses negatives, fractions, NaN, numeric text and integers too large to be
 * held exactly. `position` counts from 1 and appears in the message, so the user can find the
 * line.
 */
function requireOpeningPaise(value: unknown, label: string, field: string, position: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`Line ${position}: ${label} must be a non-negative whole number of paise.`, field);
  }
  return value;
}

/**
 * A missing note and a blank one both become empty text, so saving a draft again with the note
 * left out does not count as a change against a stored empty note.
 */
function optionalNote(value: unknown, position: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new InputValidationError(`Line ${position}: Opening note must be text.`, 'note');
  return value.trim();
}

/**
 * Zero counts as whole, and so does 12300; 12345 leaves 45 and does not. Reallocation uses this
 * same test to decide when an amount needs evidence behind it.
 */
export function isWholeRupees(paise: number): boolean {
  return paise % 100 === 0;
}

/**
 * Rebuilds each line with just these four keys in a fixed order, then sorts by Subhead id, so that
 * JSON text can stand for content. Extra fields on stored lines, and the order in which the caller
 * listed them, then make no difference. Plain `<` comparison keeps the order independent of
 * locale, which matters because the derived draft id is hashed from this result.
 */
function sortedForComparison(lines: readonly NormalizedLine[]): NormalizedLine[] {
  return lines
    .map(({ subheadId, debitPaise, creditPaise, note }) => ({ subheadId, debitPaise, creditPaise, note }))
    .sort((left, right) => (left.subheadId < right.subheadId ? -1 : left.subheadId > right.subheadId ? 1 : 0));
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * True when an authority names either the set's own row or one of its stored lines. Both must be
 * searched: debits of 12350 and 7650 total 20000, so the lines carry exact paise while the total
 * does not. If the authorities table does not exist, the answer is no.
 */
function draftCarriesExactAuthority(store: LocalStore, setId: string): boolean {
  if (!sqlTableExists(store.db, OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE)) return false;
  return (
    store.db
      .prepare(
        `SELECT 1 FROM ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE} a
          WHERE a.society_id = ?
            AND ((a.target_table = '${SETS_TABLE}' AND a.target_record_id = ?)
              OR (a.target_table = '${LINES_TABLE}' AND a.target_record_id IN
                    (SELECT id FROM ${LINES_TABLE} WHERE set_id = ? AND society_id = ?)))
          LIMIT 1`,
      )
      .get(store.activeSocietyId, setId, setId, store.activeSocietyId) !== undefined
  );
}

/**
 * Whole-rupee values return at once and leave no authority behind, so callers can pass each cell
 * without testing it first.
 */
function issueOpeningExact(store: LocalStore, table: string, recordId: string, column: string, value: number, at: string): void {
  if (isWholeRupees(value)) return;
  issueOperationalExactPaiseAuthority(store.db, {
    societyId: store.activeSocietyId,
    targetTable: table,
    targetRecordId: recordId,
    targetColumn: column,
    authorityKind: 'OPENING_EXACT',
    admittedValuePaise: value,
    createdAt: at,
  });
}

/**
 * What validation hands to `writeDraft`: lines with resolved ids and trimmed notes, and totals
 * computed here from those lines rather than taken from the caller.
 */
interface ValidatedDraft {
  asOfDate: string;
  lines: NormalizedLine[];
  debitTotalPaise: number;
  creditTotalPaise: number;
  /**
   * Set when a "WHOLE" save includes paise that repeat a confirmed line. It makes `writeDraft`
   * issue authorities for those cells although the precision is not "HISTORICAL".
   */
  carriesConfirmedExactPaise: boolean;
}

/**
 * Checks each given line on its own and against the confirmed set, then makes a second pass for
 * confirmed lines the caller left out. It writes nothing; the first broken rule throws and ends
 * the save.
 */
function validateDraftLines(
  store: LocalStore,
  asOfDate: string,
  balances: unknown,
  precision: GlOpeningPrecision,
): ValidatedDraft {
  if (!Array.isArray(balances)) throw new InputValidationError('Opening balances must be a list.', 'balances');
  const confirmed = getConfirmedGlOpeningBalanceSet(store);
  // Confirmed lines count as precedent just for the same opening date. With another date the map
  // is empty, so neither old paise nor an inactive Subhead's balance can be carried forward under
  // "WHOLE".
  const confirmedLines = new Map(
    confirmed !== null && confirmed.asOfDate === asOfDate ? confirmed.balances.map((line) => [line.subheadId, line]) : [],
  );
  const seen = new Set<string>();
  const lines: NormalizedLine[] = [];
  let debitTotalPaise = 0;
  let creditTotalPaise = 0;
  let carriesConfirmedExactPaise = false;
  balances.forEach((entry: unknown, index) => {
    const position = index + 1;
    // An entry that is not an object is treated as an empty one, so it meets the ordinary field
    // checks instead of failing on property access.
    const given = (typeof entry === 'object' && entry !== null ? entry : {}) as Partial<Record<keyof GlOpeningBalanceInputLine, unknown>>;
    const givenId = typeof given.subheadId === 'string' ? given.subheadId.trim() : '';
    if (givenId !== '' && seen.has(givenId)) {
      throw new BusinessRuleError('Each Subhead may appear only once in an opening balance set.');
    }
    const subhead: GlSubheadRecord = requireSubhead(store, givenId);
    // Checked again after the lookup, because the record's id may differ from the text given. Both
    // are remembered below, so two entries that reach the same Subhead by different spellings are
    // still caught.
    if (seen.has(subhead.id)) throw new BusinessRuleError('Each Subhead may appear only once in an opening balance set.');
    seen.add(givenId);
    seen.add(subhead.id);
    const debitPaise = requireOpeningPaise(given.debitPaise, 'Opening debit', 'debitPaise', position);
    const creditPaise = requireOpeningPaise(given.creditPaise, 'Opening credit', 'creditPaise', position);
    const confirmedLine = confirmedLines.get(subhead.id);
    // Both sides must match the confirmed line; the note may differ. This one fact lifts two
    // restrictions below, the one on paise and the one on inactive Subheads.
    const repeatsConfirmed =
      confirmedLine !== undefined && confirmedLine.debitPaise === debitPaise && confirmedLine.creditPaise === creditPaise;
    // Under "WHOLE", a confirmed debit of 12345 may be given again as 12345, but 12350 is refused,
    // since it is neither whole nor a repeat. Changing it to 12300 passes as an ordinary whole
    // amount. Under "HISTORICAL" this check lets paise through, so the caller has to have
    // established where they come from, as reallocation does.
    if (!isWholeRupees(debitPaise) || !isWholeRupees(creditPaise)) {
      if (precision === 'WHOLE') {
        if (!repeatsConfirmed) {
          throw new BusinessRuleError(`Subhead ${subhead.accountCode} opening balance must use whole rupees.`);
        }
        carriesConfirmedExactPaise = true;
      }
    }
    // This holds for both precisions. An inactive Subhead without a confirmed line on this date is
    // refused even when both its amounts are zero.
    if (!subhead.active && !repeatsConfirmed) {
      throw new BusinessRuleError(
        `Subhead ${subhead.accountCode} is inactive; its confirmed opening balance may only be carried forward unchanged.`,
      );
    }
    if (debitPaise > 0 && creditPaise > 0) {
      throw new BusinessRuleError(`Subhead ${subhead.accountCode} cannot have both an opening debit and credit.`);
    }
    // Tested before adding, because past 9007199254740991 neighbouring integers can no longer be
    // told apart and a total could be silently off by a paisa. A running total of 9007199254740990
    // plus 2 is refused.
    if (debitTotalPaise + debitPaise > Number.MAX_SAFE_INTEGER || creditTotalPaise + creditPaise > Number.MAX_SAFE_INTEGER) {
      throw new BusinessRuleError(`Subhead ${subhead.accountCode}: opening totals exceed the supported exact amount range.`);
    }
    debitTotalPaise += debitPaise;
    creditTotalPaise += creditPaise;
    lines.push({ subheadId: subhead.id, debitPaise, creditPaise, note: optionalNote(given.note, position) });
  });
  // Leaving a line out would drop its balance. That is allowed for an active Subhead, and for a
  // confirmed line that is zero on both sides, but an inactive Subhead's balance has to be
  // present. The loop above has already made sure that, when present, it is unchanged.
  for (const line of confirmedLines.values()) {
    if ((line.debitPaise === 0 && line.creditPaise === 0) || seen.has(line.subheadId)) continue;
    const subhead = requireSubhead(store, line.subheadId);
    if (!subhead.active) {
      throw new BusinessRuleError(
        `Inactive Subhead ${subhead.accountCode} has a confirmed opening balance and must be included unchanged in the replacement set.`,
      );
    }
  }
  return { asOfDate, lines, debitTotalPaise, creditTotalPaise, carriesConfirmedExactPaise };
}

/**
 * The same old draft, date and lines give the same id whatever the order of the lines, so
 * repeating a save leads to the same derived draft. Including the old set id keeps equal content
 * that came from two different drafts apart.
 */
function derivedDraftId(store: LocalStore, oldSetId: string, asOfDate: string, lines: readonly NormalizedLine[]): string {
  const digest = sha256Hex(`${asOfDate}${JSON.stringify(sortedForComparison(lines))}`);
  return canonicalizeOperationalRecordId(store.activeSocietyId, SETS_TABLE, `business:replacement-draft:${oldSetId}:${digest}`);
}

/**
 * Depends on nothing but society, set and Subhead, so writing the same set again gives a Subhead's
 * line the same id. Each Subhead appears once in a set, so two lines cannot collide.
 */
function historicalLineId(store: LocalStore, setId: string, subheadId: string): string {
  return canonicalizeOperationalRecordId(store.activeSocietyId, LINES_TABLE, `business:${setId}:${subheadId}`);
}

/** The confirmed set's reconciliation guidance, carried to a draft with the draft's GL totals. */
function carryReconciliationGuidance(store: LocalStore, draftId: string, lines: readonly NormalizedLine[]): void {
  // Without a confirmed set there is no guidance to carry, and the draft is left with none.
  const confirmed = confirmedSetRow(store);
  if (!confirmed) return;
  // Signed as debit minus credit, so a credit opening of 30000 counts as -30000.
  const glTotals = new Map(lines.map((line) => [line.subheadId, line.debitPaise - line.creditPaise]));
  const items = store.db
    .prepare(
      `SELECT subhead_id, operational_total_paise, message FROM ${RECONCILIATION_ITEMS_TABLE}
        WHERE set_id = ? AND society_id = ? ORDER BY id`,
    )
    .all(confirmed.id, store.activeSocietyId) as { subhead_id: string; operational_total_paise: number; message: string }[];
  const insert = store.db.prepare(
    `INSERT INTO ${RECONCILIATION_ITEMS_TABLE}
       (id, society_id, set_id, subhead_id, operational_total_paise, gl_total_paise, difference_paise, message)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const item of items) {
    // The operational total and message are copied, but the difference is worked out afresh. With
    // an operational total of 48000, a draft debit of 50000 gives 2000; a Subhead absent from the
    // draft counts as 0 and gives -48000.
    const glTotalPaise = glTotals.get(item.subhead_id) ?? 0;
    insert.run(
      store.createId(),
      store.activeSocietyId,
      draftId,
      item.subhead_id,
      item.operational_total_paise,
      glTotalPaise,
      glTotalPaise - item.operational_total_paise,
      item.message,
    );
  }
}

/**
 * Settles which set id the content belongs to, then writes the set row, its lines and its
 * guidance. The returned id can differ from the requested one, so callers must use the result.
 * Lines are deleted before they are inserted again, so this has to run inside a transaction, as
 * `saveValidatedGlOpeningBalanceDraft` arranges.
 */
function writeDraft(
  store: LocalStore,
  requestedSetId: string,
  draft: ValidatedDraft,
  precision: GlOpeningPrecision,
  actorId: string,
): string {
  // Looked up by id alone, without the society, so that an id held by another society is
  // recognised and refused instead of being taken for a new one.
  const existing = store.db
    .prepare(`SELECT society_id, status, as_of_date FROM ${SETS_TABLE} WHERE id = ?`)
    .get(requestedSetId) as { society_id: string; status: GlOpeningSetStatus; as_of_date: string } | undefined;
  if (existing && existing.society_id !== store.activeSocietyId) {
    throw new BusinessRuleError('Opening draft identity belongs to another society.');
  }
  if (existing && existing.status !== 'DRAFT') {
    throw new BusinessRuleError('Confirmed opening balances are immutable; create a replacement set.');
  }
  let setId = requestedSetId;
  let rewriteInPlace = existing !== undefined;
  if (existing) {
    const stored = readLines(store, requestedSetId);
    // Notes are part of the comparison, so a changed note alone counts as new content.
    const same =
      existing.as_of_date === draft.asOfDate &&
      JSON.stringify(sortedForComparison(stored)) === JSON.stringify(sortedForComparison(draft.lines));
    // An identical save writes nothing: `updated_by` and `updated_at` keep their values, and a
    // draft with admitted paise is not split off needlessly.
    if (same) return requestedSetId;
    // An admitted exact value can never change nor its row be deleted, so the
    // new content goes to a draft of its own, named by that content.
    if (draftCarriesExactAuthority(store, requestedSetId)) {
      setId = derivedDraftId(store, requestedSetId, draft.asOfDate, draft.lines);
      // The id is derived from the content, so a row already stored under it is returned as it
      // stands, without writing again.
      if (readSetRow(store, setId)) return setId;
      // The derived id has no row yet, so the set must be inserted; an update would match nothing.
      rewriteInPlace = false;
    }
  }

  const now = store.nowInstant();
  const exact = precision === 'HISTORICAL' || draft.carriesConfirmedExactPaise;
  // Authorities are issued for ids whose rows are written further down, which is why the set id
  // has to be final by this point.
  if (exact) {
    issueOpeningExact(store, SETS_TABLE, setId, 'debit_total_paise', draft.debitTotalPaise, now);
    issueOpeningExact(store, SETS_TABLE, setId, 'credit_total_paise', draft.creditTotalPaise, now);
  }
  // An update keeps `created_by` and `created_at` from the first save and changes just the content
  // and the updater. The status condition repeats the earlier check, so the statement itself
  // cannot touch a confirmed set.
  if (rewriteInPlace) {
    store.db
      .prepare(
        `UPDATE ${SETS_TABLE}
            SET as_of_date = ?, debit_total_paise = ?, credit_total_paise = ?, updated_by = ?, updated_at = ?
          WHERE id = ? AND society_id = ? AND status = 'DRAFT'`,
      )
      .run(draft.asOfDate, draft.debitTotalPaise, draft.creditTotalPaise, actorId, now, setId, store.activeSocietyId);
  } else {
    store.db
      .prepare(
        `INSERT INTO ${SETS_TABLE}
           (id, society_id, as_of_date, status, debit_total_paise, credit_total_paise, confirmed_by, confirmed_at,
            created_by, created_at, updated_by, updated_at)
         VALUES (?, ?, ?, 'DRAFT', ?, ?, NULL, NULL, ?, ?, ?, ?)`,
      )
      .run(setId, store.activeSocietyId, draft.asOfDate, draft.debitTotalPaise, draft.creditTotalPaise, actorId, now, actorId, now);
  }

  // Reconciliation items are optional: where their table does not exist, both the clearing here
  // and the carrying at the end are skipped.
  const guidance = sqlTableExists(store.db, RECONCILIATION_ITEMS_TABLE);
  if (guidance) {
    store.db.prepare(`DELETE FROM ${RECONCILIATION_ITEMS_TABLE} WHERE set_id = ? AND society_id = ?`).run(setId, store.activeSocietyId);
  }
  // Lines are replaced as a whole rather than matched one by one, so a Subhead left out of the new
  // content disappears from the draft.
  store.db.prepare(`DELETE FROM ${LINES_TABLE} WHERE set_id = ? AND society_id = ?`).run(setId, store.activeSocietyId);
  const insertLine = store.db.prepare(
    `INSERT INTO ${LINES_TABLE} (id, society_id, set_id, subhead_id, debit_paise, credit_paise, note)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const line of draft.lines) {
    // Under "WHOLE" each line gets a fresh id on every rewrite, so nothing outside should hold on
    // to a draft line's id.
    const lineId = precision === 'HISTORICAL' ? historicalLineId(store, setId, line.subheadId) : store.createId();
    if (exact) {
      issueOpeningExact(store, LINES_TABLE, lineId, 'debit_paise', line.debitPaise, now);
      issueOpeningExact(store, LINES_TABLE, lineId, 'credit_paise', line.creditPaise, now);
    }
    insertLine.run(lineId, store.activeSocietyId, setId, line.subheadId, line.debitPaise, line.creditPaise, line.note);
  }
  // Built from the new lines, after the draft's old items were cleared, so repeated saves do not
  // pile up duplicates.
  if (guidance) carryReconciliationGuidance(store, setId, draft.lines);
  return setId;
}

/**
 * Validates and writes a draft, returning it as read back. With changed lines
 * for a draft whose cells carry exact-paise authority, the draft stays as it
 * is and the content goes to its derived draft, which is returned.
 */
export function saveValidatedGlOpeningBalanceDraft(
  store: LocalStore,
  input: GlOpeningBalanceDraftInput,
  precision: GlOpeningPrecision = 'WHOLE',
): GlOpeningBalanceSet {
  // Checked at run time too, since a value other than "WHOLE" would skip the whole-rupee rule in
  // validation.
  if (precision !== 'WHOLE' && precision !== 'HISTORICAL') {
    throw new InputValidationError('Opening balance precision must be "WHOLE" or "HISTORICAL".', 'precision');
  }
  // The input's fields are treated as unknown whatever the declared type says, and a null input
  // becomes an empty one, so bad data meets the checks below.
  const given = (input ?? {}) as Partial<Record<keyof GlOpeningBalanceDraftInput, unknown>>;
  const actorId = requireMutationAuthority(given.actorId as string, GL_OPENING_DRAFT_LABEL).actorId;
  const hasSetId = given.setId !== undefined && given.setId !== null && given.setId !== '';
  const requestedSetId = hasSetId ? normalizeSetId(given.setId) : store.createId();
  if (!isCanonicalRecordId(requestedSetId)) {
    throw new InputValidationError('Opening balance set id must be a record id.', 'setId');
  }
  // Surrounding spaces are dropped, while a value that is not text goes on unchanged for the date
  // check to judge.
  const asOfDate = typeof given.asOfDate === 'string' ? given.asOfDate.trim() : given.asOfDate;
  assertCanonicalIsoCalendarDate(asOfDate, 'Opening balance date');
  // Checked and written in one transaction, so the confirmed lines the checks
  // compared against are the ones still confirmed when the draft is written.
  const setId = store.db.transaction(() => {
    const draft = validateDraftLines(store, asOfDate, given.balances, precision);
    return writeDraft(store, requestedSetId, draft, precision, actorId);
  })();
  return requireOpeningSet(store, setId);
}
