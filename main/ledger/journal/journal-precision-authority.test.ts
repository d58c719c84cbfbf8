/*
 * Checks the precision authority stored beside a journal at three levels: the serialised payload
 * and its hash, the triggers that keep the tables append-only, and the assertion that a whole book
 * must pass before a store opens. Journals reach the tables by two routes. Ordinary posting writes
 * entry, lines and authority together, while the raw SQL helper writes only entry and lines, so a
 * test can leave the authority out, migrate it in, or pair the journal with a chosen payload and
 * hash. Tests that need a database open their own seeded store, so dropped triggers and odd rows
 * stay within one test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { LocalStore } from '../../store/local-store.js';
import { createFixedClock } from '../../primitives/society-clock.js';
import { TEST_SOCIETY_ID, TEST_START_INSTANT, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../../schema/migration-runner/schema-upgrade.js';
import { seedStandardChart } from '../chart/chart-seeding.js';
import { resolveGlSubheadByAccountCode } from '../chart/gl-subheads.js';
import { postJournalEntryWithPrecisionAuthority } from './journal-row-writer.js';
import { postOperationalJournal } from './journal-posting.js';
import { requireJournalEntry } from './journal-reads.js';
import type { LedgerEntry } from './journal-types.js';
import {
  MIGRATED_JOURNAL_AUTHORITY_AT,
  WHOLE_RUPEE_AUTHORITY_JSON,
  assertJournalPrecisionAuthoritySchema,
  exactJournalReversalAuthority,
  loanInterestAllocationReplayAuthority,
  migrateJournalPrecisionAuthorities,
  serializeJournalPrecisionAuthority,
  validatedSourceBoundExactJournalAuthority,
  wholeRupeeOperationalJournalAuthority,
  type JournalPrecisionAuthority,
} from '../../schema/journal-guards/journal-precision-authority.js';

const dir = useTempDir();
/**
 * The expected start-up messages quote the contract version, so it is taken from the schema code
 * and a version bump needs no edits here.
 */
const V = SOCIETY_SCHEMA_CONTRACT_VERSION;

/**
 * Hashes the literal expected text independently of the serialiser under test. The digest is
 * lower-case hex over UTF-8 bytes, and the case matters: the start-up check refuses the same
 * digest in capitals.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The chart must be seeded before any journal is written, because both writing routes resolve
 * account codes such as 110/001 to a Subhead.
 */
function openLedgerStore(): LocalStore {
  const { store } = openTestStore(dir());
  seedStandardChart(store);
  return store;
}

/** Runs `work` with a stored trigger taken away, then puts it back as it was. */
function withoutTrigger<T>(db: Database.Database, name: string, work: () => T): T {
  // The CREATE statement has to be read before the drop, since dropping a trigger also removes its
  // row from sqlite_master. The name is spliced into the DROP because SQLite cannot bind an
  // identifier as a parameter.
  const sql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(name) as string;
  db.exec(`DROP TRIGGER ${name}`);
  try {
    return work();
  } finally {
    // Restoring in `finally` puts the guard back even when `work` throws, and running the stored
    // text gives the same definition. The start-up check compares more than names, so a rewritten
    // approximation would not do.
    db.exec(sql);
  }
}

/**
 * Omitted fields fall back to a balanced one-rupee journal of source type `controlled_adjustment`
 * that reverses nothing. Each pair in `lines` is debit then credit, in paise, so [100, 0] debits
 * one rupee.
 */
interface RawJournal {
  sourceType?: string;
  reversalOf?: string | null;
  lines?: [number, number][];
}

/** A journal written straight into the tables, as an older writer or a broken copy would leave it. */
function insertRawJournal(store: LocalStore, journal: RawJournal = {}): string {
  // No authority row is written for this id. A caller either adds one with `insertAuthority` or
  // leaves the journal bare to test the migration and the missing-authority refusal.
  const id = store.createId();
  const cash = resolveGlSubheadByAccountCode(store, '110/001').id;
  store.db
    .prepare(
      `INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, memo, posted_by, posted_at, reversal_of_entry_id)
       VALUES (?, ?, ?, ?, '2024-04-01', 'JV-1', '', 'staff-1', '2024-04-01T04:30:00.000Z', ?)`,
    )
    .run(id, store.activeSocietyId, journal.sourceType ?? 'controlled_adjustment', store.createId(), journal.reversalOf ?? null);
  // Every line goes to the same cash Subhead with fixed snapshots, because the checks exercised
  // through this helper turn on amounts, line counts and sources, not on which account is hit.
  const insertLine = store.db.prepare(
    `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot, sub_code_snapshot,
       account_reference_snapshot, debit_paise, credit_paise, memo)
     VALUES (?, ?, ?, ?, ?, '110', '001', 'Cash', ?, ?, '')`,
  );
  // The insert guard is away only while the lines go in, so a test can store amounts such as 150
  // or 100.5 paise whatever the guard would say to them. It is back before the function returns,
  // so the start-up check meets the full set of triggers.
  withoutTrigger(store.db, 'wr_operational_journal_lines_insert', () => {
    // `??` replaces only a missing list, so an explicit empty array is kept and gives an entry
    // with no lines at all. Line numbers start at 1.
    (journal.lines ?? [[100, 0], [0, 100]]).forEach(([debit, credit], index) =>
      insertLine.run(store.createId(), store.activeSocietyId, id, index + 1, cash, debit, credit),
    );
  });
  return id;
}

/**
 * Pairs a journal with any kind and payload. Leaving out `hash` computes it from `json`, so a
 * malformed payload is refused for its content and not for a stale digest; passing one is how a
 * hash mismatch is set up.
 */
function insertAuthority(store: LocalStore, journalId: string, kind: string, json: string, hash = sha256(json)): void {
  // The source is read back from the entry because the table refuses an authority whose source
  // type or id differs from its journal, and the raw writer makes up the source id itself.
  const entry = store.db.prepare('SELECT source_type, source_id FROM journal_entries WHERE id = ?').get(journalId) as {
    source_type: string;
    source_id: string;
  };
  store.db
    .prepare(
      `INSERT INTO journal_precision_authorities
         (journal_entry_id, society_id, source_type, source_id, authority_kind, authority_json, authority_sha256, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, '2024-04-01T04:30:00.000Z')`,
    )
    .run(journalId, store.activeSocietyId, entry.source_type, entry.source_id, kind, json, hash);
}

/**
 * Both sides are 50,000 paise, which is 500 rupees: balanced and whole, as ordinary posting
 * demands.
 */
const RECEIPT: LedgerEntry[] = [
  { accountCode: '110/001', debitPaise: 50_000, creditPaise: 0 },
  { accountCode: '310/001', debitPaise: 0, creditPaise: 50_000 },
];

/**
 * Goes through the full posting path, so the journal gets its authority with it. A new source id
 * each time matters because the journal id is derived from the source, and one source can hold one
 * journal. No numbering purpose is passed, so no voucher number is claimed and SH-1 may repeat.
 * With `reversalOfEntryId` set, the receipt lines only satisfy the two-line minimum; the posted
 * lines come from the stored original.
 */
function postReceipt(store: LocalStore, change: { reversalOfEntryId?: string; sourceType?: string } = {}) {
  return postOperationalJournal(store, {
    entries: RECEIPT,
    sourceType: change.sourceType ?? 'share_receipt',
    sourceId: store.createId(),
    postingDate: '2024-04-01',
    voucherNumber: 'SH-1',
    postedBy: 'staff-1',
    ...(change.reversalOfEntryId ? { reversalOfEntryId: change.reversalOfEntryId } : {}),
  });
}

describe('canonical serialised form', () => {
  // Each row holds a factory and the exact text it must serialise to. The source-bound and full
  // replay rows pass their fields in scrambled order, so the expected key order cannot come from
  // the caller. The source-bound row also shows the reason being trimmed, and the shorter replay
  // shows that absent optional fields are left out, not written as null. Adjustments may be
  // negative or zero.
  it.each<[string, () => JournalPrecisionAuthority, string]>([
    ['whole rupee', () => wholeRupeeOperationalJournalAuthority(), '{"kind":"WHOLE_RUPEE_OPERATIONAL"}'],
    [
      'source-bound exact',
      () =>
        validatedSourceBoundExactJournalAuthority({
          evidenceReason: ' Final settlement. ',
          evidenceReference: 'treasury-settlement:7',
          evidenceKind: 'EXACT_BALANCE_SETTLEMENT',
          sourceId: 'b-1',
          sourceType: 'BORROWING_REPAYMENT',
        }),
      '{"kind":"VALIDATED_SOURCE_BOUND_EXACT","sourceType":"BORROWING_REPAYMENT","sourceId":"b-1","evidenceKind":"EXACT_BALANCE_SETTLEMENT","evidenceReference":"treasury-settlement:7","evidenceReason":"Final settlement."}',
    ],
    ['exact reversal', () => exactJournalReversalAuthority('j-1'), '{"kind":"EXACT_JOURNAL_REVERSAL","originalJournalEntryId":"j-1"}'],
    [
      'replay without the optional fields',
      () =>
        loanInterestAllocationReplayAuthority({
          triggerJournalEntryId: 'j-1',
          allocationId: 'a-1',
          adjustmentPaise: -500,
          desiredReclassificationPaise: 1_200,
        }),
      '{"kind":"LOAN_INTEREST_ALLOCATION_REPLAY","triggerJournalEntryId":"j-1","allocationId":"a-1","adjustmentPaise":-500,"desiredReclassificationPaise":1200}',
    ],
    [
      'replay with both optional fields',
      () =>
        loanInterestAllocationReplayAuthority({
          openingSource: { loanAccountId: 'l-1', sourceId: 's-1', kind: 'MEMBER_OPENING_LOAN_ANCHOR' },
          classificationRevisionId: 'r-1',
          triggerJournalEntryId: 'j-1',
          allocationId: 'a-1',
          adjustmentPaise: 0,
          desiredReclassificationPaise: 100,
        }),
      '{"kind":"LOAN_INTEREST_ALLOCATION_REPLAY","triggerJournalEntryId":"j-1","allocationId":"a-1","adjustmentPaise":0,"desiredReclassificationPaise":100,"classificationRevisionId":"r-1","openingSource":{"kind":"MEMBER_OPENING_LOAN_ANCHOR","sourceId":"s-1","loanAccountId":"l-1"}}',
    ],
  ])('writes the %s payload compactly in its key order with its SHA-256', (_kind, make, json) => {
    const authority = make();
    // The hash is taken from the literal JSON, so a changed key order or one extra space fails on
    // both the text and the digest.
    expect(serializeJournalPrecisionAuthority(authority)).toEqual({ kind: authority.kind, json, sha256: sha256(json) });
  });

  it('refuses an authority that no constructor made, even one that looks right', () => {
    expect(() => serializeJournalPrecisionAuthority({ kind: 'WHOLE_RUPEE_OPERATIONAL' })).toThrow(
      'Journal precision authority must be issued by its own constructor.',
    );
    // The spread copy carries the same visible fields as an authority that was properly issued,
    // yet it is refused. Matching content is therefore not enough; code that needs an authority
    // must pass on the very object a constructor returned.
    const copied = { ...exactJournalReversalAuthority('j-1') };
    expect(() => serializeJournalPrecisionAuthority(copied)).toThrow('Journal precision authority must be issued by its own constructor.');
  });

  it('refuses an evidence kind outside the seven', () => {
    // The `as never` cast gets the bad value past the type checker, which shows that the kind is
    // also checked at run time, and already at construction.
    expect(() =>
      validatedSourceBoundExactJournalAuthority({
        sourceType: 't',
        sourceId: 'i',
        evidenceKind: 'WHATEVER' as never,
        evidenceReference: 'r',
        evidenceReason: 'x',
      }),
    ).toThrow('Exact-paise evidence kind WHATEVER is not supported.');
  });
});

describe('the table guards', () => {
  it('refuses every update and delete of an authority, and an authority whose source differs from its journal', () => {
    // The posted receipt matters: SQLite triggers fire per row, so the unfiltered UPDATE and
    // DELETE below would succeed quietly on an empty table.
    const store = openLedgerStore();
    const journal = postReceipt(store);
    for (const sql of [
      "UPDATE journal_precision_authorities SET created_at = '2025-01-01T00:00:00.000Z'",
      'DELETE FROM journal_precision_authorities',
    ]) {
      expect(() => store.db.prepare(sql).run()).toThrow('Journal precision authority is immutable.');
    }
    // A raw journal is used because it has no authority yet. The row inserted below has a valid
    // kind, payload and hash, but cites the receipt's source type and id, so only the source
    // mismatch is left to refuse it.
    const other = insertRawJournal(store);
    expect(() =>
      store.db
        .prepare(
          `INSERT INTO journal_precision_authorities
             (journal_entry_id, society_id, source_type, source_id, authority_kind, authority_json, authority_sha256, created_at)
           VALUES (?, ?, 'share_receipt', ?, 'WHOLE_RUPEE_OPERATIONAL', ?, ?, 'x')`,
        )
        .run(other, store.activeSocietyId, journal.sourceId, WHOLE_RUPEE_AUTHORITY_JSON, sha256(WHOLE_RUPEE_AUTHORITY_JSON)),
    ).toThrow('Journal precision authority does not match its journal source.');
  });
});

describe('the journal tables, written once', () => {
  // Each row attempts one edit and names the guard that must answer. The first moves the debit
  // from 50,000 to 50,100 paise, still a whole rupee, so a precision check alone would let it
  // through and the append-only guard has to stop it.
  it.each<[string, string, string]>([
    ['a line amount moved to another whole rupee', 'UPDATE journal_lines SET debit_paise = debit_paise + 100 WHERE debit_paise > 0', 'Journal line is immutable.'],
    ['a line moved to another Subhead', 'UPDATE journal_lines SET subhead_id = (SELECT subhead_id FROM journal_lines WHERE line_number = 2) WHERE line_number = 1', 'Journal line is immutable.'],
    ['a line memo', "UPDATE journal_lines SET memo = 'edited'", 'Journal line is immutable.'],
    ['a deleted line', 'DELETE FROM journal_lines WHERE line_number = 2', 'Journal line is immutable.'],
    ['a posting date', "UPDATE journal_entries SET posting_date = '2024-03-31'", 'Journal entry is immutable.'],
    ['a voucher number', "UPDATE journal_entries SET voucher_number = 'SH-9'", 'Journal entry is immutable.'],
    ['a journal turned into a reversal afterwards', 'UPDATE journal_entries SET reversal_of_entry_id = id', 'Journal entry is immutable.'],
    ['a deleted entry', 'DELETE FROM journal_entries', 'Journal entry is immutable.'],
  ])('refuses %s and keeps the journal as posted', (_case, sql, message) => {
    const store = openLedgerStore();
    const journal = postReceipt(store);
    // A function and not a value, so the tables are read afresh before and after the attempt.
    // Ordering by line number keeps the two snapshots comparable.
    const rows = () => [
      store.db.prepare('SELECT * FROM journal_entries').all(),
      store.db.prepare('SELECT * FROM journal_lines ORDER BY line_number').all(),
    ];
    const before = rows();
    expect(() => store.db.prepare(sql).run()).toThrow(message);
    expect(rows()).toEqual(before);
    // Reading through the normal reader also confirms that the stored journal still equals what
    // posting returned.
    expect(requireJournalEntry(store, journal.id)).toEqual(journal);
  });

  it('leaves a column added later for the table\'s own housekeeping writable', () => {
    const store = openLedgerStore();
    const journal = postReceipt(store);
    // The update guard has to name the columns it protects. One that fired on every update of the
    // row would also block this new column.
    store.db.exec('ALTER TABLE journal_entries ADD COLUMN printed_at TEXT');
    store.db.prepare('UPDATE journal_entries SET printed_at = ? WHERE id = ?').run('2024-04-02T10:00:00.000Z', journal.id);
    expect(store.db.prepare('SELECT printed_at FROM journal_entries').pluck().get()).toBe('2024-04-02T10:00:00.000Z');
  });

  it.each(['journal_entries_no_update', 'journal_entries_no_delete', 'journal_lines_no_update', 'journal_lines_no_delete'])(
    'refuses to open a book whose guard %s was dropped',
    (trigger) => {
      // The path is kept because the same file is opened a second time below.
      const { store, dbPath } = openTestStore(dir());
      seedStandardChart(store);
      postReceipt(store);
      store.db.exec(`DROP TRIGGER ${trigger}`);
      const message = `Desktop schema contract ${V} is missing journal append-only guards: ${trigger}. Open it in Setup before starting Desktop.`;
      // The missing guard is reported twice with the same message: here by the assertion itself,
      // then by the `LocalStore` constructor, which proves that opening a store runs the check.
      expect(() => assertJournalPrecisionAuthoritySchema(store.db)).toThrow(message);
      store.close();
      expect(() => new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID, clock: createFixedClock(TEST_START_INSTANT) })).toThrow(
        message,
      );
    },
  );

  it('does not take a narrower guard under the same name for the real one', () => {
    const store = openLedgerStore();
    store.db.exec('DROP TRIGGER journal_lines_no_update');
    // Name and message match the real guard, but `UPDATE OF memo` would let an amount or Subhead
    // change through. A check that only looked the name up would accept it, so the definition has
    // to be compared as well.
    store.db.exec(`CREATE TRIGGER journal_lines_no_update BEFORE UPDATE OF memo ON journal_lines
                   FOR EACH ROW BEGIN SELECT RAISE(ABORT, 'Journal line is immutable.'); END`);
    expect(() => assertJournalPrecisionAuthoritySchema(store.db)).toThrow(
      `Desktop schema contract ${V} is missing journal append-only guards: journal_lines_no_update. Open it in Setup before starting Desktop.`,
    );
  });
});

describe('the schema step', () => {
  it('gives every journal recorded without an authority the whole-rupee authority, and the database then opens', () => {
    const store = openLedgerStore();
    const posted = postReceipt(store);
    const first = insertRawJournal(store);
    // A three-line journal: 5,000 debited against 2,000 and 3,000 credited. It balances and each
    // amount is a multiple of 100, so it qualifies although it has more than one credit.
    const second = insertRawJournal(store, { lines: [[5_000, 0], [0, 2_000], [0, 3_000]] });

    migrateJournalPrecisionAuthorities(store.db);

    const rows = store.db
      .prepare(
        `SELECT journal_entry_id, authority_kind, authority_json, authority_sha256, created_at
           FROM journal_precision_authorities WHERE journal_entry_id <> ? ORDER BY journal_entry_id`,
      )
      .all(posted.id);
    // Ids do not follow creation order, so the expected rows are sorted to match the query's ORDER
    // BY. `created_at` is a fixed constant and not the clock, which marks these rows as migrated
    // and keeps the result repeatable.
    expect(rows).toEqual(
      [first, second].sort().map((id) => ({
        journal_entry_id: id,
        authority_kind: 'WHOLE_RUPEE_OPERATIONAL',
        authority_json: '{"kind":"WHOLE_RUPEE_OPERATIONAL"}',
        authority_sha256: sha256('{"kind":"WHOLE_RUPEE_OPERATIONAL"}'),
        created_at: MIGRATED_JOURNAL_AUTHORITY_AT,
      })),
    );
    expect(() => assertJournalPrecisionAuthoritySchema(store.db)).not.toThrow();
    // Running again finds nothing left to give.
    migrateJournalPrecisionAuthorities(store.db);
    // Three rows: one from the posted receipt and two from the migration. The second run added
    // none.
    expect(store.db.prepare('SELECT count(*) FROM journal_precision_authorities').pluck().get()).toBe(3);
  });

  // Every shape breaks the whole-rupee rule in its own way. The 150-paise case balances, so it
  // fails only because 150 is not a multiple of 100.
  it.each<[string, RawJournal]>([
    ['no lines', { lines: [] }],
    ['one line', { lines: [[100, 0]] }],
    ['unbalanced totals', { lines: [[200, 0], [0, 100]] }],
    ['a fractional line', { lines: [[150, 0], [0, 150]] }],
  ])('stops at a journal with %s, naming the lowest such id', (_case, broken) => {
    const store = openLedgerStore();
    // One sound journal and two broken ones. With two offenders the message must pick the lower
    // id, whichever was created first.
    const ids = [insertRawJournal(store), insertRawJournal(store, broken), insertRawJournal(store, broken)];
    const lowestBroken = [ids[1]!, ids[2]!].sort()[0];
    expect(() => migrateJournalPrecisionAuthorities(store.db)).toThrow(`Journal ${lowestBroken} cannot receive migrated whole-rupee precision authority.`);
    // The sound journal gets nothing either, so one bad journal stops the whole migration and
    // leaves no partly authorised book.
    expect(store.db.prepare('SELECT count(*) FROM journal_precision_authorities').pluck().get()).toBe(0);
  });
});

describe('the start-up contract', () => {
  it('accepts a book of ordinary, exact and reversal journals, also when the store opens again', () => {
    const { store, dbPath } = openTestStore(dir());
    seedStandardChart(store);
    const original = postReceipt(store);
    postReceipt(store, { sourceType: 'share_receipt_reversal', reversalOfEntryId: original.id });
    // Made up front because the authority and the journal must carry the same source id.
    const sourceId = store.createId();
    // The amount is 10,050 paise, or 100 rupees and 50 paise, which ordinary posting refuses. It
    // therefore goes to the lower-level writer together with an authority that states its
    // evidence.
    const exact = postJournalEntryWithPrecisionAuthority(
      store,
      validatedSourceBoundExactJournalAuthority({
        sourceType: 'legacy_settlement',
        sourceId,
        evidenceKind: 'LEGACY_SOURCE',
        evidenceReference: 'legacy-ledger:2019/114',
        evidenceReason: 'Exact balance carried from the society books.',
      }),
      {
        id: store.createId(),
        sourceType: 'legacy_settlement',
        sourceId,
        postingDate: '2024-04-01',
        voucherNumber: 'LG-1',
        memo: '',
        postedBy: 'staff-1',
        reversalOfEntryId: null,
        lines: [
          { subheadId: resolveGlSubheadByAccountCode(store, '110/001').id, debitPaise: 10_050, creditPaise: 0 },
          { subheadId: resolveGlSubheadByAccountCode(store, '310/001').id, debitPaise: 0, creditPaise: 10_050 },
        ],
      },
    );
    // Ordinary posting accepts this reversal although the original is fractional, because
    // reversals skip the whole-rupee check and carry an authority naming the original. The stored
    // 10,050 paise are used, not the 50,000 passed in.
    postReceipt(store, { sourceType: 'legacy_settlement_reversal', reversalOfEntryId: exact.id });
    expect(() => assertJournalPrecisionAuthoritySchema(store.db)).not.toThrow();
    store.close();
    // Opening runs the start-up check in the constructor, so the persisted rows alone must satisfy
    // it.
    const reopened = new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID, clock: createFixedClock(TEST_START_INSTANT) });
    expect(() => assertJournalPrecisionAuthoritySchema(reopened.db)).not.toThrow();
    reopened.close();
  });

  it.each([
    ['journal_precision_authorities_no_delete', 'journal_precision_authorities_no_delete'],
    ['wr_operational_journal_lines_update', 'wr_operational_journal_lines_update'],
  ])('names the missing object %s', (trigger, names) => {
    // The book holds no journals, so the refusal can only come from the missing schema object.
    const store = openLedgerStore();
    store.db.exec(`DROP TRIGGER ${trigger}`);
    expect(() => assertJournalPrecisionAuthoritySchema(store.db)).toThrow(
      `Desktop schema contract ${V} is missing journal precision authority: ${names}. Open it in Setup before starting Desktop.`,
    );
  });

  it('refuses a journal that has no authority', () => {
    const store = openLedgerStore();
    // The entry and its two one-rupee lines are sound; the absent authority is the only thing to
    // refuse.
    const orphan = insertRawJournal(store);
    expect(() => assertJournalPrecisionAuthoritySchema(store.db)).toThrow(
      `Journal ${orphan} has no persisted precision authority. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
    );
  });

  // The same JSON value as the canonical text but different bytes. The hash covers the stored
  // text, so this fails under the old digest, while a reformatted payload with a recomputed digest
  // is accepted further down.
  const reformatted = '{ "kind": "WHOLE_RUPEE_OPERATIONAL" }';
  // The columns are the journal, the authority kind, its payload, the hash and the expected
  // message. A null hash means one computed from the payload, so those rows get past the digest
  // check and fail on the named fault. The 100.5 row works because SQLite keeps such a value as a
  // real number, which the check tells apart from a fractional rupee such as 150 paise.
  it.each<[string, RawJournal, string, string, string | null, (id: string) => string]>([
    ['an upper-case hash', {}, 'WHOLE_RUPEE_OPERATIONAL', WHOLE_RUPEE_AUTHORITY_JSON, sha256(WHOLE_RUPEE_AUTHORITY_JSON).toUpperCase(), (id) => `Journal precision authority ${id} has an invalid SHA-256 evidence hash.`],
    ['re-formatted JSON under the old hash', {}, 'WHOLE_RUPEE_OPERATIONAL', reformatted, sha256(WHOLE_RUPEE_AUTHORITY_JSON), (id) => `Journal precision authority ${id} has an invalid SHA-256 evidence hash.`],
    ['text that is not JSON', {}, 'WHOLE_RUPEE_OPERATIONAL', '{kind:', null, (id) => `Journal precision authority ${id} contains invalid JSON evidence.`],
    ['a payload of another kind', {}, 'WHOLE_RUPEE_OPERATIONAL', '{"kind":"EXACT_JOURNAL_REVERSAL"}', null, (id) => `Journal precision authority ${id} has a kind/payload mismatch.`],
    ['an extra key', {}, 'WHOLE_RUPEE_OPERATIONAL', '{"kind":"WHOLE_RUPEE_OPERATIONAL","note":"x"}', null, (id) => `Journal precision authority ${id} has an invalid evidence shape.`],
    ['a 150-paise line under whole rupees', { lines: [[150, 0], [0, 150]] }, 'WHOLE_RUPEE_OPERATIONAL', WHOLE_RUPEE_AUTHORITY_JSON, null, (id) => `Journal ${id} contains fractional money without source-bound exact or exact-reversal authority.`],
    ['a line not stored as an integer', { lines: [[100.5, 0], [0, 100.5]] }, 'WHOLE_RUPEE_OPERATIONAL', WHOLE_RUPEE_AUTHORITY_JSON, null, (id) => `Journal ${id} contains non-integer operational money.`],
    ['reversal authority on a journal that reverses nothing', {}, 'EXACT_JOURNAL_REVERSAL', '{"kind":"EXACT_JOURNAL_REVERSAL","originalJournalEntryId":"j-1"}', null, (id) => `Journal reversal authority ${id} does not match its original entry.`],
    ['a replay with an empty classification revision', {}, 'LOAN_INTEREST_ALLOCATION_REPLAY', '{"kind":"LOAN_INTEREST_ALLOCATION_REPLAY","triggerJournalEntryId":"j","allocationId":"a","adjustmentPaise":0,"desiredReclassificationPaise":0,"classificationRevisionId":""}', null, (id) => `Loan-interest replay authority ${id} has invalid evidence.`],
    ['a replay with an unknown opening source', {}, 'LOAN_INTEREST_ALLOCATION_REPLAY', '{"kind":"LOAN_INTEREST_ALLOCATION_REPLAY","triggerJournalEntryId":"j","allocationId":"a","adjustmentPaise":0,"desiredReclassificationPaise":0,"openingSource":{"kind":"OTHER","sourceId":"s","loanAccountId":"l"}}', null, (id) => `Loan-interest replay authority ${id} has invalid opening evidence.`],
    ['source-bound evidence of another source', {}, 'VALIDATED_SOURCE_BOUND_EXACT', '{"kind":"VALIDATED_SOURCE_BOUND_EXACT","sourceType":"other","sourceId":"x","evidenceKind":"LEGACY_SOURCE","evidenceReference":"r","evidenceReason":"why"}', null, (id) => `Source-bound exact authority ${id} has invalid or unbound evidence.`],
  ])('refuses %s', (_case, raw, kind, json, hash, message) => {
    const store = openLedgerStore();
    const id = insertRawJournal(store, raw);
    insertAuthority(store, id, kind, json, hash ?? sha256(json));
    expect(() => assertJournalPrecisionAuthoritySchema(store.db)).toThrow(message(id));
  });

  it('accepts re-formatted JSON with its hash recomputed, and a replay without the optional keys', () => {
    const store = openLedgerStore();
    // Extra spaces do no harm once the digest matches the stored text.
    insertAuthority(store, insertRawJournal(store), 'WHOLE_RUPEE_OPERATIONAL', '{ "kind" : "WHOLE_RUPEE_OPERATIONAL" }');
    // `allocationId` comes before `kind` here, so the reader checks which keys are present and not
    // their order. The negative adjustment is valid too.
    insertAuthority(
      store,
      insertRawJournal(store),
      'LOAN_INTEREST_ALLOCATION_REPLAY',
      '{"allocationId":"a","kind":"LOAN_INTEREST_ALLOCATION_REPLAY","triggerJournalEntryId":"j","adjustmentPaise":-100,"desiredReclassificationPaise":100}',
    );
    expect(() => assertJournalPrecisionAuthoritySchema(store.db)).not.toThrow();
  });

  it('refuses a treasury settlement authority that names no recorded settlement', () => {
    const store = openLedgerStore();
    const id = insertRawJournal(store, { sourceType: 'BORROWING_REPAYMENT' });
    // The payload must repeat the journal's own source id, or it would be refused earlier as
    // unbound evidence and never reach the settlement check.
    const { source_id: sourceId } = store.db.prepare('SELECT source_id FROM journal_entries WHERE id = ?').get(id) as { source_id: string };
    // Kind, source and evidence shape are all in order. What fails is the link: the reference
    // lacks the `treasury-settlement:` form seen in the serialisation case, and no settlement has
    // been recorded in this store.
    insertAuthority(
      store,
      id,
      'VALIDATED_SOURCE_BOUND_EXACT',
      JSON.stringify({
        kind: 'VALIDATED_SOURCE_BOUND_EXACT',
        sourceType: 'BORROWING_REPAYMENT',
        sourceId,
        evidenceKind: 'EXACT_BALANCE_SETTLEMENT',
        evidenceReference: 'settlement-without-prefix',
        evidenceReason: 'Final settlement of independently supported historical account balances.',
      }),
    );
    expect(() => assertJournalPrecisionAuthoritySchema(store.db)).toThrow(
      `Historical treasury authority ${id} is not linked to its exact settlement source.`,
    );
  });
});
