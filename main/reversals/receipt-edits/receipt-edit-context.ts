/*
 * Reads a standalone receipt with its journals, evidence and dependants, and refuses those that
 * can't be edited on their own. readReceiptEditSource does the work in a fixed order: ownership,
 * family read, journals, reversal, agreement of date and number, then dependants and the digest.
 * The screen gets just the context part, while the adapter's plan keeps the whole source. The
 * journal reader and the immutable digest are exported so that the proof after a correction reads
 * and hashes the original in the same way.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { stableJsonText } from '../../primitives/stable-json-text.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { namedRows } from '../../store/named-rows.js';
import { readTdInterestSettlementOwner } from '../../deposits/td-interest-settlement/td-interest-settlement.js';
import { resolveReceiptEditRef, type ReceiptEditRef } from '../../receipts/ownership/index.js';
import type { ExternalEvidence } from '../../receipts/unidentified/remittance-types.js';
import type { OpeningNormalEffects } from '../../ledger/posting-reversal/record.js';
import { reversalSourceOwnerSlots } from '../source-owner-slots.js';
import { standaloneReceiptFamilyOfSource } from './families.js';
import type { ClassifiedSourceBank, DependencyStateEntry, OriginalReplacement, StandaloneReceiptFamily } from './families/family-types.js';
import type { ClassifiedReceiptChild, LinkedCollectionDependency } from './bank-receipt-types.js';
import {
  classifiedBankReceiptChildren,
  classifiedBankReceiptDependencies,
  classifiedBankReceiptView,
  classifiedSourceBank,
  linkedCollectionViews,
  linkedReceiptViews,
} from './bank-receipt-dependencies.js';
import type { ReceiptEditContext } from './receipt-edit-types.js';
import { receiptEditRefSchema } from './receipt-edit-input.js';
import { externalEvidence } from './families/family-reads.js';

// What Edit opens on: the standalone receipt read back as the input that
// would post it again, everything it depends on, and one digest of all of
// it. The post reads the same source again and refuses when the digest moved,
// so a clerk never saves a correction reviewed against other books.

type Row = Record<string, unknown>;

/**
 * Shared by the steps of the edit, so that one refusal reads the same wherever it is raised.
 */
export const RECEIPT_EDIT_MESSAGES = Object.freeze({
  imported: 'Correct imported receipt history through Opening details.',
  noJournal: 'The receipt has no original journal evidence. Reconcile its source before correcting it.',
  reversed: 'This receipt was reversed. Open its current replacement.',
  disagrees: 'The receipt date or number disagrees with its original journal evidence.',
  alreadyCorrected: 'This receipt was already corrected. Open its replacement from Daybook.',
  stale: 'The receipt or its account changed after Edit opened. Reopen Edit to review the current details.',
  fundPurpose: 'Keep the recorded fund receipt or payment purpose.',
  familyChanged: 'Keep this receipt business purpose while selecting the corrected person or account.',
  offsetEvidence: 'An offset has no cash or bank receipt. Clear the payment evidence or choose the actual Cash or Bank settlement.',
  collectableEvidence: 'A collectable has no cash or bank receipt. Clear the payment evidence or record the actual receipt separately.',
  notOneJournal: 'The replacement must produce exactly one complete receipt journal. No correction was saved.',
  notStandalone: 'The replacement receipt did not retain its standalone ownership.',
  evidenceMismatch: 'Payment evidence must match the selected Cash or Bank receipt.',
  // Amounts are put in as raw paise, without conversion: 500000 and 499900 read as "500000
  // expected, 499900 recorded paise".
  loanPrincipal: (projected: number, stored: number) => `Loan principal does not reconcile after correction (${projected} expected, ${stored} recorded paise).`,
  originalGone: 'The original receipt evidence was not found. Refresh Daybook and open its current entry.',
  originalImported: 'Correct imported history through its opening details.',
  immutableChanged: 'The correction changed immutable receipt evidence. No correction was saved.',
  previewIncomplete: 'The receipt preview did not complete.',
});

/**
 * These types may belong to an interest settlement batch, which assertStandaloneOwner looks up
 * before the general ownership check.
 */
const TD_SETTLEMENT_TYPES: ReadonlySet<string> = new Set(['td_deposit_receipt', 'td_deposit_payment']);
// Only an income or party receipt can have been posted against an unidentified bank credit.
const CLASSIFIABLE_TYPES: ReadonlySet<string> = new Set(['receipt_charge_entry', 'counterparty_obligation_settlement']);
/**
 * Compared with a reference's source type, hence lower case; the adapter compares the upper-case
 * family name.
 */
const UNALLOCATED_REMITTANCE = 'unallocated_remittance';

/** The store's canonical-JSON SHA-256, as every correction digests its evidence. */
export function receiptEditDigest(value: unknown): string {
  return sha256HexOfText(stableJsonText(value));
}

/**
 * Turns an owner code into words for a message: 'A_B_C' becomes 'a b c'.
 */
function ownerWords(owner: string): string {
  return owner.toLowerCase().replace(/_/g, ' ');
}

/** Everything the context read, kept for the post's plan and its proof. */
export interface ReceiptEditSource {
  /**
   * dependencies and children are empty unless the receipt is an unidentified bank credit, and
   * sourceBank is null unless its type is classifiable. Those source types don't overlap, so a
   * receipt that has children has no sourceBank.
   */
  context: ReceiptEditContext;
  family: StandaloneReceiptFamily;
  original: OriginalReplacement;
  entries: Row[];
  postings: Row[];
  evidence: ExternalEvidence | null;
  dependencies: LinkedCollectionDependency[];
  children: ClassifiedReceiptChild[];
  sourceBank: ClassifiedSourceBank | null;
}

/**
 * Selecting all columns means a later write to any of them changes the digests built on these
 * rows. The order is needed as well, because a list in another order is a different value to the
 * digest.
 */
const ENTRIES_SQL = 'SELECT * FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY id';
/**
 * The entry's date, source and voucher number are repeated on each line, so a change to them shows
 * in the postings as well as in the entries.
 */
const POSTINGS_SQL = `SELECT line.*, entry.posting_date, entry.source_type, entry.source_id, entry.voucher_number
  FROM journal_entries entry JOIN journal_lines line ON line.society_id = entry.society_id AND line.journal_entry_id = entry.id
 WHERE entry.society_id = ? AND entry.source_type = ? AND entry.source_id = ? ORDER BY entry.id, line.line_number`;

/** The journals a source wrote and their lines, each in a stable order. */
export function readSourceJournals(store: LocalStore, sourceType: string, sourceId: string): { entries: Row[]; postings: Row[] } {
  // Both reads are limited to the active society. A source without journals gives two empty lists,
  // and it is left to the caller to refuse.
  const society = store.activeSocietyId;
  return {
    entries: namedRows(cachedStatement(store.db, ENTRIES_SQL), [society, sourceType, sourceId]),
    postings: namedRows(cachedStatement(store.db, POSTINGS_SQL), [society, sourceType, sourceId]),
  };
}

/**
 * Asks merely whether a reversal exists, so one row is enough.
 */
const REVERSED_SQL = 'SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = ? AND original_source_id = ? LIMIT 1';

/**
 * Passes when the reference resolves to itself as a standalone receipt, and otherwise throws a
 * message saying where the correction belongs.
 */
function assertStandaloneOwner(store: LocalStore, requested: ReceiptEditRef): void {
  if (TD_SETTLEMENT_TYPES.has(requested.sourceType)) {
    // Checked ahead of the general lookup so the clerk is told which settlement to open, instead
    // of getting the general message about linked components.
    const settlement = readTdInterestSettlementOwner(store, requested.sourceId);
    if (settlement !== null) {
      throw new BusinessRuleError(
        `This entry belongs to TD interest settlement ${settlement}. Open TD interest register, Payments & credits and correct the complete batch.`,
      );
    }
  }
  // No owner found is reported as imported history. Otherwise the owner, type and id must all
  // equal the request: a reference that resolves to some other source is part of something larger,
  // and correcting it alone would leave the linked components behind.
  const resolved = resolveReceiptEditRef(store, { sourceType: requested.sourceType, sourceId: requested.sourceId });
  if (resolved === null) throw new BusinessRuleError(RECEIPT_EDIT_MESSAGES.imported);
  if (resolved.owner !== 'STANDALONE' || resolved.owner !== requested.owner || resolved.sourceType !== requested.sourceType || resolved.sourceId !== requested.sourceId) {
    throw new BusinessRuleError(`Open the complete ${ownerWords(resolved.owner)} to correct every linked component.`);
  }
}

/**
 * Null means there are no such effects. The context then omits the field, and the adapter passes a
 * null hash to the reversal.
 */
function openingNormalEffectsOf(store: LocalStore, ref: ReceiptEditRef): OpeningNormalEffects | null {
  return reversalSourceOwnerSlots().getOpeningNormalSourceMutationEffects(store, ref.sourceType, ref.sourceId);
}

/** Reads the standalone receipt and all it depends on, refusing in the order the clerk must resolve them. */
export function readReceiptEditSource(store: LocalStore, rawRef: unknown): ReceiptEditSource {
  // The reference arrives as unknown, so it is parsed before any query uses its fields.
  const ref = receiptEditRefSchema.parse(rawRef) as ReceiptEditRef;
  assertStandaloneOwner(store, ref);
  const family = standaloneReceiptFamilyOfSource(ref.sourceType);
  const original = family.originalReplacement(store, ref.sourceType, ref.sourceId);
  const { entries, postings } = readSourceJournals(store, ref.sourceType, ref.sourceId);
  // Entries without lines are refused like no entries at all, since there would be no posted
  // amounts to prove unchanged.
  if (entries.length === 0 || postings.length === 0) throw new BusinessRuleError(RECEIPT_EDIT_MESSAGES.noJournal);
  if (cachedStatement(store.db, REVERSED_SQL).get(store.activeSocietyId, ref.sourceType, ref.sourceId) !== undefined) {
    throw new BusinessRuleError(RECEIPT_EDIT_MESSAGES.reversed);
  }
  // The date and number are derived from the rebuilt input, not from the journals, which makes the
  // comparison below a real cross-check.
  const input = original.replacement.input;
  const sourceDate = family.dateOf(input);
  const receiptNumber = family.numberOf(input);
  // One differing entry is enough to refuse: with two journals, both must carry the receipt's date
  // and number. The comparison is strict, so spelling and type count too.
  if (entries.some((entry) => entry.posting_date !== sourceDate || entry.voucher_number !== receiptNumber)) {
    throw new BusinessRuleError(RECEIPT_EDIT_MESSAGES.disagrees);
  }

  const evidence = externalEvidence(store, ref.sourceType, ref.sourceId);
  // Other receipts skip these reads and get empty lists, which is what sends the adapter down its
  // plain path of reversing first and then posting.
  const bankReceipt = ref.sourceType === UNALLOCATED_REMITTANCE;
  const dependencies = bankReceipt ? classifiedBankReceiptDependencies(store, ref.sourceId) : [];
  const children = bankReceipt ? classifiedBankReceiptChildren(store, ref.sourceId) : [];
  const sourceBank = CLASSIFIABLE_TYPES.has(ref.sourceType) ? classifiedSourceBank(store, ref) : null;
  const openingNormalEffects = openingNormalEffectsOf(store, ref);
  // The family decides what counts as state the receipt depends on. It goes into the digest and is
  // not returned, so a change in it shows up just as a moved hash.
  const dependencyState: DependencyStateEntry[] = family.dependencyState(store, input);

  // sourceBank and openingNormalEffects are left out when null, while evidence is hashed even when
  // null. Keep this shape: adding a key, or writing null for an absent one, changes the hash of
  // unchanged books, and an Edit already open would be refused as stale.
  const sourceHash = receiptEditDigest({
    source: original,
    entries,
    evidence,
    postings,
    dependencies: dependencyState,
    linked: dependencies,
    children,
    ...(sourceBank !== null ? { sourceBank } : {}),
    ...(openingNormalEffects !== null ? { openingNormalEffects } : {}),
  });
  // A family may lack this method; the optional call then gives undefined and the context has no
  // such field.
  const offsetTargets = family.counterpartyOffsetTargets?.(store, input);
  // The suggested number, the targets and the offset targets are not inputs to the digest
  // themselves. Another receipt taking the suggested number, for example, need not make this Edit
  // stale unless the family's dependency state also reflects it.
  const context: ReceiptEditContext = {
    ref,
    sourceDate,
    receiptNumber,
    suggestedReceiptNumber: family.nextReference(store, input),
    originalInput: original.replacement,
    externalEvidence: evidence,
    targets: family.targets(store, input),
    ...(offsetTargets !== undefined ? { counterpartyOffsetTargets: offsetTargets } : {}),
    ...(sourceBank !== null ? { classifiedBankReceipt: classifiedBankReceiptView(sourceBank) } : {}),
    ...(dependencies.length > 0 ? { linkedCollections: linkedCollectionViews(dependencies) } : {}),
    ...(children.length > 0 ? { linkedReceipts: linkedReceiptViews(children) } : {}),
    ...(openingNormalEffects !== null ? { openingNormalEffects } : {}),
    sourceHash,
  };
  // The raw rows are returned beside the context so the plan can be built from exactly what was
  // hashed, without a second read.
  return { context, family, original, entries, postings, evidence, dependencies, children, sourceBank };
}

/** What Edit shows for a standalone receipt; it writes nothing and claims no number. */
export function getReceiptEditContext(store: LocalStore, ref: unknown): ReceiptEditContext {
  return readReceiptEditSource(store, ref).context;
}

// A loan's running balance on its movements is the principal projection's
// to rewrite after any earlier change; everything else on the row is evidence.
function withoutRunningBalance(row: Row): Row {
  // Copies the row without the balance and leaves the caller's row as it was. { id: 'x',
  // balance_after_paise: 5000 } becomes { id: 'x' }, and a row without that column keeps all its
  // fields.
  const { balance_after_paise: _balance, ...rest } = row;
  return rest;
}

/** The digest of the original's own row and journals, which no correction may change. */
export function immutableReceiptHash(row: Row, entries: readonly Row[], postings: readonly Row[]): string {
  // Narrower than the context's source hash on purpose of use: evidence, linked collections and
  // children are absent, because a correction may move those. The plan's hash and the proof's must
  // both come from here, since a change in the keys or in the dropped column would make them
  // differ over the same data.
  return receiptEditDigest({ source: withoutRunningBalance(row), journals: entries, postings });
}
