/*
 * Reads back what a posted demand collection was, checks it against its rows and journal, and
 * rebuilds the input that would post it again. The evidence reader picks between the compact
 * parser and the journal derivation by the shape of the stored details. The input reader adds up
 * the rows itself, calls the evidence reader for narration, No Recovery and a fallback bank, and
 * then undoes the special holding of a former member's money. A separate check matches a bank
 * receipt to a reversed adjustment remittance. All of them only read the store and throw a
 * BusinessRuleError at the first contradiction, so a returned value means that every check on its
 * path passed.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import type { DemandCollectionAllocationInput, DemandCollectionInput } from '../collection-types.js';
import {
  demandCollectionJournalResiduesHash,
  demandCollectionJournalTotalsHash,
  parseDemandCollectionReceiptEvidence,
  type DemandCollectionReceiptEvidence,
} from './receipt-evidence.js';

// A correction, replay or reversal rebuilds a posted collection from what is
// stored and stops on anything that contradicts its rows or its journal. The
// compact evidence is read as written; a collection from before it has its
// evidence derived from its one posted journal every time it is read.

export const POSTED_AUTHORITY_EVIDENCE_VERSION = 'DEMAND_COLLECTION_POSTED_AUTHORITY_V1';
export const COLLECTION_NOT_FOUND_MESSAGE = 'Demand collection was not found.';

/** What the readers take from a stored collection row. */
export interface StoredCollectionEvidenceRow {
  receiptNumber: string;
  collectionDate: string;
  totalCollectionPaise: number;
  memberExcessPayablePaise: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Zero passes; negative, fractional and unsafe integers do not. The readers also use this on
 * remainders and sums, so a negative remainder or a sum too large to be exact fails the same test.
 */
const isAmount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * Anything that is not a string becomes blank, so null, a missing key and a number all count as no
 * value.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Allocation and journal codes meet as map keys, so both go through this; a difference in case or
 * outer spaces would otherwise look like a missing credit.
 */
const accountKey = (value: unknown) => trimmed(value).toUpperCase();

/**
 * Broken JSON, a JSON null, an array and a bare value all end in the same refusal, so callers can
 * rely on getting an object with keys.
 */
function parseDetails(text: unknown, collectionId: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  if (!isRecord(parsed)) throw new BusinessRuleError(`Demand collection ${collectionId} has no readable receipt evidence.`);
  return parsed;
}

interface CollectionRow {
  receipt_number: string;
  collection_date: string;
  total_collection_paise: number;
  member_excess_payable_paise: number | null;
  details_json: string;
}

function storedRow(row: CollectionRow): StoredCollectionEvidenceRow {
  return {
    receiptNumber: row.receipt_number,
    collectionDate: row.collection_date,
    totalCollectionPaise: row.total_collection_paise,
    memberExcessPayablePaise: row.member_excess_payable_paise ?? 0,
  };
}

export function readDemandCollectionReceiptEvidence(store: LocalStore, collectionId: string): DemandCollectionReceiptEvidence {
  const row = store.db
    .prepare(
      `SELECT receipt_number, collection_date, total_collection_paise, member_excess_payable_paise, details_json
         FROM demand_collections WHERE society_id = ? AND id = ?`,
    )
    .get(store.activeSocietyId, collectionId) as CollectionRow | undefined;
  if (row === undefined) throw new BusinessRuleError(COLLECTION_NOT_FOUND_MESSAGE);
  const parsed = parseDetails(row.details_json, collectionId);
  // The presence of the key decides, not its value. Details with an unknown version therefore go
  // to the compact parser and do not fall back to derivation from the journal.
  if (Object.hasOwn(parsed, 'evidenceVersion')) return parseDemandCollectionReceiptEvidence(parsed, collectionId);
  return readPostedCollectionReceiptEvidence(store, collectionId, storedRow(row), parsed);
}

interface JournalLineRow {
  account: string;
  debit_paise: unknown;
  credit_paise: unknown;
}

/**
 * The values are typed as unknown on purpose of use: the caller has to check amount and account
 * before it adds them up.
 */
function historicalAllocations(store: LocalStore, collectionId: string): { account_code: unknown; amount_paise: unknown }[] {
  return store.db
    .prepare('SELECT account_code, amount_paise FROM demand_collection_allocations WHERE society_id = ? AND collection_id = ? ORDER BY rowid')
    .all(store.activeSocietyId, collectionId) as { account_code: unknown; amount_paise: unknown }[];
}

/** The evidence of a collection posted before the compact form, derived from its stored receipt and its posted journal. */
export function readPostedCollectionReceiptEvidence(
  store: LocalStore,
  collectionId: string,
  row: StoredCollectionEvidenceRow,
  parsed: Record<string, unknown>,
): DemandCollectionReceiptEvidence {
  // Returns the error instead of throwing it, so that the throw stands at the call and TypeScript
  // narrows the checked values after it.
  const refuse = (reason: string) => new BusinessRuleError(`Demand collection ${collectionId}: ${reason}`);
  // One of the two keys is enough to be held to the full form. Half a receipt is then refused as
  // incomplete, even when it also has a classificationRule.
  const fullReceipt = Object.hasOwn(parsed, 'input') || Object.hasOwn(parsed, 'preview');
  if (fullReceipt) {
    if (!isRecord(parsed.input) || !isRecord(parsed.preview)) throw refuse('historical receipt input or preview is incomplete.');
  } else if (typeof parsed.classificationRule !== 'string') {
    throw refuse('receipt evidence format is unsupported.');
  }
  const input = fullReceipt ? (parsed.input as Record<string, unknown>) : {};
  const preview = fullReceipt ? (parsed.preview as Record<string, unknown>) : {};
  // A missing key is fine; a key that is present must hold a usable value. A settlementBankId
  // stored as null or as spaces is therefore refused, while a receipt without the key passes and
  // reports null.
  if (
    (Object.hasOwn(input, 'noRecovery') && typeof input.noRecovery !== 'boolean') ||
    (Object.hasOwn(input, 'narration') && typeof input.narration !== 'string') ||
    (Object.hasOwn(input, 'settlementBankId') && trimmed(input.settlementBankId) === '')
  ) {
    throw refuse('historical receipt intent is invalid.');
  }
  const total = row.totalCollectionPaise;
  const memberExcess = row.memberExcessPayablePaise;
  const noRecovery = input.noRecovery === true;
  const previewSaysNoRecovery = preview.noRecovery === true && Array.isArray(preview.ledgerEntries) && preview.ledgerEntries.length === 0;
  // No Recovery and a total of zero must go together in both directions. The classificationRule
  // form has no input, so it counts as money and is refused with a total of 0. A No Recovery input
  // also needs the preview to agree and to list no ledger entries.
  if (!isAmount(total) || !isAmount(memberExcess) || noRecovery !== (total === 0) || (noRecovery && !previewSaysNoRecovery)) {
    throw refuse('historical No Recovery or collection amount evidence is inconsistent.');
  }
  // Two allocations may share an account, so the expected credits are summed per account before
  // they are compared with the journal.
  const expectedCredits = new Map<string, number>();
  let allocated = 0;
  for (const allocation of historicalAllocations(store, collectionId)) {
    const code = accountKey(allocation.account_code);
    if (!isAmount(allocation.amount_paise) || code === '') throw refuse('historical normalized allocation is invalid.');
    expectedCredits.set(code, (expectedCredits.get(code) ?? 0) + allocation.amount_paise);
    allocated += allocation.amount_paise;
  }
  // Additional TD is not stored on the row but is what the total leaves over. For example, a total
  // of 120,000 with 100,000 allocated and 5,000 excess gives 15,000 paise; with 120,000 allocated
  // it would give -5,000 and be refused.
  const additionalTd = total - allocated - memberExcess;
  if (!isAmount(allocated) || !isAmount(additionalTd)) throw refuse('historical normalized allocations exceed the collection.');

  // Entries that reverse another entry are left out, so a reversed collection still finds the one
  // journal it was posted with.
  const journals = store.db
    .prepare(
      `SELECT id, posting_date, voucher_number FROM journal_entries
        WHERE society_id = ? AND source_type = 'demand_collection' AND source_id = ? AND reversal_of_entry_id IS NULL`,
    )
    .all(store.activeSocietyId, collectionId) as { id: string; posting_date: string; voucher_number: string }[];
  // A money collection needs exactly one journal and a No Recovery collection none. After this
  // line a missing journal can only mean No Recovery, and the lines stay empty.
  if (journals.length !== (noRecovery ? 0 : 1)) throw refuse('historical collection needs its unique posted journal before it can be corrected.');
  const lines: LedgerEntry[] = [];
  const [journal] = journals;
  if (journal !== undefined) {
    if (journal.posting_date !== row.collectionDate || journal.voucher_number !== row.receiptNumber) {
      throw refuse('historical journal date or receipt identity contradicts the collection.');
    }
    const stored = store.db
      .prepare(
        `SELECT head_code_snapshot || '/' || sub_code_snapshot AS account, debit_paise, credit_paise
           FROM journal_lines WHERE society_id = ? AND journal_entry_id = ? ORDER BY line_number`,
      )
      .all(store.activeSocietyId, journal.id) as JournalLineRow[];
    let debits = 0;
    let credits = 0;
    const creditsByAccount = new Map<string, number>();
    for (const line of stored) {
      const code = accountKey(line.account);
      // A null snapshot code makes the joined account null and so blank, while two empty codes
      // leave just a slash. A line may carry a debit or a credit but not both; a line with zero on
      // both sides passes.
      if (code === '' || code === '/' || !isAmount(line.debit_paise) || !isAmount(line.credit_paise) || (line.debit_paise > 0 && line.credit_paise > 0)) {
        throw refuse('historical journal contains invalid money or account evidence.');
      }
      debits += line.debit_paise;
      credits += line.credit_paise;
      creditsByAccount.set(code, (creditsByAccount.get(code) ?? 0) + line.credit_paise);
      // The memo is blanked because the stored lines are read without one, and the ledger entry
      // type the hashes take has the field.
      lines.push({ accountCode: code, debitPaise: line.debit_paise, creditPaise: line.credit_paise, memo: '' });
    }
    // Both sides must equal the collection total, not merely each other. A journal of 90,000
    // against 90,000 fails for a total of 100,000 paise.
    if (debits !== total || credits !== debits) throw refuse('historical journal does not balance to the collection amount.');
    for (const [code, expected] of expectedCredits) {
      // More credit than expected passes here, because additional TD and member excess are
      // credited in the same journal. Less is refused, as is an account the journal does not
      // credit at all.
      if ((creditsByAccount.get(code) ?? 0) < expected) throw refuse('historical journal credits contradict the normalized allocations.');
    }
  }
  // Money beyond the allocations cannot be proved from the rows alone, so the stored receipt must
  // confirm it. The classificationRule form has no input and so passes only when its allocations
  // cover the whole total.
  if (additionalTd > 0 || memberExcess > 0) {
    const entries = preview.ledgerEntries;
    // A receipt without the excess key is read as 0. The additional TD has no such default: when
    // there is only member excess, the input must still state 0 for it.
    const storedExcess = Object.hasOwn(input, 'memberExcessPayablePaise') ? input.memberExcessPayablePaise : 0;
    const validEntries =
      Array.isArray(entries) &&
      entries.every((entry) => isRecord(entry) && typeof entry.accountCode === 'string' && isAmount(entry.debitPaise) && isAmount(entry.creditPaise));
    // The order matters: the preview's entries are hashed only after they have proved to be well
    // formed, since the cast on them checks nothing at run time.
    if (
      input.additionalTdDepositPaise !== additionalTd ||
      storedExcess !== memberExcess ||
      !validEntries ||
      demandCollectionJournalTotalsHash(entries as LedgerEntry[]) !== demandCollectionJournalTotalsHash(lines)
    ) {
      throw refuse('historical additional TD or member excess needs matching posted receipt evidence.');
    }
  }
  // For a No Recovery collection both hashes are taken over an empty list. Nothing is written
  // back, so the stored details keep their older form.
  return {
    evidenceVersion: POSTED_AUTHORITY_EVIDENCE_VERSION,
    noRecovery,
    narration: typeof input.narration === 'string' ? input.narration : '',
    settlementBankId: typeof input.settlementBankId === 'string' ? input.settlementBankId : null,
    journalTotalsHash: demandCollectionJournalTotalsHash(lines),
    journalResiduesHash: demandCollectionJournalResiduesHash(lines),
  };
}

/**
 * The two banks are null when the collection hangs on no office remittance, or when the remittance
 * names no bank.
 */
interface AuthorityRow {
  demand_row_id: string;
  receipt_number: string;
  collection_date: string;
  value_date: string | null;
  mode: string;
  operator_id: string;
  total_collection_paise: number;
  member_excess_payable_paise: number | null;
  primary_collection_id: string | null;
  details_json: string;
  office_bank: string | null;
  parent_bank: string | null;
}

/** The collection's input as it was posted, rebuilt from its rows, its office and parent remittance, and its evidence. */
export function demandCollectionInputFromAuthority(store: LocalStore, collectionId: string): DemandCollectionInput {
  // The left joins keep a collection that has no remittance. The parent is reached through the
  // office remittance, so without an office there is no parent bank either.
  const row = store.db
    .prepare(
      `SELECT collection.demand_row_id, collection.receipt_number, collection.collection_date, collection.value_date, collection.mode,
              collection.operator_id, collection.total_collection_paise, collection.member_excess_payable_paise, collection.primary_collection_id,
              collection.details_json, office.settlement_bank_id AS office_bank, parent.settlement_bank_id AS parent_bank
         FROM demand_collections AS collection
         LEFT JOIN demand_office_remittances AS office ON office.society_id = collection.society_id AND office.id = collection.office_remittance_id
         LEFT JOIN demand_remittances AS parent ON parent.society_id = office.society_id AND parent.id = office.remittance_id
        WHERE collection.society_id = ? AND collection.id = ?`,
    )
    .get(store.activeSocietyId, collectionId) as AuthorityRow | undefined;
  if (row === undefined) throw new BusinessRuleError(COLLECTION_NOT_FOUND_MESSAGE);
  const allocations = (store.db
    .prepare(
      `SELECT component_code, amount_paise, memo, loan_account_id, sundry_account_id, deposit_account_id
         FROM demand_collection_allocations WHERE society_id = ? AND collection_id = ? ORDER BY rowid`,
    )
    .all(store.activeSocietyId, collectionId) as Record<string, unknown>[]).map((allocation): DemandCollectionAllocationInput => ({
    componentCode: String(allocation.component_code),
    amountPaise: Number(allocation.amount_paise),
    memo: (allocation.memo as string | null) ?? null,
    loanAccountId: (allocation.loan_account_id as string | null) ?? null,
    sundryAccountId: (allocation.sundry_account_id as string | null) ?? null,
    depositAccountId: (allocation.deposit_account_id as string | null) ?? null,
  }));
  const memberExcess = row.member_excess_payable_paise ?? 0;
  let allocated = 0;
  // The amounts were converted with Number, so text that is not a number turns the sum into NaN,
  // which the check below refuses.
  for (const allocation of allocations) allocated += allocation.amountPaise;
  const additionalTd = row.total_collection_paise - allocated - memberExcess;
  if (!isAmount(additionalTd) || !isAmount(allocated)) throw new BusinessRuleError(`Demand collection ${collectionId} has inconsistent normalized monetary evidence.`);

  // For an older collection this call also runs the whole journal check, so its input is not
  // rebuilt when the journal contradicts the rows.
  const evidence = readDemandCollectionReceiptEvidence(store, collectionId);
  // Compares the flag with the row once more, whichever form the evidence came from. Otherwise a
  // collection with money could be rebuilt as an input that says No Recovery.
  if (evidence.noRecovery !== (row.total_collection_paise === 0)) throw new BusinessRuleError(`Demand collection ${collectionId} has inconsistent No Recovery evidence.`);

  // A closed member's money was held on the payable as entered; the input is the split as the clerk entered it.
  let enteredAllocations = allocations;
  let enteredAdditionalTd = additionalTd;
  let enteredMemberExcess = memberExcess;
  const details = parseDetails(row.details_json, collectionId);
  // The key is present only for money held this way; without it the split from the rows stands.
  // With it, the row's figures serve as the control total and the stored split replaces all three
  // parts.
  if (Object.hasOwn(details, 'memberExitRecovery')) {
    const recovery = details.memberExitRecovery;
    const refuse = () => new BusinessRuleError(`Demand collection ${collectionId} has inconsistent former-member recovery evidence.`);
    if (!isRecord(recovery) || !Array.isArray(recovery.allocations)) throw refuse();
    const split = recovery.allocations as unknown[];
    if (!split.every((allocation) => isRecord(allocation) && typeof allocation.componentCode === 'string' && isAmount(allocation.amountPaise))) throw refuse();
    // A missing or null part counts as 0, while a value of the wrong kind is refused by the next
    // check.
    const td = recovery.additionalTdDepositPaise ?? 0;
    const excess = recovery.memberExcessPayablePaise ?? 0;
    if (!isAmount(td) || !isAmount(excess)) throw refuse();
    let sum = td + excess;
    for (const allocation of split as { amountPaise: number }[]) sum += allocation.amountPaise;
    // The entered parts must add up to exactly what the payable holds. If the row has 100,000
    // paise of excess and the split is TD 100,000 with nothing else, the sum matches, and the
    // input returns TD 100,000, additional TD 0 and excess 0.
    if (sum !== memberExcess) throw refuse();
    enteredAllocations = (split as Record<string, unknown>[]).map((allocation) => {
      const copy: DemandCollectionAllocationInput = { componentCode: String(allocation.componentCode), amountPaise: Number(allocation.amountPaise) };
      for (const key of ['memo', 'loanAccountId', 'sundryAccountId', 'depositAccountId'] as const) {
        // Keys the clerk's split did not have stay absent and are not filled with null, unlike the
        // allocations built from the table.
        if (Object.hasOwn(allocation, key)) copy[key] = (allocation[key] as string | null) ?? null;
      }
      return copy;
    });
    enteredAdditionalTd = td;
    enteredMemberExcess = excess;
  }
  // The parent remittance's bank comes first, then the office's, and the one in the evidence
  // serves only when both are null. A row without a value date takes its collection date.
  return {
    demandRowId: row.demand_row_id,
    receiptNumber: row.receipt_number,
    collectionDate: row.collection_date,
    valueDate: row.value_date ?? row.collection_date,
    mode: row.mode,
    settlementBankId: row.parent_bank ?? row.office_bank ?? evidence.settlementBankId,
    operatorId: row.operator_id,
    allocations: enteredAllocations,
    additionalTdDepositPaise: enteredAdditionalTd,
    memberExcessPayablePaise: enteredMemberExcess,
    narration: evidence.narration,
    noRecovery: evidence.noRecovery,
    supplementToCollectionId: row.primary_collection_id,
  };
}

export const BANK_RESTORATION_MESSAGE = 'The retained bank entry must match the original date, account, reference and amount. Nothing was saved.';

/**
 * The reference may be left out, but that matches only a source that has no reference of its own.
 */
export interface DemandBankRestorationReceipt {
  transactionDate: string;
  currentAccountId: string;
  referenceNumber?: string | null;
  amountPaise: number;
}

/**
 * Proves that an unidentified credit posted to keep the bank entry of a
 * reversed adjustment remittance is that very receipt, and gives the
 * settlement account it came into.
 */
export function assertDemandBankRestoration(store: LocalStore, sourceRemittanceId: string, receipt: DemandBankRestorationReceipt): string {
  // The source must be an adjustment, must not itself come from an unallocated remittance, and
  // must have a reversal on record. An id that fails one of these is answered like an unknown id,
  // with the same message as a mismatch.
  const source = store.db
    .prepare(
      `SELECT remittance.id, remittance.collection_date, remittance.settlement_bank_id, remittance.settlement_account_code,
              remittance.external_reference, remittance.received_amount_paise, remittance.net_received_amount_paise, batch.request_json
         FROM demand_remittances AS remittance
         LEFT JOIN demand_collection_batches AS batch ON batch.society_id = remittance.society_id AND batch.id = remittance.batch_id
        WHERE remittance.society_id = ? AND remittance.id = ? AND remittance.mode = 'ADJUSTMENT'
          AND remittance.source_unallocated_remittance_id IS NULL
          AND EXISTS (SELECT 1 FROM posting_reversals AS reversal
                       WHERE reversal.society_id = remittance.society_id AND reversal.original_source_type = 'demand_remittance'
                         AND reversal.original_source_id = remittance.id)`,
    )
    .get(store.activeSocietyId, trimmed(sourceRemittanceId)) as Record<string, unknown> | undefined;
  if (source === undefined) throw new BusinessRuleError(BANK_RESTORATION_MESSAGE);
  // The column gives the reference to begin with, and a nonblank one in the batch request replaces
  // it. A remittance without a batch has no request, which parses as null and leaves the column's
  // value.
  let reference = trimmed(source.external_reference);
  try {
    const request = JSON.parse(String(source.request_json ?? 'null')) as { remittance?: { externalReference?: unknown } } | null;
    const stored = trimmed(request?.remittance?.externalReference);
    if (stored !== '') reference = stored;
  } catch {
    // An unreadable request leaves the column's reference as the one to match.
  }
  // The net amount wins whenever it is recorded, even at 0; the gross amount stands in only for
  // null.
  const net = (value: Record<string, unknown>) => Number(value.net_received_amount_paise ?? value.received_amount_paise);
  // Adds up what other remittances already carry as corrections of this source, so the same bank
  // money cannot be kept twice. With no such rows the sum is 0.
  const retainedElsewhere = store.db
    .prepare(
      `SELECT COALESCE(sum(COALESCE(net_received_amount_paise, received_amount_paise)), 0) FROM demand_remittances
        WHERE society_id = ? AND correction_source_remittance_id = ?`,
    )
    .pluck()
    .get(store.activeSocietyId, source.id) as number;
  // If 300,000 paise came in and 100,000 is already retained, the receipt must be for exactly
  // 200,000. Once everything is retained, 0 remains and no receipt can match, because its amount
  // must be above zero.
  const remaining = net(source) - retainedElsewhere;
  // All conditions must hold together, and a missing receipt fails them without an exception of
  // its own. Only the reference can be waived, when the source has none.
  const matches =
    trimmed(receipt?.transactionDate) === source.collection_date &&
    trimmed(receipt?.currentAccountId) === trimmed(source.settlement_bank_id) &&
    (reference === '' || trimmed(receipt?.referenceNumber) === reference) &&
    typeof receipt?.amountPaise === 'number' &&
    receipt.amountPaise > 0 &&
    receipt.amountPaise === remaining;
  if (!matches) throw new BusinessRuleError(BANK_RESTORATION_MESSAGE);
  return String(source.settlement_account_code);
}
