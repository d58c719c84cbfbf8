/*
 * Checks stored asset cost reclassifications against the rows around them and stops at the first
 * mismatch. A first pass walks the reclassification entries and ties each to one audit event, a
 * retained source copy, a category and a journal, reading rows through caches filled once per
 * society or case. What passes is remembered as a delta under its society and case. A second pass
 * uses those deltas to require that each restated source has one reversal partner that cancels it,
 * so it can run only after the first has finished. A last query looks for journals left without a
 * reclassification.
 */
import type Database from 'better-sqlite3';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import { sqlTableExists } from '../../../primitives/sql-identifiers.js';
import { failEvidence, isEvidenceObject, type EvidenceObject } from '../evidence-routines.js';
import {
  expectedNetMovement,
  isEmptyValue,
  netMovementsOfSources,
  sameNetMovement,
  societyIds,
  sourceKey,
  type NetMovement,
  type SourceJournal,
} from './journal-net-movement.js';

// A disposal that stood reversed when an earlier change altered its cost is
// never posted again; its cost is restated by one reclassification on the
// disposal's date and one on its reversal's, and the two must cancel. At each
// open every reclassification is proved against the correction case that
// retained its source, its own journal, and its partner across the reversal.

export const ASSET_COST_LABEL = 'Asset cost';
/**
 * Marks failures where the source entry no longer equals its retained copy, as distinct from
 * faults in the reclassification itself.
 */
export const ASSET_ORIGINAL_LABEL = 'Asset original';
export const ASSET_ACCOUNT_LABEL = 'Asset account';
export const ASSET_REVERSED_COST_LABEL = 'Asset reversed cost';

/**
 * This value and the two below are pasted straight into SQL text inside single quotes, so they
 * must stay free of quotes. They must also equal what the stored rows hold, or the queries find
 * nothing and each reclassification fails.
 */
const SOURCE_TYPE = 'asset_cost_reclassification';
const ACTION = 'ASSET_COST_RECLASSIFIED';
const ADAPTER_KEY = 'ASSET_HISTORY_DEPENDENCIES';

/** The columns a retained copy must still hold, as the source entry holds them. */
const RETAINED_COLUMNS = [
  'id',
  'society_id',
  'item_id',
  'category_id',
  'entry_type',
  'entry_date',
  'quantity_delta',
  'amount_paise',
  'gross_cost_delta_paise',
  'accumulated_depreciation_delta_paise',
  'accumulated_impairment_delta_paise',
  'proceeds_paise',
  'gain_paise',
  'loss_paise',
  'asset_account_code',
  'counter_account_code',
] as const;

/** Each component column beside the member of the audit's delta of the same meaning. */
const COMPONENTS = [
  ['gross_cost_delta_paise', 'grossCostDeltaPaise'],
  ['accumulated_depreciation_delta_paise', 'accumulatedDepreciationDeltaPaise'],
  ['accumulated_impairment_delta_paise', 'accumulatedImpairmentDeltaPaise'],
  ['gain_paise', 'gainPaise'],
  ['loss_paise', 'lossPaise'],
] as const;

/**
 * The retained columns stay unknown until proved: the amounts are cast to number further down only
 * because the component check has already refused anything but a safe integer.
 */
type AssetEntry = Record<(typeof RETAINED_COLUMNS)[number], unknown> & {
  id: string;
  society_id: string;
  item_id: string;
  category_id: string;
  entry_date: string;
  voucher_number: string;
  operator_id: string;
  posting_status: string;
};

interface AuditRow {
  entity_type: string;
  entity_id: string;
  actor_id: string;
  details: EvidenceObject;
}

const TABLES = ['asset_entries', 'audit_events', 'correction_cases'] as const;

/**
 * Bad JSON and values that are not text both come back as undefined, so callers need only their
 * object check and a damaged row counts as absent evidence instead of raising a parse error.
 */
function parsed(text: unknown): unknown {
  try {
    return typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Two empty values agree, but a column the retained JSON lacks altogether is undefined and does
 * not count as empty. Otherwise kind and value must both match: a stored 500 is refused against a
 * retained '500'.
 */
const sameKindAndValue = (stored: unknown, retained: unknown): boolean =>
  (isEmptyValue(stored) && retained !== undefined && isEmptyValue(retained)) || (typeof stored === typeof retained && stored === retained);

export function assertAssetCostReclassificationEvidence(db: Database.Database): void {
  // With one of these tables absent nothing is checked at all, not even the search for detached
  // journals at the end.
  if (!TABLES.every((table) => sqlTableExists(db, table))) return;
  const reclassifications = db.prepare("SELECT * FROM asset_entries WHERE entry_type = 'COST_RECLASSIFICATION' ORDER BY rowid");
  // What the reclassifications name is read a statement per kind of row for
  // the whole society, the first time the society comes up, not a statement per entry.
  const entriesOf = db.prepare('SELECT e.* FROM (SELECT DISTINCT value AS id FROM json_each(?)) k JOIN asset_entries e ON e.society_id = ? AND e.id = k.id');
  // Where an optional table is absent its statement is null and its map stays empty, so a
  // reclassification that needs a category, journal or disposal account fails rather than being
  // skipped.
  const categoriesOf = sqlTableExists(db, 'asset_categories')
    ? db.prepare('SELECT id, accumulated_depreciation_account_code AS depreciation, accumulated_impairment_account_code AS impairment FROM asset_categories WHERE society_id = ?')
    : null;
  const journalsPresent = sqlTableExists(db, 'journal_entries');
  const journalsOf = journalsPresent
    ? db.prepare(
        `SELECT source_id AS sourceId, id, posting_date AS postingDate, voucher_number AS voucherNumber, posted_by AS postedBy FROM journal_entries
          WHERE society_id = ? AND source_type = '${SOURCE_TYPE}' ORDER BY rowid`,
      )
    : null;
  const caseOf = db.prepare(`SELECT target_type, target_id, before_json FROM correction_cases WHERE society_id = ? AND id = ? AND adapter_key = '${ADAPTER_KEY}'`);
  const events = db.prepare(`SELECT entity_type, entity_id, actor_id, details_json FROM audit_events WHERE society_id = ? AND action = '${ACTION}' ORDER BY rowid`);
  // Two rows are enough to tell a unique subhead from an ambiguous one, hence the limit. The
  // account code is joined from both levels, so head 3010 with sub code 02 reads 3010/02.
  const subheadsOf = sqlTableExists(db, 'gl_subheads') && sqlTableExists(db, 'gl_heads')
    ? db.prepare(`SELECT h.code || '/' || s.sub_code FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE s.society_id = ? AND s.semantic_key = ? LIMIT 2`).pluck()
    : null;

  // Read once a society: the reclassification events by the entry they name, and the gain and loss accounts.
  const eventsBySociety = new Map<string, Map<string, AuditRow[]>>();
  // The first call for a society reads its events into a map by the entry they name; later calls
  // only look up. Events on another entity type, or without a readable correctionEntryId, are left
  // out, so an entry named only by such an event ends up with none and fails.
  const eventsNaming = (societyId: string, entryId: string): AuditRow[] => {
    let byEntry = eventsBySociety.get(societyId);
    if (!byEntry) {
      byEntry = new Map();
      for (const row of events.iterate(societyId) as IterableIterator<Omit<AuditRow, 'details'> & { details_json: string }>) {
        const details = parsed(row.details_json);
        if (row.entity_type !== 'asset_entry' || !isEvidenceObject(details) || typeof details.correctionEntryId !== 'string') continue;
        const list = byEntry.get(details.correctionEntryId);
        const event = { entity_type: row.entity_type, entity_id: row.entity_id, actor_id: row.actor_id, details };
        if (list) list.push(event);
        else byEntry.set(details.correctionEntryId, [event]);
      }
      eventsBySociety.set(societyId, byEntry);
    }
    return byEntry.get(entryId) ?? [];
  };
  // What one society's proofs look up, held in memory so that the entry loop runs no statement per
  // entry.
  interface SocietyRows {
    sources: Map<string, AssetEntry>;
    categories: Map<string, { depreciation: string; impairment: string }>;
    /** Each restating journal by its source, null where a source has more than one. */
    journals: Map<string, SourceJournal | null>;
    /**
     * Keyed by sourceKey of the source type and entry id, unlike the other maps here, which use
     * the bare id.
     */
    movements: Map<string, NetMovement>;
  }
  const rowsBySociety = new Map<string, SocietyRows>();
  const societyRows = (societyId: string): SocietyRows => {
    let rows = rowsBySociety.get(societyId);
    if (rows) return rows;
    const sourceIds: string[] = [];
    // Relies on eventsNaming having run for this society first, since that call fills the map.
    // Calling societyRows earlier would find undefined here and throw on the next line.
    const byEntry = eventsBySociety.get(societyId)!;
    for (const list of byEntry.values()) for (const event of list) sourceIds.push(event.entity_id);
    const sources = new Map<string, AssetEntry>();
    for (const source of entriesOf.iterate(JSON.stringify(sourceIds), societyId) as IterableIterator<AssetEntry>) sources.set(source.id, source);
    const categories = new Map<string, { depreciation: string; impairment: string }>();
    for (const category of (categoriesOf?.iterate(societyId) ?? []) as Iterable<{ id: string; depreciation: string; impairment: string }>) {
      categories.set(category.id, category);
    }
    const journals = new Map<string, SourceJournal | null>();
    for (const { sourceId, ...journal } of (journalsOf?.iterate(societyId) ?? []) as Iterable<SourceJournal & { sourceId: string }>) {
      // A second journal for the same source turns the slot to null, and a third leaves it null
      // because the key is already present. The entry loop then treats it as having no journal and
      // fails.
      journals.set(sourceId, journals.has(sourceId) ? null : journal);
    }
    const movements = netMovementsOfSources(db, societyId, [...journals.keys()].map((sourceId) => [SOURCE_TYPE, sourceId] as const));
    rows = { sources, categories, journals, movements };
    rowsBySociety.set(societyId, rows);
    return rows;
  };
  const accountsBySociety = new Map<string, { gain: string; loss: string } | null>();
  const disposalAccounts = (societyId: string) => {
    // Tested with has, not get, because null is a valid cached answer meaning that one of the
    // accounts has no subhead or more than one.
    if (!accountsBySociety.has(societyId)) {
      const one = (semanticKey: string) => {
        const codes = (subheadsOf?.all(societyId, semanticKey) ?? []) as string[];
        return codes.length === 1 ? codes[0]! : null;
      };
      const gain = one('asset_disposal_gain');
      const loss = one('asset_disposal_loss');
      accountsBySociety.set(societyId, gain === null || loss === null ? null : { gain, loss });
    }
    return accountsBySociety.get(societyId)!;
  };
  // A case's retained entries, read once however many reclassifications it holds.
  const retainedByCase = new Map<string, { targetType: unknown; targetId: unknown; entries: Map<unknown, EvidenceObject> } | null>();
  const retainedCase = (societyId: string, caseId: string) => {
    // The NUL character keeps the two ids apart, so 'a' with 'bc' and 'ab' with 'c' give different
    // keys. The second pass cuts the society id back out at the first NUL, so both sides must use
    // the same form.
    const caseKey = `${societyId}\u0000${caseId}`;
    if (!retainedByCase.has(caseKey)) {
      const row = caseOf.get(societyId, caseId) as { target_type: string; target_id: string; before_json: string } | undefined;
      let found: { targetType: unknown; targetId: unknown; entries: Map<unknown, EvidenceObject> } | null = null;
      if (row) {
        const before = parsed(row.before_json);
        const list = isEvidenceObject(before) && Array.isArray(before.entries) ? before.entries : [];
        const entries = new Map<unknown, EvidenceObject>();
        // Where a case lists the same id twice, the first copy is the one compared.
        for (const entry of list) if (isEvidenceObject(entry) && !entries.has(entry.id)) entries.set(entry.id, entry);
        found = { targetType: row.target_type, targetId: row.target_id, entries };
      }
      retainedByCase.set(caseKey, found);
    }
    return retainedByCase.get(caseKey)!;
  };

  // Source entry -> its delta, under the society and correction case that restated it.
  const remembered = new Map<string, Map<string, EvidenceObject>>();

  // The cursor stays open while the body runs other reads. Nothing in this loop may write through
  // the same connection, as better-sqlite3 refuses that during iteration.
  for (const entry of reclassifications.iterate() as IterableIterator<AssetEntry>) {
    const societyId = entry.society_id;
    // The compiler does not narrow types after calls to this helper, which is why later lines
    // carry non-null marks. Each of those marks depends on the check before it.
    const fail = (label: string, reason: string): never => failEvidence(label, entry.id, reason);
    // 1, 2. Its one event and its case.
    const named = eventsNaming(societyId, entry.id);
    if (named.length !== 1) fail(ASSET_COST_LABEL, 'reclassification has no single audit event');
    const event = named[0]!;
    const details = event.details;
    const caseId = typeof details.correctionCaseId === 'string' ? details.correctionCaseId : '';
    const correction = caseId === '' ? null : retainedCase(societyId, caseId);
    if (correction === null) fail(ASSET_COST_LABEL, 'reclassification names no asset history correction');

    // 3. Its source, retained copy, category and journal.
    const rows = societyRows(societyId);
    const source = rows.sources.get(event.entity_id) ?? null;
    // Looked up only in the entries of the case the event names, so a copy kept by another case
    // does not help.
    const retained = source === null ? undefined : correction!.entries.get(source.id);
    const category = rows.categories.get(entry.category_id) ?? null;
    const journal = rows.journals.get(entry.id) ?? null;
    const delta = isEvidenceObject(details.delta) ? details.delta : null;
    const bound =
      source !== null &&
      retained !== undefined &&
      category !== null &&
      journal !== null &&
      delta !== null &&
      correction!.targetType === 'asset_item' &&
      correction!.targetId === entry.item_id &&
      source.item_id === entry.item_id &&
      source.category_id === entry.category_id &&
      source.entry_date === entry.entry_date &&
      details.sourceId === source.id &&
      delta.sourceId === source.id &&
      delta.transactionDate === source.entry_date &&
      entry.quantity_delta === 0 &&
      entry.amount_paise === 0 &&
      entry.proceeds_paise === 0 &&
      isEmptyValue(entry.counter_account_code) &&
      entry.posting_status === 'POSTED' &&
      journal.postingDate === entry.entry_date &&
      journal.voucherNumber === entry.voucher_number &&
      journal.postedBy === entry.operator_id &&
      event.actor_id === journal.postedBy;
    // One message covers the whole list of conditions above, from missing rows to a differing
    // date, voucher number or operator.
    if (!bound) fail(ASSET_COST_LABEL, 'reclassification does not match its source, case or journal');

    // 4. The source still stands as the case retained it.
    for (const column of RETAINED_COLUMNS) {
      if (!sameKindAndValue(source![column], retained![column])) fail(ASSET_ORIGINAL_LABEL, `source entry differs from its retained copy in ${column}`);
    }

    // 5. The components the entry carries are the ones the event froze.
    for (const [column, member] of COMPONENTS) {
      const value = entry[column];
      // Strict equality with a safe integer also proves that the delta's member is a number. The
      // sums here and the cancelling test in the second pass rest on that.
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value !== delta![member]) fail(ASSET_COST_LABEL, `${column} differs from its evidence`);
    }

    // 6, 7. The journal restates exactly those components.
    const accounts = disposalAccounts(societyId);
    if (accounts === null) fail(ASSET_ACCOUNT_LABEL, 'asset disposal gain and loss accounts are not each one subhead');
    const pairs = new Map<string, number>();
    // Roles that share an account are summed into one figure: depreciation of 200 and impairment
    // of -50 on the same code leave 150. A code that is not text is gathered under the empty
    // string.
    const add = (code: unknown, amount: number) => {
      const account = typeof code === 'string' ? code : '';
      pairs.set(account, (pairs.get(account) ?? 0) + amount);
    };
    // The asset and loss accounts take their component as it stands, the other three take it
    // negated. With gross cost -1000, depreciation -200 and loss 800, the expected movement is
    // asset -1000, depreciation +200 and loss +800, which sums to zero.
    add(entry.asset_account_code, entry.gross_cost_delta_paise as number);
    add(category!.depreciation, -(entry.accumulated_depreciation_delta_paise as number));
    add(category!.impairment, -(entry.accumulated_impairment_delta_paise as number));
    add(accounts!.gain, -(entry.gain_paise as number));
    add(accounts!.loss, entry.loss_paise as number);
    const expected = expectedNetMovement([...pairs], true);
    // A source with no movement on record is compared as an empty list, so it passes only if
    // nothing is expected either.
    if (!sameNetMovement(rows.movements.get(sourceKey(SOURCE_TYPE, entry.id)) ?? [], expected)) fail(ASSET_COST_LABEL, 'journal differs from the restated cost');

    // 8. Kept for the pairing across the reversal.
    const caseKey = `${societyId}\u0000${caseId}`;
    let sources = remembered.get(caseKey);
    if (!sources) remembered.set(caseKey, (sources = new Map()));
    // Grouping by case matters: the partner is later sought in this same map, so two sides
    // restated under different cases do not cancel each other.
    sources.set(source!.id, delta!);
  }

  // 9. Each restated source and the other side of its reversal cancel. The
  // register row a reversal writes is keyed by its reversal source made a
  // record id, so that side is named by the id it makes, as well as by itself.
  const reversalsPresent = sqlTableExists(db, 'posting_reversals');
  // The backtick is the character directly after the underscore, so this range selects exactly the
  // source types that begin with 'asset_'. Writing it with LIKE would make the underscore match
  // any character.
  const assetReversals = reversalsPresent
    ? db.prepare(
        `SELECT id, original_source_id AS original, reversal_source_id AS reversal FROM posting_reversals
          WHERE society_id = ? AND original_source_type >= 'asset_' AND original_source_type < 'asset\`'`,
      )
    : null;
  // Every reversal that names a restated source, of any source type, read for all of a society's sources at once.
  const namingReversals = reversalsPresent
    ? db.prepare(
        `SELECT k.value AS entryId, r.id, r.original_source_id AS original, r.reversal_source_id AS reversal
           FROM json_each(?) k JOIN posting_reversals r ON r.society_id = ? AND r.original_source_id = k.value
         UNION
         SELECT k.value, r.id, r.original_source_id, r.reversal_source_id
           FROM json_each(?) k JOIN posting_reversals r ON r.society_id = ? AND r.reversal_source_id = k.value`,
      )
    : null;
  const namingBySociety = new Map<string, Map<string, { id: string; original: string; reversal: string }[]>>();
  for (const [caseKey, sources] of remembered) {
    const societyId = caseKey.slice(0, caseKey.indexOf('\u0000'));
    let naming = namingBySociety.get(societyId);
    if (!naming) namingBySociety.set(societyId, (naming = new Map()));
    // Seeds an empty list for each restated source of the society across its cases. The ids sent
    // to the query are these keys, so the rows that come back always find a list to join.
    for (const sourceId of sources.keys()) if (!naming.has(sourceId)) naming.set(sourceId, []);
  }
  for (const [societyId, naming] of namingBySociety) {
    const ids = JSON.stringify([...naming.keys()]);
    for (const row of (namingReversals?.iterate(ids, societyId, ids, societyId) ?? []) as Iterable<{ entryId: string; id: string; original: string; reversal: string }>) {
      naming.get(row.entryId)!.push(row);
    }
  }
  type Side = { reversalId: string; other: string };
  const sidesBySociety = new Map<string, Map<string, Side[]>>();
  // Merges two lookups: the asset reversals indexed under both their original and their canonical
  // reversal id, and the reversals that name the entry by its plain id. A reversal found by both
  // counts once, by its own id, since a second count would look like a second partner.
  const reversalSides = (societyId: string, entryId: string): Side[] => {
    let sides = sidesBySociety.get(societyId);
    if (!sides) {
      sides = new Map();
      const add = (id: string, side: Side) => {
        const list = sides!.get(id);
        if (!list) sides!.set(id, [side]);
        else if (!list.some((known) => known.reversalId === side.reversalId)) list.push(side);
      };
      for (const row of (assetReversals?.iterate(societyId) ?? []) as Iterable<{ id: string; original: string; reversal: string }>) {
        const reversalRow = canonicalizeOperationalRecordId(societyId, 'asset_entries', row.reversal);
        add(row.original, { reversalId: row.id, other: reversalRow });
        add(reversalRow, { reversalId: row.id, other: row.original });
      }
      sidesBySociety.set(societyId, sides);
    }
    // Copied because the loop below appends to it; pushing into the cached list would alter the
    // index for later calls.
    const found = [...(sides.get(entryId) ?? [])];
    for (const row of namingBySociety.get(societyId)?.get(entryId) ?? []) {
      if (found.some((side) => side.reversalId === row.id)) continue;
      found.push({ reversalId: row.id, other: row.original === entryId ? row.reversal : row.original });
    }
    return found;
  };
  for (const [caseKey, sources] of remembered) {
    const societyId = caseKey.slice(0, caseKey.indexOf('\u0000'));
    for (const [sourceId, delta] of sources) {
      const sides = reversalSides(societyId, sourceId);
      // No reversal, more than one, or another side that this case did not restate all leave the
      // partner undefined, and that fails.
      const partner = sides.length === 1 ? sources.get(sides[0]!.other) : undefined;
      // Each component must sum to zero on its own: a gross cost delta of 500 needs -500 opposite
      // it, and a surplus in one component cannot make up for a shortfall in another.
      const cancels = partner !== undefined && COMPONENTS.every(([, member]) => (delta[member] as number) + (partner[member] as number) === 0);
      if (!cancels) failEvidence(ASSET_REVERSED_COST_LABEL, sourceId, 'restated cost is not cancelled across its reversal');
    }
  }

  // 10. No restating journal without its reclassification.
  if (!sqlTableExists(db, 'journal_entries')) return;
  // Runs the check from the journal's side, because the first pass starts from entries and never
  // meets a journal whose entry is gone or has another type.
  const detached = db.prepare(
    `SELECT j.source_id FROM journal_entries j
      WHERE j.society_id = ? AND j.source_type = '${SOURCE_TYPE}'
        AND NOT EXISTS (SELECT 1 FROM asset_entries e WHERE e.society_id = j.society_id AND e.id = j.source_id AND e.entry_type = 'COST_RECLASSIFICATION')
      LIMIT 1`,
  ).pluck();
  // Goes through the societies themselves, so one that holds no reclassification is searched too.
  for (const societyId of societyIds(db)) {
    const orphan = detached.get(societyId) as string | undefined;
    if (orphan !== undefined) failEvidence(ASSET_COST_LABEL, orphan, 'journal restates the cost of no reclassification');
  }
}
