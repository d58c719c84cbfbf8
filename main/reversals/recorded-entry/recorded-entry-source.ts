/*
 * Reads a recorded adjustment journal or asset acquisition back from its stored rows and turns it
 * into the values a correction form can edit. One reader collects the journal, its lines, postings
 * and evidence, adds the register rows for an acquisition, and refuses with a BusinessRuleError as
 * soon as a check fails. The digest is taken over that whole state, and the context pairs it with
 * a suggested voucher number and the accounts and banks to choose from. A separate listing yields
 * the refs that the reader accepts. The queries are bound to the store's active society, so a ref
 * belonging to another society finds no row.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { listGlSubheads, type GlSubheadRecord } from '../../ledger/chart/gl-subheads.js';
import { listSocietyBankAccounts, type SocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { journalMemoNarration } from '../../ledger/journal/journal-memos.js';
import { controlledJournalMemo } from '../../ledger/journal/controlled-journals.js';
import { nextVoucherNumberOfKind } from '../../parties/assets/asset-history-replay.js';
import { stateDigest } from '../../parties/expenses/corrections/state-digest.js';
import type { RecordedEntryCorrectionRef, RecordedEntryListInput, RecordedEntrySourceType } from './recorded-entry-schemas.js';

// A recorded entry is corrected from the rows it stands on, read whole and
// as stored: the screen is handed their digest, the save reads them again
// and compares, and the correction proves afterwards that none of them
// moved. An asset acquisition also stands on every register entry of its
// item, so a later entry added, reversed or re-posted meanwhile is seen.

export const SELECT_EXACT_MESSAGE = 'Select the exact recorded journal or asset acquisition to correct.';
/**
 * Raised for an entry on either side of a reversal record, see isReversed.
 */
export const ALREADY_REVERSED_MESSAGE = 'This entry was already reversed or replaced. Open its surviving replacement.';
/**
 * Covers two cases: debits and credits that do not net to zero, and a journal with more or fewer
 * than two lines.
 */
export const NOT_BALANCED_MESSAGE = 'The original entry does not have its exact balanced journal. Review its recorded evidence.';
/**
 * Reached only by a two-line journal that already nets to zero but does not split into one pure
 * debit line and one pure credit line.
 */
export const COMPONENTS_DISAGREE_MESSAGE = 'The original adjustment components do not agree. Review that journal.';
export const SELECT_ACQUISITION_MESSAGE = 'Select the posted asset acquisition to correct.';
export const BANK_NEEDED_MESSAGE = 'The original asset acquisition needs its identified bank account. Review its payment evidence.';
export const ASSET_JOURNAL_DISAGREE_MESSAGE = 'The original asset amount and journal do not agree. Review that posting.';

/**
 * Column values stay unknown, so each reader converts or casts the ones it uses; the row itself
 * goes into the digest untouched.
 */
export type StoredRow = Record<string, unknown>;

/**
 * Form values of a controlled journal. The kind is fixed because the only journal source type that
 * can be corrected is the controlled adjustment.
 */
export interface JournalOriginal {
  family: 'JOURNAL';
  kind: 'ADJUSTMENT';
  postingDate: string;
  voucherNumber: string;
  debitSubheadId: string;
  creditSubheadId: string;
  amountPaise: number;
  /**
   * The typed narration only, not the stored memo; null when nothing was typed.
   */
  memo: string | null;
}

/**
 * Form values of an acquisition, taken from the register entry, its item and its category rather
 * than from the journal lines.
 */
export interface AssetOriginal {
  family: 'ASSET';
  categoryCode: string;
  itemCode: string;
  itemName: string;
  entryType: 'ACQUISITION';
  transactionDate: string;
  mode: string;
  /**
   * Null is possible only for a CASH entry, since any other mode without a matching bank is
   * refused before this is built.
   */
  settlementBankId: string | null;
  voucherNumber: string;
  quantity: number;
  amountPaise: number;
  description: string;
}

/**
 * The digest covers this entire object, so adding, dropping or reshaping a field changes the hash
 * of entries whose rows did not move.
 */
export interface RecordedEntrySourceState {
  journal: StoredRow;
  lines: StoredRow[];
  postings: StoredRow[];
  evidence: StoredRow[];
  /**
   * This and the next two fields are present for an acquisition and absent for a journal.
   */
  asset?: StoredRow & { sourceRowId: number };
  item?: StoredRow;
  dependencies?: StoredRow[];
  original: JournalOriginal | AssetOriginal;
}

/**
 * What the correction screen opens with. The sourceHash is meant to come back as
 * expectedSourceHash, whose schema takes exactly 64 lower-case hexadecimal characters.
 */
export interface RecordedEntryCorrectionContext {
  ref: RecordedEntryCorrectionRef;
  sourceHash: string;
  receiptNumber: string;
  sourceDate: string;
  original: JournalOriginal | AssetOriginal;
  suggestedVoucherNumber: string;
  accounts: GlSubheadRecord[];
  banks: SocietyBankAccount[];
}

export interface RecordedEntryListRow {
  ref: { sourceType: RecordedEntrySourceType; sourceId: string };
  date: string;
  voucherNumber: string;
  amountPaise: number;
  description: string;
}

/**
 * TypeScript does not treat a call to this arrow function as the end of a path, because the
 * constant has no type annotation of its own. Callers therefore write "return fail(...)" or a
 * non-null assertion where they need a value narrowed.
 */
const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

export const voucherKindOf = (sourceType: RecordedEntrySourceType): string =>
  sourceType === 'asset_acquisition' ? 'ASSET_ACQUISITION' : 'CONTROLLED_ADJUSTMENT';

/**
 * Looks from both sides: the entry may be the original of a reversal record, or may itself be the
 * posting recorded as the reversal. The second half binds the id before the type, so the argument
 * order differs between the two halves.
 */
function isReversed(store: LocalStore, sourceType: string, sourceId: string): boolean {
  const society = store.activeSocietyId;
  return (
    cachedStatement(
      store.db,
      `SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = ? AND original_source_id = ?
       UNION ALL
       SELECT 1 FROM posting_reversals WHERE society_id = ? AND reversal_source_id = ? AND reversal_source_type = ?
       LIMIT 1`,
    ).get(society, sourceType, sourceId, society, sourceId, sourceType) !== undefined
  );
}

/**
 * A null or absent column counts as zero, so sums never become NaN because one side of a line was
 * left empty.
 */
const amount = (row: StoredRow, column: 'debit_paise' | 'credit_paise'): number => Number(row[column] ?? 0);

/**
 * The narration the clerk typed, which is what the form edits: the stored
 * memo also carries the accounts and the action the posting puts in front,
 * and posting it back whole would repeat them in the replacement's memo.
 */
function journalNarration(store: LocalStore, memo: string | null, debitSubheadId: string, creditSubheadId: string): string | null {
  if (memo === null) return null;
  // The same statement serves both accounts; pluck makes it return the bare reference, or
  // undefined when the subhead is not found.
  const reference = cachedStatement(store.db, 'SELECT journal_reference FROM gl_subheads WHERE society_id = ? AND id = ?').pluck();
  const narration = journalMemoNarration(memo, {
    reference: reference.get(store.activeSocietyId, debitSubheadId) as string | undefined,
    action: controlledJournalMemo('ADJUSTMENT'),
    party: reference.get(store.activeSocietyId, creditSubheadId) as string | undefined,
  });
  // Null from the parser falls back to the whole stored memo, so no text is lost; an empty
  // narration becomes null, the form's value for no memo.
  return narration === null ? memo : narration === '' ? null : narration;
}

/**
 * Expects the two balanced lines its caller has checked. Lines of 50,000 debit and 50,000 credit
 * give amountPaise 50,000, with the account of each line on its own side.
 */
function journalOriginal(store: LocalStore, journal: StoredRow, lines: StoredRow[]): JournalOriginal {
  const debit = lines.find((line) => amount(line, 'debit_paise') > 0);
  const credit = lines.find((line) => amount(line, 'credit_paise') > 0);
  // A zero net is not enough here. If one line holds 100 on both sides and the other holds
  // nothing, the net is zero, but both searches find the same line and its credit of 100 fails the
  // test.
  if (
    debit === undefined ||
    credit === undefined ||
    amount(debit, 'credit_paise') !== 0 ||
    amount(credit, 'debit_paise') !== 0 ||
    amount(debit, 'debit_paise') !== amount(credit, 'credit_paise')
  ) {
    fail(COMPONENTS_DISAGREE_MESSAGE);
  }
  return {
    family: 'JOURNAL',
    kind: 'ADJUSTMENT',
    postingDate: String(journal.posting_date),
    voucherNumber: String(journal.voucher_number ?? ''),
    debitSubheadId: String(debit!.subhead_id),
    creditSubheadId: String(credit!.subhead_id),
    amountPaise: amount(debit!, 'debit_paise'),
    memo: journalNarration(store, (journal.memo as string | null) ?? null, String(debit!.subhead_id), String(credit!.subhead_id)),
  };
}

/**
 * Loads the register side of an acquisition and checks it against the journal; the result is
 * spread into the source state by the caller.
 */
function readAssetState(store: LocalStore, sourceId: string, journal: StoredRow, lines: StoredRow[]) {
  const society = store.activeSocietyId;
  // The rowid is named separately because SELECT * leaves an implicit rowid out. An entry of
  // another type or status counts as not found.
  const entry = cachedStatement(
    store.db,
    `SELECT e.*, e.rowid AS sourceRowId FROM asset_entries e
      WHERE e.society_id = ? AND e.id = ? AND e.entry_type = 'ACQUISITION' AND e.posting_status = 'POSTED'`,
  ).get(society, sourceId) as (StoredRow & { sourceRowId: number }) | undefined;
  if (entry === undefined) return fail(SELECT_ACQUISITION_MESSAGE);
  const item = cachedStatement(store.db, 'SELECT * FROM asset_items WHERE society_id = ? AND id = ?').get(society, entry.item_id) as StoredRow;
  const categoryCode = cachedStatement(store.db, 'SELECT code FROM asset_categories WHERE society_id = ? AND id = ?')
    .pluck()
    .get(society, entry.category_id) as string;
  // The entry keeps its counter account as a code, not a bank id, so the bank is found by joining
  // head and subhead: a head 12 with sub code 3 matches 12/3. Ordering by id keeps the choice
  // stable if several banks share that subhead.
  const bankId = cachedStatement(
    store.db,
    `SELECT b.id FROM bank_accounts b JOIN gl_subheads s ON s.id = b.subhead_id JOIN gl_heads h ON h.id = s.head_id
      WHERE b.society_id = ? AND h.code || '/' || s.sub_code = ? ORDER BY b.id LIMIT 1`,
  )
    .pluck()
    .get(society, entry.counter_account_code ?? '') as string | undefined;
  if (entry.mode !== 'CASH' && bankId === undefined) fail(BANK_NEEDED_MESSAGE);
  // Includes the acquisition itself and entries of whatever status, so a later change of status
  // alters the digest too. The fixed order keeps equal rows hashing equally.
  const dependencies = cachedStatement(store.db, 'SELECT * FROM asset_entries WHERE society_id = ? AND item_id = ? ORDER BY entry_date, rowid').all(
    society,
    entry.item_id,
  ) as StoredRow[];
  const original: AssetOriginal = {
    family: 'ASSET',
    categoryCode,
    itemCode: String(item.item_code),
    itemName: String(item.item_name),
    entryType: 'ACQUISITION',
    transactionDate: String(entry.entry_date),
    mode: String(entry.mode),
    settlementBankId: bankId ?? null,
    voucherNumber: String(entry.voucher_number ?? ''),
    quantity: Number(entry.quantity_delta),
    amountPaise: Number(entry.amount_paise),
    description: String(entry.description ?? ''),
  };
  // The date and the total debit must both match the register. An entry of 75,000 paise whose
  // journal debits 74,000 is refused, as is one with equal amounts on different dates.
  const debits = lines.reduce((sum, line) => sum + amount(line, 'debit_paise'), 0);
  if (entry.entry_date !== journal.posting_date || debits !== Number(entry.amount_paise)) fail(ASSET_JOURNAL_DISAGREE_MESSAGE);
  return { asset: entry, item, dependencies, original };
}

/** The source state of a recorded entry, refused in the order the clerk would fix it. */
export function readRecordedEntrySource(store: LocalStore, ref: RecordedEntryCorrectionRef): RecordedEntrySourceState {
  const society = store.activeSocietyId;
  // Fetches all matches instead of the first, so that a source with two journals is refused as
  // ambiguous just like one with none.
  const journals = cachedStatement(store.db, 'SELECT * FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY id').all(
    society,
    ref.sourceType,
    ref.sourceId,
  ) as StoredRow[];
  if (journals.length !== 1) fail(SELECT_EXACT_MESSAGE);
  const journal = journals[0]!;
  // Checked before the lines are read, so a reversed entry is reported as reversed even when its
  // journal would also fail the balance check.
  if (isReversed(store, ref.sourceType, ref.sourceId)) fail(ALREADY_REVERSED_MESSAGE);
  const lines = cachedStatement(store.db, 'SELECT * FROM journal_lines WHERE society_id = ? AND journal_entry_id = ? ORDER BY line_number').all(
    society,
    journal.id,
  ) as StoredRow[];
  const net = lines.reduce((sum, line) => sum + amount(line, 'debit_paise') - amount(line, 'credit_paise'), 0);
  // The form has one debit and one credit account. A journal of 500 against 300 and 200 nets to
  // zero but is still refused, because three lines do not fit it.
  if (lines.length !== 2 || net !== 0) fail(NOT_BALANCED_MESSAGE);
  const postings = cachedStatement(store.db, 'SELECT * FROM journal_postings WHERE society_id = ? AND journal_entry_id = ? ORDER BY id').all(
    society,
    journal.id,
  ) as StoredRow[];
  const evidence = cachedStatement(store.db, 'SELECT * FROM posting_evidence WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY id').all(
    society,
    ref.sourceType,
    ref.sourceId,
  ) as StoredRow[];
  // The journal branch leaves the asset fields out altogether; the other source type the schema
  // admits continues to the register.
  if (ref.sourceType === 'controlled_adjustment_journal') return { journal, lines, postings, evidence, original: journalOriginal(store, journal, lines) };
  return { journal, lines, postings, evidence, ...readAssetState(store, ref.sourceId, journal, lines) };
}

/** The state digest: 64 lower-case hexadecimal characters over the whole source state. */
export const recordedEntryStateDigest = (state: RecordedEntrySourceState): string => stateDigest(state);

/**
 * Uses the same reader and digest function that a later comparison needs, so unchanged rows give
 * the same hash. A refusal from the reader passes straight through and no context is returned.
 */
export function getRecordedEntryCorrectionContextFor(store: LocalStore, ref: RecordedEntryCorrectionRef): RecordedEntryCorrectionContext {
  const state = readRecordedEntrySource(store, ref);
  return {
    ref,
    sourceHash: recordedEntryStateDigest(state),
    receiptNumber: String(state.journal.voucher_number ?? ''),
    sourceDate: String(state.journal.posting_date),
    original: state.original,
    suggestedVoucherNumber: nextVoucherNumberOfKind(store, voucherKindOf(ref.sourceType)).number,
    accounts: listGlSubheads(store),
    banks: listSocietyBankAccounts(store),
  };
}

/**
 * Lists the newest entries first and leaves out both sides of a reversal, as isReversed does.
 * Balance and register checks wait until an entry is opened, so a listed row can still be refused
 * then.
 */
export function listRecordedEntriesFor(store: LocalStore, input: RecordedEntryListInput): RecordedEntryListRow[] {
  const society = store.activeSocietyId;
  // This clause adds a third placeholder after society and source type; the argument list below
  // must add the item id under the same condition and in the same position.
  const itemFilter = input.assetItemId === undefined ? '' : 'AND j.source_id IN (SELECT a.id FROM asset_entries a WHERE a.society_id = j.society_id AND a.item_id = ?)';
  // The amount is the sum of the debit side alone, zero when there are no lines; adding the
  // credits would double a balanced entry. Rowid settles the order within one date.
  const rows = cachedStatement(
    store.db,
    `SELECT j.source_id AS sourceId, j.posting_date AS date, j.voucher_number AS voucherNumber, j.memo AS memo,
            (SELECT COALESCE(SUM(l.debit_paise), 0) FROM journal_lines l WHERE l.society_id = j.society_id AND l.journal_entry_id = j.id) AS amountPaise
       FROM journal_entries j
      WHERE j.society_id = ? AND j.source_type = ? ${itemFilter}
        AND NOT EXISTS (SELECT 1 FROM posting_reversals r
                         WHERE r.society_id = j.society_id AND r.original_source_type = j.source_type AND r.original_source_id = j.source_id)
        AND NOT EXISTS (SELECT 1 FROM posting_reversals r
                         WHERE r.society_id = j.society_id AND r.reversal_source_id = j.source_id AND r.reversal_source_type = j.source_type)
      ORDER BY j.posting_date DESC, j.rowid DESC`,
  ).all(...[society, input.sourceType, ...(input.assetItemId === undefined ? [] : [input.assetItemId])]) as {
    sourceId: string;
    date: string;
    voucherNumber: string | null;
    memo: string | null;
    amountPaise: number;
  }[];
  // The description is the full stored memo, unlike the context, which strips it down to the typed
  // narration.
  return rows.map((row) => ({
    ref: { sourceType: input.sourceType, sourceId: row.sourceId },
    date: row.date,
    voucherNumber: row.voucherNumber ?? '',
    amountPaise: row.amountPaise,
    description: row.memo ?? '',
  }));
}
