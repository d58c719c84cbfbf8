/*
 * Lets an entry on a party's obligation be read back and posted again, with or without an offset
 * against another obligation of the same party. originalReplacement rebuilds the input from the
 * entry, its journal and the offset's other side. The two target functions then list what the
 * clerk may choose instead, and postReplacement sends the input through the ordinary party entry.
 * Whether an offset is named steers the flow: it narrows the targets and leaves the settlement
 * bank empty.
 */
import { z } from 'zod';
import type { LocalStore } from '../../../store/local-store.js';
import { MEMBER_EXCESS_PARTY_ENTRY_ORIGIN, postCounterpartyEntry } from '../../../parties/counterparty-entries.js';
import { OFFSET_CHILD_ORIGIN } from '../../../parties/offsets/counterparty-offsets.js';
import { isImportedPosting } from '../../source-families.js';
import {
  joinLabel,
  nextOperationalReference,
  recordedReceiptNarration,
  requireSourceJournal,
  sourceSettlementBankId,
} from './family-reads.js';
import type { CounterpartyOffsetTarget, ReceiptEditTarget } from './family-types.js';
import {
  dateField,
  idField,
  memberExcessPayableOfOrigin,
  modeField,
  narrationField,
  optionalIdField,
  paiseField,
  parseWith,
  readRow,
  readRows,
  readValue,
  refuseImported,
  requireRow,
  textOf,
  voucherField,
  voucherFamily,
} from './party-family-support.js';

// A receipt on a party account that no other posting owns. Its replacement
// posts through the party entry as a new entry would; a receipt classified
// against a bank credit draws on that same credit again.

const ENTRY_TYPES = ['INCREASE', 'DECREASE', 'SETTLEMENT', 'ADJUSTMENT', 'WRITE_OFF'] as const;
/**
 * Joined to the entry type in lower case to give the source type, so WRITE_OFF becomes
 * counterparty_obligation_write_off.
 */
const SOURCE_PREFIX = 'counterparty_obligation_';

const counterpartyInputSchema = z.strictObject({
  obligationId: idField,
  offsetObligationId: optionalIdField,
  entryType: z.enum(ENTRY_TYPES),
  transactionDate: dateField,
  mode: modeField,
  settlementBankId: optionalIdField,
  memberExcessPayableObligationId: optionalIdField,
  voucherNumber: voucherField,
  amountPaise: paiseField,
  description: narrationField,
});

/**
 * The join also matches the society, so an entry whose obligation lies in another society gives no
 * row and is treated as not found.
 */
const ENTRY_SQL = `SELECT entry.*, obligation.record_kind AS obligation_record_kind FROM counterparty_obligation_entries entry
  JOIN counterparty_obligations obligation ON obligation.id = entry.obligation_id AND obligation.society_id = entry.society_id
  WHERE entry.society_id = ? AND entry.id = ?`;

/**
 * Finds the other side of an offset, which is the entry that names the edited one as its origin.
 * Should there be several, the lowest rowid is taken.
 */
const OFFSET_CHILD_SQL = `SELECT obligation_id FROM counterparty_obligation_entries
  WHERE society_id = ? AND origin_source_type = ? AND origin_source_id = ? ORDER BY rowid LIMIT 1`;

const OBLIGATION_SQL = `SELECT id, direction, counterparty_id FROM counterparty_obligations WHERE society_id = ? AND id = ?`;

const SAME_DIRECTION_SQL = `SELECT obligation.id, obligation.title, party.display_name, party.member_id, party.staff_employee_id
  FROM counterparty_obligations obligation JOIN counterparties party ON party.id = obligation.counterparty_id AND party.society_id = obligation.society_id
  WHERE obligation.society_id = ? AND obligation.direction = ? AND (? IS NULL OR obligation.counterparty_id = ?)
  ORDER BY party.display_name, obligation.title, obligation.id`;

/**
 * Offers open obligations of the same party that run the other way. The offset already chosen is
 * kept even at a zero balance, for the original receipt may be what cleared it: an obligation of
 * 500 paise set off in full now stands at 0 and would otherwise drop out of the list.
 */
const OFFSET_CANDIDATES_SQL = `SELECT id, title FROM counterparty_obligations
  WHERE society_id = ? AND counterparty_id = ? AND direction <> ? AND record_kind = 'STANDARD' AND (current_balance_paise > 0 OR id = ?)
  ORDER BY title, id`;

function obligationOf(store: LocalStore, obligationId: unknown) {
  return readRow(store, OBLIGATION_SQL, textOf(obligationId));
}

function targets(store: LocalStore, input: Record<string, unknown>): ReceiptEditTarget[] {
  const obligation = obligationOf(store, input.obligationId);
  if (obligation === undefined) return [];
  // An offset ties two obligations of one party, so the receipt may then move only within that
  // party. With no offset the value is null, which is bound to both placeholders and switches the
  // party filter off.
  const party = textOf(input.offsetObligationId) === '' ? null : obligation.counterparty_id;
  return readRows(store, SAME_DIRECTION_SQL, obligation.direction, party, party).map((row) => ({
    id: String(row.id),
    label: joinLabel(String(row.display_name), String(row.title)),
    memberId: null,
    staffEmployeeId: null,
    identity: { obligationId: String(row.id) },
  }));
}

/**
 * Undefined means the receipt has no offset to choose, while an empty list means it names one but
 * its own obligation was not found.
 */
function counterpartyOffsetTargets(store: LocalStore, input: Record<string, unknown>): CounterpartyOffsetTarget[] | undefined {
  const offset = textOf(input.offsetObligationId);
  if (offset === '') return undefined;
  const obligation = obligationOf(store, input.obligationId);
  if (obligation === undefined) return [];
  return readRows(store, OFFSET_CANDIDATES_SQL, obligation.counterparty_id, obligation.direction, offset).map((row) => ({
    id: String(row.id),
    label: String(row.title),
  }));
}

export const COUNTERPARTY_FAMILY = voucherFamily({
  family: 'COUNTERPARTY',
  sourceTypes: ENTRY_TYPES.map((type) => `${SOURCE_PREFIX}${type.toLowerCase()}`),
  parseInput: (input) => parseWith(counterpartyInputSchema, input),
  originalReplacement(store, sourceType, sourceId) {
    const row = requireRow(readRow(store, ENTRY_SQL, sourceId));
    // One refusal covers both an entry that is not POSTED and one whose posting was imported, and
    // it comes before the journal is required.
    refuseImported(row.posting_status !== 'POSTED' || isImportedPosting(store, sourceType, sourceId));
    const journal = requireSourceJournal(store, sourceType, sourceId);
    const offset = readValue<string>(store, OFFSET_CHILD_SQL, OFFSET_CHILD_ORIGIN, sourceId) ?? null;
    // The date and voucher number are those of the journal, not of the entry row. The settlement
    // bank is looked up only when there is no offset.
    const input = {
      obligationId: String(row.obligation_id),
      offsetObligationId: offset,
      entryType: String(row.entry_type),
      transactionDate: journal.postingDate,
      mode: String(row.mode),
      settlementBankId: offset === null ? sourceSettlementBankId(store, sourceType, sourceId) : null,
      memberExcessPayableObligationId: memberExcessPayableOfOrigin(store, MEMBER_EXCESS_PARTY_ENTRY_ORIGIN, sourceId),
      voucherNumber: journal.voucherNumber,
      amountPaise: Number(row.amount_paise),
      description: recordedReceiptNarration(store, { sourceType, sourceId, recorded: row.description, field: 'description' }),
    };
    return { table: 'counterparty_obligation_entries', row, replacement: { family: 'COUNTERPARTY', input } };
  },
  // The series depends on the entry type, so an INCREASE draws its number from
  // COUNTERPARTY_INCREASE and a SETTLEMENT from COUNTERPARTY_SETTLEMENT.
  nextReference: (store, input) => nextOperationalReference(store, `COUNTERPARTY_${String(input.entryType)}`),
  targets,
  counterpartyOffsetTargets,
  postReplacement(store, input, context) {
    const classified = context.classifiedSourceBank;
    // The cast checks nothing at run time, so the schema's field names must stay those that
    // postCounterpartyEntry takes. The operator, bank credit and evidence come after the spread,
    // so the context wins over any input field of the same name.
    const posted = postCounterpartyEntry(store, {
      ...(input as unknown as Parameters<typeof postCounterpartyEntry>[1]),
      operatorId: context.operatorId,
      unallocatedRemittanceId: classified?.id ?? null,
      externalEvidence: context.evidence,
    });
    // The source type is taken from the posting because it varies with the entry type.
    return { sourceType: posted.sourceType, sourceId: posted.id };
  },
});
