import type Database from 'better-sqlite3';
import { sqlTableExists } from '../../../primitives/sql-identifiers.js';
import { namedRows } from '../../../store/named-rows.js';
import { failEvidence, isEvidenceObject, type EvidenceObject } from '../evidence-routines.js';
import {
  expectedNetMovement,
  idsWithAnyJournal,
  isEmptyValue,
  journalsWithMovementBySource,
  netMovementsOfSources,
  oppositeNetMovement,
  ownPartyAccountCode,
  sameNetMovement,
  societyIds,
  sourceKey,
  type EvidenceRowRange,
} from './journal-net-movement.js';
import { evidenceRowParts } from './evidence-parts.js';

// An offset settles a party's payable and receivable against each other with
// one journal, kept by the primary entry; its pair on the other account rides
// on that journal and has none of its own. Proving each pair at every open
// keeps a child that lost its primary, or a second child of one offset, from
// moving a balance that no journal carries. A reversal undoes the pair whole.

export const COUNTERPARTY_OFFSET_LABEL = 'Counterparty offset';
export const COUNTERPARTY_OFFSET_REVERSAL_LABEL = 'Counterparty offset reversal';

const OFFSET_SOURCE_TYPE = 'counterparty_obligation_settlement';
const OFFSET_ACTION = 'COUNTERPARTY_OBLIGATION_OFFSET';
const CHILD_ORIGIN = 'counterparty_offset';
const REVERSAL_ORIGIN = 'counterparty_offset_reversal';
const PAIRED_REVERSAL_ACTIONS = ['COUNTERPARTY_ENTRY_CORRECTED', 'COUNTERPARTY_OFFSET_REVERSED'] as const;

interface PartyEntry {
  id: string;
  obligation_id: string;
  direction: string;
  entry_type: string;
  entry_date: string;
  mode: string;
  voucher_number: string;
  amount_paise: number;
  control_account_code: string | null;
  counter_account_code: string | null;
  operator_id: string;
  posting_status: string;
  origin_source_type: string | null;
  origin_source_id: string | null;
}

interface PartyAccount {
  id: string;
  counterparty_id: string;
  direction: string;
  account_code: string | null;
  sub_account_code: string | null;
}

interface Reversal {
  id: string;
  original_source_id: string;
  reversal_source_type: string;
  reversal_source_id: string;
  reversal_date: string;
  operator_id: string | null;
}

interface AuditRow {
  id: string;
  entity_type: string;
  entity_id: string;
  actor_id: string;
  details_json: string;
}

const TABLES = ['audit_events', 'counterparty_obligation_entries', 'counterparty_obligations'] as const;

interface AccountColumns {
  account_party: string | null;
  account_direction: string;
  account_code: string | null;
  sub_account_code: string | null;
}

const accountOfEntry = (entry: PartyEntry & AccountColumns): PartyAccount => ({
  id: entry.obligation_id,
  counterparty_id: entry.account_party!,
  direction: entry.account_direction,
  account_code: entry.account_code,
  sub_account_code: entry.sub_account_code,
});

function parsed(text: string): EvidenceObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isEvidenceObject(value) ? value : null;
  } catch {
    return null;
  }
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Proves the offsets whose events fall in `part` (audit event rowids), or
 * every offset when it is null; the part that reaches the largest safe
 * integer also looks for the children and reversals no offset accounts for.
 */
export function assertCounterpartyOffsetEvidence(db: Database.Database, part: EvidenceRowRange | null = null): void {
  if (!TABLES.every((table) => sqlTableExists(db, table))) return;
  const range = part ?? { from: Number.MIN_SAFE_INTEGER, to: Number.MAX_SAFE_INTEGER };
  const reversalsPresent = sqlTableExists(db, 'posting_reversals');
  const entryColumns = `e.id, e.obligation_id, e.direction, e.entry_type, e.entry_date, e.mode, e.voucher_number, e.amount_paise, e.control_account_code,
    e.counter_account_code, e.operator_id, e.posting_status, e.origin_source_type, e.origin_source_id`;
  // Every entry the society's offsets name, each with the account it stands
  // on, in one read: a statement per offset is what made this slow on a big book.
  const entriesOf = db.prepare(
    `SELECT ${entryColumns}, o.counterparty_id AS account_party, o.direction AS account_direction, o.account_code, o.sub_account_code
       FROM (SELECT DISTINCT value AS id FROM json_each(?)) k
       JOIN counterparty_obligation_entries e ON e.society_id = ? AND e.id = k.id
       LEFT JOIN counterparty_obligations o ON o.society_id = e.society_id AND o.id = e.obligation_id`,
  );
  const offsets = db.prepare(
    `SELECT id, entity_type, entity_id, actor_id, details_json FROM audit_events
      WHERE society_id = ? AND action = '${OFFSET_ACTION}' AND rowid BETWEEN ? AND ? ORDER BY rowid`,
  );
  // The children that offsets before this part name, read as the proof reads
  // them: each of those offsets passed, or its own part fails first.
  const earlierDetails = db.prepare(`SELECT details_json FROM audit_events WHERE society_id = ? AND action = '${OFFSET_ACTION}' AND rowid < ?`).pluck();
  const childrenNamed = (societyId: string, before: number): Set<string> => {
    const named = new Set<string>();
    for (const text of earlierDetails.iterate(societyId, before) as IterableIterator<string>) named.add(textOf(parsed(text)?.offsetEntryId));
    return named;
  };
  const pairedAudits = db.prepare(
    `SELECT id, entity_type, entity_id, actor_id, details_json FROM audit_events WHERE society_id = ? AND action IN ('${PAIRED_REVERSAL_ACTIONS.join("', '")}')`,
  );
  // Settlement reversals of a society, read once by the entry they undo.
  const settlementReversals = reversalsPresent
    ? db.prepare(
        `SELECT id, original_source_id, reversal_source_type, reversal_source_id, reversal_date, operator_id FROM posting_reversals
          WHERE society_id = ? AND original_source_type = '${OFFSET_SOURCE_TYPE}' ORDER BY rowid`,
      )
    : null;
  const provenChildren = new Set<string>();
  const provenReversals = new Set<string>();
  const key = (societyId: string, id: string) => `${societyId}\u0000${id}`;

  for (const societyId of societyIds(db)) {
    const reversalsByEntry = new Map<string, Reversal[]>();
    for (const reversal of (settlementReversals?.iterate(societyId) ?? []) as Iterable<Reversal>) {
      const list = reversalsByEntry.get(reversal.original_source_id);
      if (list) list.push(reversal);
      else reversalsByEntry.set(reversal.original_source_id, [reversal]);
    }
    // The paired reversals' events, read once: each names its two reversals.
    let pairedByReversals: Map<string, AuditRow[]> | null = null;
    const pairedEventsOf = (primaryReversalId: string, reversalId: string): AuditRow[] => {
      if (pairedByReversals === null) {
        pairedByReversals = new Map();
        for (const event of pairedAudits.iterate(societyId) as IterableIterator<AuditRow>) {
          const details = parsed(event.details_json);
          if (details === null || typeof details.primaryReversalId !== 'string' || typeof details.reversalId !== 'string') continue;
          const named = JSON.stringify([details.primaryReversalId, details.reversalId]);
          const list = pairedByReversals.get(named);
          if (list) list.push(event);
          else pairedByReversals.set(named, [event]);
        }
      }
      return pairedByReversals.get(JSON.stringify([primaryReversalId, reversalId])) ?? [];
    };

    // Everything the offsets name is read up front, a statement for each kind
    // of row, and the offsets are then proved in their order from memory.
    const events = (offsets.all(societyId, range.from, range.to) as AuditRow[]).map((event) => ({ event, details: parsed(event.details_json) }));
    const primaryIds = new Set<string>();
    // The entries that must have no journal of their own: a journal may be of
    // any source type, so each costs a look under every type and only these are looked for.
    const riderIds = new Set<string>();
    for (const { details } of events) {
      if (details === null) continue;
      primaryIds.add(textOf(details.primaryEntryId));
      riderIds.add(textOf(details.offsetEntryId));
    }
    for (const list of reversalsByEntry.values()) for (const reversal of list) riderIds.add(reversal.reversal_source_id);
    const namedEntryIds = new Set([...primaryIds, ...riderIds]);
    const entriesById = new Map<string, PartyEntry & AccountColumns>();
    for (const entry of namedRows<PartyEntry & AccountColumns>(entriesOf, [JSON.stringify([...namedEntryIds]), societyId])) {
      entriesById.set(entry.id, entry);
    }
    const postedBySource = journalsWithMovementBySource(db, societyId, OFFSET_SOURCE_TYPE, primaryIds);
    const journalled = idsWithAnyJournal(db, societyId, riderIds);
    const reversalSources: [string, string][] = [];
    for (const list of reversalsByEntry.values()) for (const reversal of list) reversalSources.push([reversal.reversal_source_type, reversal.reversal_source_id]);
    const reversalMovements = netMovementsOfSources(db, societyId, reversalSources);
    if (part !== null && events.length > 0) {
      const named = childrenNamed(societyId, range.from);
      for (const { details } of events) {
        const id = textOf(details?.offsetEntryId);
        if (named.has(id)) provenChildren.add(key(societyId, id));
      }
    }

    for (const { event, details: parsedDetails } of events) {
      const identity = event.entity_id;
      const fail = (): never => failEvidence(COUNTERPARTY_OFFSET_LABEL, identity, 'offset does not match its entries, accounts or journal');
      const failReversal = (): never => failEvidence(COUNTERPARTY_OFFSET_REVERSAL_LABEL, identity, 'offset reversal does not undo both entries together');
      const details = parsedDetails ?? fail();
      const primaryEntryId = textOf(details.primaryEntryId);
      const offsetEntryId = textOf(details.offsetEntryId);
      const primaryObligationId = textOf(details.primaryObligationId);
      const offsetObligationId = textOf(details.offsetObligationId);
      const amount = details.amountPaise;
      const transactionDate = details.transactionDate;

      // 1. The rows the offset names. An entry is on an account the offset
      // names, or the pairing below refuses it, so each account is read with its entry.
      const primary = entriesById.get(primaryEntryId) ?? null;
      const child = entriesById.get(offsetEntryId) ?? null;
      const named = [primary, child].map((entry) => (entry === null || entry.account_party === null ? null : accountOfEntry(entry)));
      const payable = named.find((account) => account?.direction === 'DUE_TO') ?? null;
      const receivable = named.find((account) => account?.direction === 'DUE_FROM') ?? null;
      const posted = primary ? (postedBySource.get(primary.id) ?? null) : null;
      const journal = posted?.journal ?? null;
      if (primary === null || child === null || payable === null || receivable === null || journal === null) fail();
      if (journalled.has(child!.id)) fail();

      // 2. The pairing.
      const paired =
        event.entity_type === 'counterparty_obligation_entry' &&
        event.entity_id === primary!.id &&
        primaryEntryId !== offsetEntryId &&
        primaryObligationId !== offsetObligationId &&
        primary!.obligation_id === primaryObligationId &&
        child!.obligation_id === offsetObligationId &&
        primary!.direction !== child!.direction &&
        payable!.counterparty_id === receivable!.counterparty_id &&
        payable!.counterparty_id === details.counterpartyId &&
        typeof amount === 'number' &&
        Number.isSafeInteger(amount) &&
        amount > 0 &&
        amount % 100 === 0 &&
        isEmptyValue(primary!.origin_source_type) &&
        isEmptyValue(primary!.origin_source_id) &&
        child!.origin_source_type === CHILD_ORIGIN &&
        child!.origin_source_id === primary!.id &&
        journal!.postingDate === transactionDate &&
        journal!.voucherNumber === primary!.voucher_number &&
        journal!.postedBy === event.actor_id;
      if (!paired) fail();

      // An account without a GL code of its own posts to its party type's
      // control; which one is the entry on the other account's to say, and the
      // journal must then agree with it.
      const onPayable = primary!.obligation_id === payable!.id ? primary! : child!;
      const onReceivable = onPayable === primary ? child! : primary!;
      const payableCode = ownPartyAccountCode(payable!.account_code, payable!.sub_account_code) ?? textOf(onReceivable.counter_account_code);
      const receivableCode = ownPartyAccountCode(receivable!.account_code, receivable!.sub_account_code) ?? textOf(onPayable.counter_account_code);

      // 3. Each entry as the offset writes it, the primary first.
      const accountFor = (entry: PartyEntry) => (entry.obligation_id === payable!.id ? payable! : receivable!);
      for (const entry of [primary!, child!]) {
        const own = accountFor(entry);
        const otherCode = own === payable ? receivableCode : payableCode;
        const written =
          entry.direction === own.direction &&
          entry.entry_type === 'SETTLEMENT' &&
          entry.mode === 'ADJUSTMENT' &&
          entry.entry_date === transactionDate &&
          entry.amount_paise === amount &&
          isEmptyValue(entry.control_account_code) &&
          otherCode !== '' &&
          entry.counter_account_code === otherCode &&
          entry.posting_status === 'POSTED' &&
          entry.operator_id === event.actor_id;
        if (!written) fail();
      }

      // 4. The journal settles the payable against the receivable.
      const movement = posted!.movement;
      const expected = expectedNetMovement([
        [payableCode, amount as number],
        [receivableCode, -(amount as number)],
      ]);
      if (!sameNetMovement(movement, expected)) fail();

      // 5. One child, one offset.
      const childKey = key(societyId, child!.id);
      if (provenChildren.has(childKey)) fail();
      provenChildren.add(childKey);

      // 6. Reversed as a pair, or not at all.
      const primaryReversals = reversalsByEntry.get(primary!.id) ?? [];
      const childReversals = reversalsByEntry.get(child!.id) ?? [];
      if (primaryReversals.length !== childReversals.length || primaryReversals.length > 1) failReversal();
      if (primaryReversals.length === 0) continue;

      // 7. The pair's reversal.
      const primaryReversal = primaryReversals[0]!;
      const pairedReversal = childReversals[0]!;
      const reversalEntry: PartyEntry | null = entriesById.get(pairedReversal.reversal_source_id) ?? null;
      const events = pairedEventsOf(primaryReversal.id, pairedReversal.id);
      if (reversalEntry === null || events.length !== 1) failReversal();
      const linked = events[0]!;
      const linkedDetails = parsed(linked.details_json)!;
      const undone =
        primaryReversal.reversal_date === pairedReversal.reversal_date &&
        primaryReversal.operator_id === pairedReversal.operator_id &&
        reversalEntry!.origin_source_type === REVERSAL_ORIGIN &&
        reversalEntry!.origin_source_id === primaryReversal.id &&
        reversalEntry!.obligation_id === child!.obligation_id &&
        reversalEntry!.direction === child!.direction &&
        reversalEntry!.counter_account_code === child!.counter_account_code &&
        reversalEntry!.entry_type === 'SETTLEMENT_REVERSAL' &&
        reversalEntry!.mode === 'ADJUSTMENT' &&
        reversalEntry!.entry_date === primaryReversal.reversal_date &&
        reversalEntry!.amount_paise === amount &&
        reversalEntry!.operator_id === primaryReversal.operator_id &&
        linked.entity_id === child!.obligation_id &&
        linked.actor_id === primaryReversal.operator_id &&
        sameNetMovement(
          reversalMovements.get(sourceKey(primaryReversal.reversal_source_type, primaryReversal.reversal_source_id)) ?? [],
          oppositeNetMovement(movement),
        ) &&
        !journalled.has(pairedReversal.reversal_source_id);
      if (!undone) failReversal();
      if (linkedDetails.originalEntryId !== child!.id || linkedDetails.primaryEntryId !== primary!.id) failReversal();
      provenReversals.add(key(societyId, reversalEntry!.id));
    }
  }

  // 8. No child or paired reversal that no offset accounts for.
  if (part === null) {
    const detached = db
      .prepare(
        `SELECT society_id AS societyId, id, origin_source_type AS origin FROM counterparty_obligation_entries
          WHERE origin_source_type IN ('${CHILD_ORIGIN}', '${REVERSAL_ORIGIN}') ORDER BY rowid`,
      )
      .iterate() as IterableIterator<{ societyId: string; id: string; origin: string }>;
    for (const entry of detached) {
      const proven = entry.origin === CHILD_ORIGIN ? provenChildren : provenReversals;
      if (!proven.has(key(entry.societyId, entry.id))) {
        failEvidence(COUNTERPARTY_OFFSET_LABEL, entry.id, 'party entry belongs to no proven offset');
      }
    }
    return;
  }
  // Once every offset has passed, the children proven are those the offsets
  // name and the reversals proven those of a named child's settlement, which one statement finds.
  if (part.to !== Number.MAX_SAFE_INTEGER) return;
  const detachedOf = db.prepare(DETACHED_OFFSET_ENTRY_SQL);
  let first: { rowid: number; id: string } | null = null;
  for (const societyId of societyIds(db)) {
    const children = JSON.stringify([...childrenNamed(societyId, Number.MAX_SAFE_INTEGER)]);
    const found = detachedOf.get({ society: societyId, children }) as { rowid: number; id: string } | undefined;
    if (found && (first === null || found.rowid < first.rowid)) first = found;
  }
  if (first !== null) failEvidence(COUNTERPARTY_OFFSET_LABEL, first.id, 'party entry belongs to no proven offset');
}

/** The first of a society's offset children and paired reversal entries that no offset accounts for, given the children the offsets name. */
export const DETACHED_OFFSET_ENTRY_SQL = `
WITH named_child AS MATERIALIZED (SELECT DISTINCT value AS id FROM json_each(@children))
SELECT e.rowid, e.id FROM counterparty_obligation_entries e
 WHERE e.origin_source_type IN ('${CHILD_ORIGIN}', '${REVERSAL_ORIGIN}') AND e.society_id = @society
   AND NOT CASE WHEN e.origin_source_type = '${CHILD_ORIGIN}' THEN e.id IN (SELECT id FROM named_child)
                ELSE e.id IN (SELECT r.reversal_source_id FROM posting_reversals r
                               WHERE r.society_id = @society AND r.original_source_type = '${OFFSET_SOURCE_TYPE}'
                                 AND r.original_source_id IN (SELECT id FROM named_child)) END
 ORDER BY e.rowid LIMIT 1`;

/** The parts of the proof of a large book: runs of offset events in rowid order. */
export function counterpartyOffsetEvidenceParts(db: Database.Database, rowsPerPiece: number): EvidenceRowRange[] {
  if (!TABLES.every((table) => sqlTableExists(db, table))) return [];
  return evidenceRowParts(db, `SELECT rowid FROM audit_events WHERE society_id = @society AND action = '${OFFSET_ACTION}'`, rowsPerPiece);
}
