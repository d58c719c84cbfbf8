/*
 * Drives operational journal posting end to end against a test store and then reads the tables
 * back, so what is proved is the stored rows as well as the returned journal. A posting goes from
 * an input of account codes and paise through the number claim and the list checks to the row
 * writer, and then to the bound later steps; some tests enter at the row writer directly to show
 * that it holds the same rules by itself. Most refusal tests take a snapshot of the counts first
 * and compare it afterwards, because a refusal has to undo the claimed number as well as the rows.
 * The posting steps are shared module state, so a binding made in one test has to be put back
 * before the next. The last groups cover the plain list checks, the memo builders and reversals
 * built from caller lines or from several journals.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { seedStandardChart } from '../chart/chart-seeding.js';
import { nextOperationalVoucherNumber, previewOperationalNumber, runWithoutOperationalNumberClaims } from '../numbering/number-series.js';
import { resolveGlSubheadByAccountCode } from '../chart/gl-subheads.js';
import {
  exactJournalReversalAuthority,
  assertJournalPrecisionAuthorityEvidence,
  validatedSourceBoundExactJournalAuthority,
  wholeRupeeOperationalJournalAuthority,
  type JournalPrecisionAuthority,
} from '../../schema/journal-guards/journal-precision-authority.js';
import { buildAccountParticulars, buildJournalMemo, fitIdentity, normalizeJournalMemo } from './journal-memos.js';
import {
  JOURNAL_POSTING_STEPS_NOT_BUILT_YET,
  bindJournalPostingSteps,
  type DeferredHistoricalReconciliationState,
} from './journal-posting-steps.js';
import {
  LOAN_INTEREST_FRACTIONAL_ALLOCATION_MESSAGE,
  assertBalancedLedgerEntries,
  assertWholeRupeeLedgerEntries,
} from './journal-line-checks.js';
import { postCompositeReversalJournal } from './composite-reversal-journals.js';
import { journalEntryId, postOperationalJournal } from './journal-posting.js';
import { postJournalEntryWithPrecisionAuthority } from './journal-row-writer.js';
import { requireJournalEntry } from './journal-reads.js';
import type { JournalRowInput, LedgerEntry, OperationalJournalInput } from './journal-types.js';
import { lockAccountingPeriod } from '../../store/period-locks/accounting-period-locks.js';
import { setBusinessDate } from '../../operators/business-date.js';

const dir = useTempDir();

// bindJournalPostingSteps changes a binding that outlives the test that made it. Without this
// reset, the step that throws on purpose in one test would go on refusing postings in the tests
// after it.
afterEach(() => {
  bindJournalPostingSteps(JOURNAL_POSTING_STEPS_NOT_BUILT_YET);
});

/**
 * Tests name accounts by code, such as 110/001, and both the posting and
 * resolveGlSubheadByAccountCode look those codes up in the chart, so the chart is seeded before
 * the store is handed out.
 */
function openLedgerStore(): LocalStore {
  const { store } = openTestStore(dir());
  seedStandardChart(store);
  return store;
}

/**
 * Writes the series row directly, with padding 6, start 1 and step 1, so prefix "SH-" gives
 * SH-000001 first. Two other values matter to the tests: allow_manual is 0, which is why MANUAL-7
 * is refused later, and the series takes effect on 2024-04-01, so tests that post on earlier dates
 * pass a null numberingPurpose. No counter row is made here; one is there once a number has been
 * claimed.
 */
function insertSeries(store: LocalStore, purpose: string, prefix: string): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO operational_number_series
         (id, society_id, purpose, category, period_scope, prefix, suffix, padding_width, start_value, end_value,
          increment_value, next_value, allow_manual, effective_from, effective_to, retired_at, created_by, created_at, updated_at)
       VALUES (?, ?, ?, 'DOCUMENT', 'LIFETIME', ?, '', 6, 1, NULL, 1, 1, 0, '2024-04-01', NULL, NULL, 'staff-1', ?, ?)`,
    )
    .run(id, store.activeSocietyId, purpose, prefix, store.nowInstant(), store.nowInstant());
  return id;
}

/**
 * Amounts are whole paise: 50_000 is Rs 500.00, equal on both sides and divisible by 100, so this
 * pair passes the balance check and the whole-rupee check. The array is shared between tests;
 * those that need a variant map or slice it into a new one and leave this one as it is.
 */
const SHARE_RECEIPT_ENTRIES: LedgerEntry[] = [
  { accountCode: '110/001', debitPaise: 50_000, creditPaise: 0, memo: 'M-101 · Share receipt' },
  { accountCode: '310/001', debitPaise: 0, creditPaise: 50_000, memo: 'M-101 · Share receipt' },
];

/**
 * A valid input that a test bends in one place. The source id is new on each call, so two calls
 * count as two sources and do not collide. The voucher number is fixed at SH-000001: under a
 * series, a second posting has to pass the next number, while with a null numberingPurpose the
 * same number may be used again. Because change is spread last, an explicit undefined in it
 * removes a default, which is how the missing operator case is made.
 */
function shareReceipt(store: LocalStore, change: Partial<OperationalJournalInput> = {}): OperationalJournalInput {
  return {
    entries: SHARE_RECEIPT_ENTRIES,
    sourceType: 'share_receipt',
    sourceId: store.createId(),
    postingDate: '2024-04-01',
    voucherNumber: 'SH-000001',
    postedBy: 'staff-1',
    numberingPurpose: 'SHARE_RECEIPT',
    ...change,
  };
}

/**
 * The table name is put into the SQL text because a placeholder can bind a value but not an
 * identifier. Callers pass literal names.
 */
function count(store: LocalStore, table: string): number {
  return store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
}

/**
 * Taken before and after an attempt and compared whole. The counters field joins the next_value of
 * the counter rows, so a number that was used up shows even when no assignment row was left. With
 * no counter rows group_concat gives null, which is why "counters: null" means that nothing has
 * been claimed yet.
 */
function ledgerCounts(store: LocalStore) {
  return {
    journals: count(store, 'journal_entries'),
    lines: count(store, 'journal_lines'),
    authorities: count(store, 'journal_precision_authorities'),
    assignments: count(store, 'operational_number_assignments'),
    counters: store.db.prepare('SELECT group_concat(next_value) FROM operational_number_counters').pluck().get(),
  };
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

describe('posting a share receipt', () => {
  // Follows one posting through the tables it touches: the journal and its lines, the number
  // counter and assignment, the precision authority and the journal_postings rows.
  it('posts both lines as one journal under the number claimed from the SHARE_RECEIPT series', () => {
    const store = openLedgerStore();
    const seriesId = insertSeries(store, 'SHARE_RECEIPT', 'SH-');
    // Previewing does not use the number up: the posting below still claims SH-000001, and the
    // preview moves to SH-000002 after that.
    expect(previewOperationalNumber(store, 'SHARE_RECEIPT', { postingDate: '2024-04-01' })).toBe('SH-000001');
    const input = shareReceipt(store);

    const journal = postOperationalJournal(store, input);

    // The id is derived from the society, the source type and the source id, so a caller can work
    // it out without reading the journal back. A source therefore maps to a single journal id.
    const id = journalEntryId(store.activeSocietyId, 'share_receipt', input.sourceId);
    const cash = resolveGlSubheadByAccountCode(store, '110/001');
    const capital = resolveGlSubheadByAccountCode(store, '310/001');
    // The journal memo comes from the entries, since the input has no memo of its own. postedAt is
    // the instant of the test store's clock in 2030, independent of the posting date in 2024.
    expect(journal).toMatchObject({
      id,
      sourceType: 'share_receipt',
      sourceId: input.sourceId,
      postingDate: '2024-04-01',
      voucherNumber: 'SH-000001',
      memo: 'M-101 · Share receipt',
      reversalOfEntryId: null,
      postedBy: 'staff-1',
      postedAt: '2030-03-31T04:30:00.000Z',
    });
    // The caller gave codes alone; the subhead id and account reference on the stored lines were
    // looked up from the chart. Line numbers start at 1 and follow the order of the entries.
    expect(journal.lines.map(({ lineNumber, subheadId, accountCode, accountReference, debitPaise, creditPaise }) => ({
      lineNumber,
      subheadId,
      accountCode,
      accountReference,
      debitPaise,
      creditPaise,
    }))).toEqual([
      { lineNumber: 1, subheadId: cash.id, accountCode: '110/001', accountReference: cash.journalReference, debitPaise: 50_000, creditPaise: 0 },
      { lineNumber: 2, subheadId: capital.id, accountCode: '310/001', accountReference: capital.journalReference, debitPaise: 0, creditPaise: 50_000 },
    ]);
    // The returned journal has to equal a fresh read, so callers may use the return value without
    // loading the journal again.
    expect(requireJournalEntry(store, id)).toEqual(journal);

    // The first claim took value 1 and the step is 1, so the counter stands at 2.
    expect(store.db.prepare('SELECT next_value FROM operational_number_counters WHERE series_id = ?').pluck().get(seriesId)).toBe(2);
    // AUTO marks a number that the series itself produced. The assignment points at the journal
    // id, which ties the number to the entry that used it.
    expect(
      store.db
        .prepare('SELECT assigned_number, assignment_mode, entity_type, entity_id, posting_date FROM operational_number_assignments')
        .all(),
    ).toEqual([
      { assigned_number: 'SH-000001', assignment_mode: 'AUTO', entity_type: 'journal_entry', entity_id: id, posting_date: '2024-04-01' },
    ]);
    expect(previewOperationalNumber(store, 'SHARE_RECEIPT', { postingDate: '2024-04-01' })).toBe('SH-000002');

    // The hash covers the JSON text exactly as stored, so a change in key order or spacing in the
    // serialised authority would change the digest and fail here, even if the meaning stayed the
    // same.
    expect(store.db.prepare('SELECT * FROM journal_precision_authorities').all()).toEqual([
      {
        journal_entry_id: id,
        society_id: store.activeSocietyId,
        source_type: 'share_receipt',
        source_id: input.sourceId,
        authority_kind: 'WHOLE_RUPEE_OPERATIONAL',
        authority_json: '{"kind":"WHOLE_RUPEE_OPERATIONAL"}',
        authority_sha256: sha256('{"kind":"WHOLE_RUPEE_OPERATIONAL"}'),
        created_at: '2030-03-31T04:30:00.000Z',
      },
    ]);
    // Rows of journal_postings carry the journal's date and voucher number beside the amounts of
    // the line, so one query gives both without a join.
    expect(
      store.db
        .prepare('SELECT line_number, posting_date, voucher_number, account_code, debit_paise, credit_paise FROM journal_postings ORDER BY line_number')
        .all(),
    ).toEqual([
      { line_number: 1, posting_date: '2024-04-01', voucher_number: 'SH-000001', account_code: '110/001', debit_paise: 50_000, credit_paise: 0 },
      { line_number: 2, posting_date: '2024-04-01', voucher_number: 'SH-000001', account_code: '310/001', debit_paise: 0, credit_paise: 50_000 },
    ]);
  });

  // No series row is inserted here. The purpose OP_CONTROLLED_ADJUSTMENT is accepted all the same,
  // and the posting goes through without an assignment row.
  it('numbers a voucher of a kind without a series as the prefix, "-" and six digits', () => {
    const store = openLedgerStore();
    const first = nextOperationalVoucherNumber(store, 'CONTROLLED_ADJUSTMENT');
    expect(first).toBe('JV-000001');
    postOperationalJournal(
      store,
      shareReceipt(store, { sourceType: 'controlled_adjustment', voucherNumber: first, numberingPurpose: 'OP_CONTROLLED_ADJUSTMENT' }),
    );
    expect(count(store, 'operational_number_assignments')).toBe(0);
    // The number moves on from 1 to 2 although the assignments table is still empty, so the
    // running number of such a kind does not depend on assignment rows.
    expect(nextOperationalVoucherNumber(store, 'CONTROLLED_ADJUSTMENT')).toBe('JV-000002');
  });

  // SH-000001/01 is not a number the series would issue, yet it posts inside the wrapper although
  // an active series with manual numbers off exists. The counter stays untouched, so the series
  // still starts at its first value.
  it('writes no claim while number claims are suppressed', () => {
    const store = openLedgerStore();
    insertSeries(store, 'SHARE_RECEIPT', 'SH-');
    runWithoutOperationalNumberClaims(store, () => postOperationalJournal(store, shareReceipt(store, { voucherNumber: 'SH-000001/01' })));
    expect(ledgerCounts(store)).toMatchObject({ journals: 1, assignments: 0, counters: null });
  });

  it('takes the first memo that is not blank as the journal memo, and keeps memos to one line', () => {
    const store = openLedgerStore();
    // The first memo is three spaces, which normalises to an empty text and is passed over, so the
    // second entry supplies the journal memo. Its line break and runs of spaces shrink to single
    // spaces. The account code with spaces around it still finds 310/001.
    const journal = postOperationalJournal(
      store,
      shareReceipt(store, {
        numberingPurpose: null,
        entries: [
          { accountCode: '110/001', debitPaise: 50_000, creditPaise: 0, memo: '   ' },
          { accountCode: ' 310/001 ', debitPaise: 0, creditPaise: 50_000, memo: ' M-101\n  Share   receipt ' },
        ],
      }),
    );
    expect(journal.memo).toBe('M-101 Share receipt');
    expect(journal.lines.map((line) => line.memo)).toEqual(['', 'M-101 Share receipt']);
    // With no memo on either entry the journal memo is an empty string, not null or undefined.
    const blank = postOperationalJournal(
      store,
      shareReceipt(store, { numberingPurpose: null, entries: SHARE_RECEIPT_ENTRIES.map((entry) => ({ ...entry, memo: undefined })) }),
    );
    expect(blank.memo).toBe('');
  });
});

describe('refusals', () => {
  // The evidence kind changes the wording of the refusal and nothing else: none of these kinds
  // lets paise through this path. No evidence and IMMUTABLE_REPLAY share the general wording.
  it.each([
    [undefined, 'operational settlement'],
    [{ kind: 'IMMUTABLE_REPLAY' }, 'operational settlement'],
    [{ kind: 'EXACT_ASSET_BALANCE_SETTLEMENT' }, 'asset balance settlement'],
    [{ kind: 'EXACT_BALANCE_SETTLEMENT' }, 'staff or operational balance settlement'],
    [{ kind: 'LEGACY_SOURCE' }, 'historical balance settlement'],
  ])('refuses a fractional line with the clean-cutover NO_GO (evidence %j)', (evidence, words) => {
    const store = openLedgerStore();
    insertSeries(store, 'SHARE_RECEIPT', 'SH-');
    const before = ledgerCounts(store);
    // 50_050 paise is Rs 500.50. Both sides are equal, so the balance check has nothing to object
    // to and the remainder of 50 paise is the sole cause of the refusal.
    const entries: LedgerEntry[] = [
      { accountCode: '110/001', debitPaise: 50_050, creditPaise: 0 },
      { accountCode: '310/001', debitPaise: 0, creditPaise: 50_050 },
    ];
    expect(() => postOperationalJournal(store, shareReceipt(store, { entries, exactPaiseEvidence: evidence }))).toThrow(
      `NO_GO: Clean-cutover ${words} cannot post fractional journal lines. A normalized and hashed exact source must first exist in a dedicated immutable source registry; then post one WR-002 whole-rupee result. Precision metadata never authorizes paise in journal_lines.`,
    );
    // The series is active in this test, so equal snapshots also show that the refused posting did
    // not move its counter.
    expect(ledgerCounts(store)).toEqual(before);
  });

  it('refuses an unbalanced list itself, before anything is claimed', () => {
    const store = openLedgerStore();
    insertSeries(store, 'SHARE_RECEIPT', 'SH-');
    // Both amounts are whole rupees, Rs 500 against Rs 400, so the difference between the sides is
    // what is refused. The message gives the two totals in paise.
    const entries: LedgerEntry[] = [
      { accountCode: '110/001', debitPaise: 50_000, creditPaise: 0 },
      { accountCode: '310/001', debitPaise: 0, creditPaise: 40_000 },
    ];
    expect(() => postOperationalJournal(store, shareReceipt(store, { entries }))).toThrow(
      'Operational journal ledger entries are not balanced: debit 50000, credit 40000.',
    );
    expect(ledgerCounts(store)).toMatchObject({ journals: 0, assignments: 0, counters: null });
  });

  // The cases separate a missing date from a malformed one. 2024-02-30 has the right shape but
  // names no real day, so a pattern match alone would let it through. The timestamp shows that a
  // valid date with a time after it is refused too.
  it.each([
    ['', 'A posting date is required for journal entries.'],
    [undefined, 'A posting date is required for journal entries.'],
    ['2024-02-30', 'Journal posting date must be a valid date in YYYY-MM-DD form.'],
    ['01-04-2024', 'Journal posting date must be a valid date in YYYY-MM-DD form.'],
    ['2024-04-01T00:00:00Z', 'Journal posting date must be a valid date in YYYY-MM-DD form.'],
  ])('refuses the posting date %j in the posting and in the row writer', (postingDate, message) => {
    const store = openLedgerStore();
    // The cast lets undefined reach the runtime check, as it could from a caller that is not
    // type-checked.
    expect(() => postOperationalJournal(store, shareReceipt(store, { postingDate: postingDate as string }))).toThrow(message);
    const cash = resolveGlSubheadByAccountCode(store, '110/001');
    const capital = resolveGlSubheadByAccountCode(store, '310/001');
    // The row writer takes subhead ids in place of account codes. The remaining fields are valid,
    // with 100 paise or Rs 1 on each side, so the date is the one thing left to refuse.
    const row: JournalRowInput = {
      id: store.createId(),
      sourceType: 'controlled_adjustment',
      sourceId: store.createId(),
      postingDate: postingDate as string,
      voucherNumber: 'JV-000001',
      memo: '',
      postedBy: 'staff-1',
      reversalOfEntryId: null,
      lines: [
        { subheadId: cash.id, debitPaise: 100, creditPaise: 0 },
        { subheadId: capital.id, debitPaise: 0, creditPaise: 100 },
      ],
    };
    // The writer repeats the date check with the same message, because callers can reach it
    // without going through postOperationalJournal.
    expect(() => postJournalEntryWithPrecisionAuthority(store, wholeRupeeOperationalJournalAuthority(), row)).toThrow(message);
    expect(count(store, 'journal_entries')).toBe(0);
  });

  // The claim answers for its own checks first; the posting's required texts
  // come next, each in the posting's words, and the claim goes with the refusal.
  it.each<[string, Partial<OperationalJournalInput>, string]>([
    ['a blank operator under an active series', { postedBy: '   ' }, 'Posting operator is required.'],
    ['a missing operator without a numbering purpose', { postedBy: undefined, numberingPurpose: null }, 'Posting operator is required.'],
    ['a blank operator with a manual number', { postedBy: '', voucherNumber: 'MANUAL-7' }, 'Manual override is disabled for operational numbering series "SHARE_RECEIPT".'],
    ['a blank voucher number under an active series', { voucherNumber: ' ', postedBy: '' }, 'Share receipt number is required.'],
    ['a blank voucher number without a numbering purpose', { voucherNumber: ' ', numberingPurpose: null }, 'Voucher number is required.'],
    ['a blank source type', { sourceType: ' ', postedBy: '' }, 'Journal source type is required.'],
    ['a blank source id', { sourceId: '', postedBy: '' }, 'Journal source ID is required.'],
  ])('refuses %s in step order and leaves nothing claimed', (_case, change, message) => {
    // Several cases are wrong in two ways at once, and the expected message tells which check runs
    // first. A manual number with a blank operator gets the numbering refusal; a blank source type
    // with a blank operator gets the source type refusal. A blank voucher number is worded by the
    // claim as "Share receipt number" under a series, and by the posting as "Voucher number"
    // without one.
    const store = openLedgerStore();
    insertSeries(store, 'SHARE_RECEIPT', 'SH-');
    const before = ledgerCounts(store);
    expect(() => postOperationalJournal(store, shareReceipt(store, change as Partial<OperationalJournalInput>))).toThrow(message);
    expect(ledgerCounts(store)).toEqual(before);
    // Checked apart from the snapshot, because ledgerCounts does not look at audit events.
    expect(count(store, 'audit_events')).toBe(0);
  });

  // The lock has to hold in the row writer too, since code that calls it directly would otherwise
  // be able to change a period that has been closed.
  it('refuses a journal dated inside a locked period on every road to the writer, leaving no claim behind', () => {
    const store = openLedgerStore();
    insertSeries(store, 'SHARE_RECEIPT', 'SH-');
    // Both ends belong to the period: 2024-04-01 to 2024-04-30. The attempts below use 2024-04-10,
    // well inside it.
    lockAccountingPeriod(store, { periodId: '2024-04', periodStart: '2024-04-01', periodEnd: '2024-04-30', lockedBy: 'staff-1' });
    const before = ledgerCounts(store);
    const message = 'Posting share_receipt on 2024-04-10 falls in the locked accounting period 2024-04 (2024-04-01 to 2024-04-30). Date it after the locked period instead.';
    expect(() => postOperationalJournal(store, shareReceipt(store, { postingDate: '2024-04-10' }))).toThrow(message);
    const cash = resolveGlSubheadByAccountCode(store, '110/001').id;
    const capital = resolveGlSubheadByAccountCode(store, '310/001').id;
    // SH-X does not come from the series and the writer is called without a numbering purpose, so
    // this attempt tests the lock with no claim involved.
    const row: JournalRowInput = {
      id: store.createId(), sourceType: 'share_receipt', sourceId: 'direct', postingDate: '2024-04-10', voucherNumber: 'SH-X', memo: '', postedBy: 'staff-1',
      reversalOfEntryId: null,
      lines: [{ subheadId: cash, debitPaise: 100, creditPaise: 0, memo: '' }, { subheadId: capital, debitPaise: 0, creditPaise: 100, memo: '' }],
    };
    expect(() => postJournalEntryWithPrecisionAuthority(store, wholeRupeeOperationalJournalAuthority(), row)).toThrow(message);
    expect(ledgerCounts(store)).toEqual(before);
    // The day after the lock the same receipt posts.
    expect(postOperationalJournal(store, shareReceipt(store, { postingDate: '2024-05-01' })).postingDate).toBe('2024-05-01');
  });

  it('refuses a journal dated after the business date on every road to the writer, leaving no claim behind, and takes back-dated ones', () => {
    const store = openLedgerStore();
    insertSeries(store, 'SHARE_RECEIPT', 'SH-');
    // Before anyone sets a business date the calendar's today is the business date.
    expect(store.today()).toBe('2030-03-31');
    // One day past the limit is enough to be refused. The message writes dates as DD/MM/YYYY
    // although the input is YYYY-MM-DD.
    expect(() => postOperationalJournal(store, shareReceipt(store, { postingDate: '2030-04-01', voucherNumber: 'SH-000001' }))).toThrow(
      'The posting date 01/04/2030 is after the business date 31/03/2030. Post it on or before the business date, or change the business date first.',
    );
    // A date years before the business date is accepted. The rule looks forward only; keeping old
    // dates out is the job of period locks.
    expect(postOperationalJournal(store, shareReceipt(store, { postingDate: '2024-09-02', voucherNumber: 'SH-000001' })).postingDate).toBe('2024-09-02');
    // The business date is moved back to 2024-08-18, before the journal just posted on 2024-09-02.
    // That journal stays, and the new limit applies to postings made from here on.
    setBusinessDate(store, { businessDate: '2024-08-18', updatedBy: 'staff-1' });
    // Taken after SH-000001 was used and before the refused attempts, so the comparison below
    // covers those attempts alone.
    const before = ledgerCounts(store);
    const cash = resolveGlSubheadByAccountCode(store, '110/001').id;
    const capital = resolveGlSubheadByAccountCode(store, '310/001').id;
    // The first date is one day over the limit. The second is far over it but still before the
    // store's today in 2030, which proves that the business date that was set is the limit and not
    // the calendar.
    for (const [postingDate, shown] of [['2024-08-19', '19/08/2024'], ['2027-01-15', '15/01/2027']] as const) {
      const message = `The posting date ${shown} is after the business date 18/08/2024. Post it on or before the business date, or change the business date first.`;
      expect(() => postOperationalJournal(store, shareReceipt(store, { postingDate, voucherNumber: 'SH-000002' }))).toThrow(message);
      // The source id contains the date so that the two rows of the loop are different sources,
      // and neither could be refused as a duplicate of the other.
      const row: JournalRowInput = {
        id: store.createId(), sourceType: 'share_receipt', sourceId: `direct-${postingDate}`, postingDate, voucherNumber: 'SH-X', memo: '', postedBy: 'staff-1',
        reversalOfEntryId: null,
        lines: [{ subheadId: cash, debitPaise: 100, creditPaise: 0, memo: '' }, { subheadId: capital, debitPaise: 0, creditPaise: 100, memo: '' }],
      };
      expect(() => postJournalEntryWithPrecisionAuthority(store, wholeRupeeOperationalJournalAuthority(), row)).toThrow(message);
    }
    expect(ledgerCounts(store)).toEqual(before);
    // The business date itself is allowed. The second receipt has an earlier date but a later
    // number, so numbers follow the order of posting and not the order of dates. That SH-000002 is
    // still free also shows that the failed attempts used up nothing.
    for (const [postingDate, voucherNumber] of [['2024-08-18', 'SH-000002'], ['2024-04-02', 'SH-000003']] as const) {
      expect(postOperationalJournal(store, shareReceipt(store, { postingDate, voucherNumber })).postingDate).toBe(postingDate);
    }
  });

  it('refuses a second journal of the same source and leaves the claim of the attempt behind it undone', () => {
    const store = openLedgerStore();
    insertSeries(store, 'SHARE_RECEIPT', 'SH-');
    const input = shareReceipt(store);
    postOperationalJournal(store, input);
    const before = ledgerCounts(store);
    // SH-000002 is the number the series would give next, so the claim has no reason to refuse and
    // the repeated source is what stops the posting. The claim made on the way has to be rolled
    // back with it.
    expect(() => postOperationalJournal(store, { ...input, voucherNumber: 'SH-000002' })).toThrow(
      `Journal source share_receipt ${input.sourceId} already has a posted journal.`,
    );
    expect(ledgerCounts(store)).toEqual(before);
  });

  // The reconciliation step comes after the journal, its lines and its claim, so its failure tests
  // that work already done is undone.
  it('leaves no journal, line, authority or claimed number when a later step fails, even inside the caller\'s transaction', () => {
    const store = openLedgerStore();
    insertSeries(store, 'SHARE_RECEIPT', 'SH-');
    bindJournalPostingSteps({
      reconcileHistoricalPeriodCloseEvidenceOrThrow() {
        throw new Error('Closed period 2024-03 no longer reconciles.');
      },
    });
    const before = ledgerCounts(store);
    expect(() => postOperationalJournal(store, shareReceipt(store))).toThrow('Closed period 2024-03 no longer reconciles.');
    expect(ledgerCounts(store)).toEqual(before);

    // A caller that catches the refusal keeps its own earlier work and nothing of the posting.
    store.runInTransaction(() => {
      // This row stands for the caller's own work. It must still be there at the end, which would
      // not be so if the failed posting rolled back the whole transaction.
      store.insertAuditEvent({
        id: store.createId(),
        actorId: 'staff-1',
        action: 'CALLER_STEP',
        entityType: 'test',
        entityId: 'caller',
        happenedOn: store.nowInstant(),
        detailsJson: '{}',
      });
      // The error is caught by expect inside the callback, so the callback returns normally and
      // the outer transaction commits.
      expect(() => postOperationalJournal(store, shareReceipt(store))).toThrow();
    });
    expect(ledgerCounts(store)).toEqual(before);
    expect(store.db.prepare("SELECT count(*) FROM audit_events WHERE action = 'CALLER_STEP'").pluck().get()).toBe(1);
  });

  it('refuses a reversal input of one entry, and a reversal of a journal that has no lines', () => {
    const store = openLedgerStore();
    const original = postOperationalJournal(store, shareReceipt(store, { numberingPurpose: null }));
    // The lines of a reversal are taken from the stored original, but the caller's list must still
    // pass the minimum of two entries. A short list is refused even though its content would not
    // be used.
    expect(() =>
      postOperationalJournal(store, shareReceipt(store, { entries: SHARE_RECEIPT_ENTRIES.slice(0, 1), reversalOfEntryId: original.id })),
    ).toThrow('An operational posting requires at least two journal lines.');
    // The id belongs to no journal. The refusal speaks of missing accounting lines because the
    // reversal is built from the original's stored lines, and none are found for it.
    expect(() => postOperationalJournal(store, shareReceipt(store, { reversalOfEntryId: store.createId() }))).toThrow(
      'The journal entry to reverse has no complete accounting lines.',
    );
  });

  it('reads only journals of the active society', () => {
    const store = openLedgerStore();
    // A fresh id matches no journal, and the read throws instead of returning null, so callers
    // need no check for a missing result.
    expect(() => requireJournalEntry(store, store.createId())).toThrow('Journal entry was not found.');
  });
});

describe('reversal', () => {
  // Three lines with different memos and amounts, 50_000 against 30_000 + 20_000, so that a mix-up
  // in the order, the sides or the memos of a reversal would show.
  const ORIGINAL: LedgerEntry[] = [
    { accountCode: '110/001', debitPaise: 50_000, creditPaise: 0, memo: 'M-101 · Share receipt' },
    { accountCode: '310/001', debitPaise: 0, creditPaise: 30_000, memo: 'Share capital' },
    { accountCode: '330/001', debitPaise: 0, creditPaise: 20_000, memo: 'Equalisation' },
  ];

  it('mirrors the stored lines in order with the sides swapped, and refuses a second reversal', () => {
    const store = openLedgerStore();
    const original = postOperationalJournal(store, shareReceipt(store, { entries: ORIGINAL, numberingPurpose: null }));
    // These entries keep the original sides and have a memo of their own. They balance and so pass
    // the list checks, yet nothing of them may turn up in the reversal.
    const callerOwn = ORIGINAL.map((entry) => ({ ...entry, memo: 'caller memo' }));

    // The reason is passed with spaces around it, and the memos below show it trimmed.
    const reversal = postOperationalJournal(
      store,
      shareReceipt(store, {
        sourceType: 'share_receipt_reversal',
        entries: callerOwn,
        voucherNumber: 'SH-RV-1',
        numberingPurpose: null,
        reversalOfEntryId: original.id,
        reversalReason: ' Wrong member ',
      }),
    );

    expect(reversal.reversalOfEntryId).toBe(original.id);
    // Debit and credit change places line by line while the order stays the same. With a reason
    // the memo reads "Reversal: reason / original memo", so the text of the original line stays
    // readable.
    expect(reversal.lines.map(({ accountCode, debitPaise, creditPaise, memo }) => ({ accountCode, debitPaise, creditPaise, memo }))).toEqual([
      { accountCode: '110/001', debitPaise: 0, creditPaise: 50_000, memo: 'Reversal: Wrong member / M-101 · Share receipt' },
      { accountCode: '310/001', debitPaise: 30_000, creditPaise: 0, memo: 'Reversal: Wrong member / Share capital' },
      { accountCode: '330/001', debitPaise: 20_000, creditPaise: 0, memo: 'Reversal: Wrong member / Equalisation' },
    ]);
    // The stored authority names the original journal, which lets the row writer check that the
    // authority and the reversed entry belong together.
    expect(
      store.db.prepare('SELECT authority_kind, authority_json FROM journal_precision_authorities WHERE journal_entry_id = ?').get(reversal.id),
    ).toEqual({
      authority_kind: 'EXACT_JOURNAL_REVERSAL',
      authority_json: `{"kind":"EXACT_JOURNAL_REVERSAL","originalJournalEntryId":"${original.id}"}`,
    });

    const before = ledgerCounts(store);
    expect(() =>
      postOperationalJournal(
        store,
        shareReceipt(store, { sourceType: 'share_receipt_reversal', voucherNumber: 'SH-RV-2', numberingPurpose: null, reversalOfEntryId: original.id }),
      ),
    ).toThrow('The journal entry has already been reversed.');
    expect(ledgerCounts(store)).toEqual(before);
    // The ledger itself holds the rule, whoever writes: a second reversing row
    // is refused, and no stored journal can be turned into one.
    expect(() =>
      store.db
        .prepare(
          `INSERT INTO journal_entries
             (id, society_id, source_type, source_id, posting_date, voucher_number, memo, posted_by, posted_at, reversal_of_entry_id)
           VALUES (?, ?, 'share_receipt_reversal', ?, '2024-04-01', 'SH-RV-3', '', 'staff-1', ?, ?)`,
        )
        .run(store.createId(), store.activeSocietyId, store.createId(), store.nowInstant(), original.id),
    ).toThrow(/UNIQUE constraint failed: journal_entries\.reversal_of_entry_id/);
    // The first reversal already holds original.id in the unique column, yet the refusal speaks of
    // immutability: the ban on changing a stored journal answers before uniqueness does.
    expect(() =>
      store.db
        .prepare('UPDATE journal_entries SET reversal_of_entry_id = ? WHERE id = ?')
        .run(original.id, original.id),
    ).toThrow('Journal entry is immutable.');
  });

  // Both rules are tested through the posting and then through raw SQL, because the database has
  // to hold them for writers that skip the posting code.
  it('refuses to reverse a reversal, or to date a reversal before its original, in the writer and the database', () => {
    const store = openLedgerStore();
    const original = postOperationalJournal(
      store,
      shareReceipt(store, { entries: ORIGINAL, numberingPurpose: null, postingDate: '2024-04-10' }),
    );
    // The default two-line entries are passed although the original has three lines. That works
    // because the reversal takes its lines from the stored journal.
    const reverse = (reversalOfEntryId: string, postingDate: string, voucherNumber: string) =>
      postOperationalJournal(
        store,
        shareReceipt(store, { sourceType: 'share_receipt_reversal', voucherNumber, numberingPurpose: null, reversalOfEntryId, postingDate }),
      );
    const before = ledgerCounts(store);
    // The original is dated 10 April and this attempt 9 April, one day too early. The same day is
    // accepted just below, so the boundary is included.
    expect(() => reverse(original.id, '2024-04-09', 'SH-RV-1')).toThrow(
      'A reversing journal cannot be dated before the journal it reverses. Date it on or after the original posting date.',
    );
    expect(ledgerCounts(store)).toEqual(before);
    const reversal = reverse(original.id, '2024-04-10', 'SH-RV-2');
    const afterReversal = ledgerCounts(store);
    // Dated after the reversal it names, so the date rule is met and the ban on reversing a
    // reversal is the one that answers.
    expect(() => reverse(reversal.id, '2024-04-12', 'SH-RV-3')).toThrow(
      'A reversing journal cannot itself be reversed. Post a new entry for the amounts instead.',
    );
    expect(ledgerCounts(store)).toEqual(afterReversal);
    // The new id serves as the source id as well, which keeps the source pair unique, so the
    // insert cannot fail as a duplicate source before the rule under test is reached.
    const rawInsert = (id: string, reversalOf: string, postingDate: string) =>
      store.db
        .prepare(
          `INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, memo, posted_by, posted_at, reversal_of_entry_id)
           VALUES (?, ?, 'raw', ?, ?, 'RAW-1', '', 'staff-1', '2024-04-12T00:00:00.000Z', ?)`,
        )
        .run(id, store.activeSocietyId, id, postingDate, reversalOf);
    expect(() => rawInsert(store.createId(), reversal.id, '2024-04-12')).toThrow('A reversing journal cannot itself be reversed.');
    // A second original is needed because the first has already been reversed, and another row
    // pointing at it would also break the unique column. It is dated 20 April and the raw reversal
    // 19 April.
    const other = postOperationalJournal(
      store,
      shareReceipt(store, { entries: ORIGINAL, numberingPurpose: null, postingDate: '2024-04-20', voucherNumber: 'SH-000002' }),
    );
    expect(() => rawInsert(store.createId(), other.id, '2024-04-19')).toThrow(
      'A reversing journal cannot be dated before the journal it reverses.',
    );
  });

  // Without a reason the colon is left out: "Reversal / " and then the memo of the original line.
  it('uses the reversal memo form without a reason', () => {
    const store = openLedgerStore();
    const original = postOperationalJournal(store, shareReceipt(store, { numberingPurpose: null }));
    const reversal = postOperationalJournal(
      store,
      shareReceipt(store, { sourceType: 'share_receipt_reversal', numberingPurpose: null, reversalOfEntryId: original.id }),
    );
    expect(reversal.lines.map((line) => line.memo)).toEqual([
      'Reversal / M-101 · Share receipt',
      'Reversal / M-101 · Share receipt',
    ]);
  });

  it('refuses to reverse onto a Subhead that has since been closed for posting', () => {
    const store = openLedgerStore();
    const original = postOperationalJournal(store, shareReceipt(store, { numberingPurpose: null }));
    // Closes the account of the second line, 310/001, after the original was posted. A reversal is
    // a new posting, so it goes through the check for an active account again and gets no
    // exception for lines that were valid earlier.
    store.db.prepare('UPDATE gl_subheads SET active = 0 WHERE id = ?').run(original.lines[1]!.subheadId);
    expect(() =>
      postOperationalJournal(store, shareReceipt(store, { sourceType: 'share_receipt_reversal', numberingPurpose: null, reversalOfEntryId: original.id })),
    ).toThrow('Posting account 310/001 is not an active operational Subhead.');
  });

  it('reverses an exact journal to the paisa under exact reversal authority', () => {
    const store = openLedgerStore();
    const cash = resolveGlSubheadByAccountCode(store, '110/001');
    const capital = resolveGlSubheadByAccountCode(store, '310/001');
    const sourceId = store.createId();
    // Rs 100.50 on each side. Paise are refused on the operational path, so the journal goes
    // through the row writer with an exact authority. The source type and source id in the
    // authority have to equal those of the row.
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
        id: journalEntryId(store.activeSocietyId, 'legacy_settlement', sourceId),
        sourceType: 'legacy_settlement',
        sourceId,
        postingDate: '2024-04-01',
        voucherNumber: 'LG-1',
        memo: '',
        postedBy: 'staff-1',
        reversalOfEntryId: null,
        lines: [
          { subheadId: cash.id, debitPaise: 10_050, creditPaise: 0 },
          { subheadId: capital.id, debitPaise: 0, creditPaise: 10_050 },
        ],
      },
    );
    // The default entries say 50_000, but the reversal comes out at 10_050, read from the stored
    // lines. Paise pass here because the authority is an exact reversal of a stored journal and
    // not a new amount.
    const reversal = postOperationalJournal(
      store,
      shareReceipt(store, { sourceType: 'legacy_settlement_reversal', numberingPurpose: null, reversalOfEntryId: exact.id }),
    );
    expect(reversal.lines.map((line) => [line.debitPaise, line.creditPaise])).toEqual([
      [0, 10_050],
      [10_050, 0],
    ]);
    // Two lines with paise in the original and two in the reversal make four rows, so a reversal's
    // paise are registered line by line just as the original's are.
    expect(
      store.db
        .prepare("SELECT count(*) FROM operational_exact_paise_authorities WHERE target_table = 'journal_lines'")
        .pluck()
        .get(),
    ).toBe(4);
  });
});

describe('precision authority checks of the row writer', () => {
  // Builds a row for the writer from short tuples of account code, debit and credit. It checks
  // nothing itself, so tests can hand over rows the writer has to refuse. As in shareReceipt,
  // change is spread last and replaces defaults.
  function rowOf(store: LocalStore, lines: [string, number, number][], change: Partial<JournalRowInput> = {}): JournalRowInput {
    return {
      id: store.createId(),
      sourceType: 'controlled_adjustment',
      sourceId: store.createId(),
      postingDate: '2024-04-01',
      voucherNumber: 'JV-000009',
      memo: '',
      postedBy: 'staff-1',
      reversalOfEntryId: null,
      lines: lines.map(([code, debitPaise, creditPaise]) => ({
        subheadId: resolveGlSubheadByAccountCode(store, code).id,
        debitPaise,
        creditPaise,
      })),
      ...change,
    };
  }

  // Posts Rs 500 against Rs 300 and Rs 200. The reversal rows in this group are written by hand
  // against these amounts, so a change here has to be carried into them.
  function postOriginal(store: LocalStore) {
    return postOperationalJournal(
      store,
      shareReceipt(store, {
        numberingPurpose: null,
        entries: [
          { accountCode: '110/001', debitPaise: 50_000, creditPaise: 0 },
          { accountCode: '310/001', debitPaise: 0, creditPaise: 30_000 },
          { accountCode: '330/001', debitPaise: 0, creditPaise: 20_000 },
        ],
      }),
    );
  }

  // The writer compares totals by Subhead and not by position. The two debits on 310/001, 10_000 +
  // 20_000, together undo its credit of 30_000. The stricter comparison, line by line, belongs to
  // inputs with mirroredEntries.
  it('accepts a reversal whose lines are split and reordered but mirror every Subhead exactly', () => {
    const store = openLedgerStore();
    const original = postOriginal(store);
    const row = rowOf(
      store,
      [
        ['330/001', 20_000, 0],
        ['310/001', 10_000, 0],
        ['110/001', 0, 50_000],
        ['310/001', 20_000, 0],
      ],
      { reversalOfEntryId: original.id },
    );
    expect(postJournalEntryWithPrecisionAuthority(store, exactJournalReversalAuthority(original.id), row).lines).toHaveLength(4);
  });

  // Each case is a function because the original's id is known only once its store exists. The row
  // that is one paisa off still balances, 30_001 + 19_999 = 50_000, so a check on the totals alone
  // would accept it. The cases with a wrong authority use a correct mirror, so that the authority
  // is what gets refused. In the last case the object has the right kind but did not come from the
  // constructor, and the writer tells the two apart.
  it.each<[string, (store: LocalStore, originalId: string) => [JournalPrecisionAuthority, JournalRowInput], string]>([
    [
      'a reversal one paisa off on one Subhead',
      (store, originalId) => [
        exactJournalReversalAuthority(originalId),
        rowOf(store, [['110/001', 0, 50_000], ['310/001', 30_001, 0], ['330/001', 19_999, 0]], { reversalOfEntryId: originalId }),
      ],
      'Journal reversal lines must be the exact inverse of the persisted original entry.',
    ],
    [
      'a reversal under whole-rupee authority',
      (store, originalId) => [
        wholeRupeeOperationalJournalAuthority(),
        rowOf(store, [['110/001', 0, 50_000], ['310/001', 30_000, 0], ['330/001', 20_000, 0]], { reversalOfEntryId: originalId }),
      ],
      'A journal reversal requires exact persisted reversal authority.',
    ],
    [
      'reversal authority naming another entry',
      (store, originalId) => [
        exactJournalReversalAuthority(store.createId()),
        rowOf(store, [['110/001', 0, 50_000], ['310/001', 30_000, 0], ['330/001', 20_000, 0]], { reversalOfEntryId: originalId }),
      ],
      'Exact journal reversal authority does not match the named original entry.',
    ],
    [
      'reversal authority on a journal that reverses nothing',
      (store, originalId) => [
        exactJournalReversalAuthority(originalId),
        rowOf(store, [['110/001', 0, 50_000], ['310/001', 30_000, 0], ['330/001', 20_000, 0]]),
      ],
      'Exact journal reversal authority does not match the named original entry.',
    ],
    [
      'source-bound evidence of another source',
      (store) => [
        validatedSourceBoundExactJournalAuthority({
          sourceType: 'controlled_adjustment',
          sourceId: 'another-source',
          evidenceKind: 'LEGACY_SOURCE',
          evidenceReference: 'legacy:1',
          evidenceReason: 'Carried balance.',
        }),
        rowOf(store, [['110/001', 150, 0], ['310/001', 0, 150]]),
      ],
      'Exact-paise authority does not match this journal source.',
    ],
    [
      'a treasury settlement while its check is not built',
      (store) => {
        // The row is built first because its source id is random and the authority has to carry
        // the same one. Otherwise the source mismatch would be refused before the treasury check
        // is reached.
        const row = rowOf(store, [['110/001', 150, 0], ['310/001', 0, 150]]);
        return [
          validatedSourceBoundExactJournalAuthority({
            sourceType: row.sourceType,
            sourceId: row.sourceId,
            evidenceKind: 'EXACT_BALANCE_SETTLEMENT',
            evidenceReference: 'treasury-settlement:1',
            evidenceReason: 'Final settlement of independently supported historical account balances.',
          }),
          row,
        ];
      },
      'Exact treasury settlement journals cannot be verified in this build.',
    ],
    [
      'paise under whole-rupee authority',
      (store) => [wholeRupeeOperationalJournalAuthority(), rowOf(store, [['110/001', 150, 0], ['310/001', 0, 150]])],
      'Operational journal ledger entry 1 debit must be a whole-rupee amount.',
    ],
    [
      'an authority that no constructor made',
      (store) => [{ kind: 'WHOLE_RUPEE_OPERATIONAL' } as JournalPrecisionAuthority, rowOf(store, [['110/001', 100, 0], ['310/001', 0, 100]])],
      'Journal precision authority must be issued by its own constructor.',
    ],
  ])('refuses %s', (_case, make, message) => {
    const store = openLedgerStore();
    const original = postOriginal(store);
    // The original is already posted at this point, so equal snapshots mean that the refused row
    // added nothing to it.
    const before = ledgerCounts(store);
    const [authority, row] = make(store, original.id);
    expect(() => postJournalEntryWithPrecisionAuthority(store, authority, row)).toThrow(message);
    expect(ledgerCounts(store)).toEqual(before);
  });
});

describe('the later steps of a posting', () => {
  // Re-proving closed periods after each journal of a batch would repeat the same work, so an open
  // scope collects what one later run needs: the latest journal, the earliest date and the
  // operator.
  it('notes journals in an open deferred scope instead of re-proving each, and otherwise records the journal\'s evidence and re-proves at once', () => {
    const store = openLedgerStore();
    const requests: unknown[] = [];
    // The posting updates this object in place, and the bound function returns the variable's
    // current value. Setting it to null further down therefore closes the scope without binding
    // again.
    let scope: DeferredHistoricalReconciliationState | null = { journal: null, fromDate: null, operator: '' };
    bindJournalPostingSteps({
      openDeferredHistoricalReconciliation: () => scope,
      recordJournalHistoricalEvidence: (_store, input) => void requests.push(['evidence', input.sourceId, input.effectiveDate]),
      reconcileHistoricalPeriodCloseEvidenceOrThrow: (_store, input) => void requests.push(input),
    });
    // The earliest date is in the middle on purpose. fromDate goes from 2024-03-10 to 2024-01-05
    // and must stay there when 2024-02-01 follows; keeping the first or the last date would give a
    // wrong result.
    const posted = ['2024-03-10', '2024-01-05', '2024-02-01'].map((postingDate) =>
      postOperationalJournal(store, shareReceipt(store, { postingDate, numberingPurpose: null })),
    );
    // While a scope is open neither step is called, not even the one that records evidence.
    expect(requests).toEqual([]);
    expect(scope).toEqual({ journal: posted[2], fromDate: '2024-01-05', operator: 'staff-1' });

    scope = null;
    const journal = postOperationalJournal(store, shareReceipt(store, { voucherNumber: 'SH-000077', numberingPurpose: null }));
    // Evidence is recorded before the reconciliation runs, and the order in the array fixes that.
    // The reason text is built from the voucher number and the effective date.
    expect(requests).toEqual([
      ['evidence', journal.sourceId, '2024-04-01'],
      {
        sourceType: 'share_receipt',
        sourceId: journal.sourceId,
        effectiveDate: '2024-04-01',
        operator: 'staff-1',
        reason: 'SH-000077 changed accounting evidence from 2024-04-01.',
      },
    ]);
  });

  it('records a loan interest allocation with its audit event, and asks for the chronology when needed', () => {
    const store = openLedgerStore();
    const stored: unknown[] = [];
    const chronology: string[] = [];
    // The allocation replaces the caller's entries: the credit of 50_000 on 410/001 becomes 30_000
    // on 160/001 and 20_000 left on 410/001, so the total is unchanged. Two opening sources are
    // offered and one is reported as used, which the audit check below relies on.
    bindJournalPostingSteps({
      allocateLoanInterestCollection: (_store, _input, entries) => ({
        entries: [entries[0]!, { accountCode: '160/001', debitPaise: 0, creditPaise: 30_000 }, { ...entries[1]!, creditPaise: 20_000 }],
        allocations: [{ loanAccountId: 'loan-1', receivableClearedPaise: 30_000 }],
        openingAuthority: { openingSetId: 'set-1', sources: ['snapshot-1', 'snapshot-2'] },
        usedOpeningSources: ['snapshot-1'],
      }),
      insertLoanInterestAllocations: (_store, journal, allocation) => void stored.push([journal.id, allocation.allocations]),
      loanInterestAllocationExistsAfter: () => true,
      requestLoanInterestAllocationChronology: (_store, journal) => void chronology.push(journal.sourceType),
    });
    const entries: LedgerEntry[] = [
      { accountCode: '110/001', debitPaise: 50_000, creditPaise: 0 },
      { accountCode: '410/001', debitPaise: 0, creditPaise: 50_000 },
    ];
    // The flag loanInterestCollection is what asks for the allocation step.
    const journal = postOperationalJournal(
      store,
      shareReceipt(store, { sourceType: 'surety_loan_repayment', entries, numberingPurpose: null, loanInterestCollection: true }),
    );
    // The journal has three lines although the input had two, so the lines stored are those the
    // allocation returned.
    expect(journal.lines.map((line) => [line.accountCode, line.creditPaise])).toEqual([
      ['110/001', 0],
      ['160/001', 30_000],
      ['410/001', 20_000],
    ]);
    // Allocations are stored against the id of the posted journal, so that step runs with the
    // finished journal in hand.
    expect(stored).toEqual([[journal.id, [{ loanAccountId: 'loan-1', receivableClearedPaise: 30_000 }]]]);
    expect(chronology).toEqual(['surety_loan_repayment']);
    const audit = store.db
      .prepare("SELECT actor_id, entity_type, entity_id, happened_on, details_json FROM audit_events WHERE action = 'LOAN_INTEREST_OPENING_ALLOCATION_RECORDED'")
      .get() as { details_json: string };
    // The details are parsed before comparing, so the order of keys in the JSON text does not
    // matter. The sources list holds snapshot-1 alone: the event names the openings that were
    // drawn on, not those that were on offer.
    expect({ ...audit, details_json: JSON.parse(audit.details_json) }).toEqual({
      actor_id: 'staff-1',
      entity_type: 'journal_entry',
      entity_id: journal.id,
      happened_on: journal.postedAt,
      details_json: {
        openingSetId: 'set-1',
        sources: ['snapshot-1'],
        sourceSelection: 'ALLOCATED_OPENING_SNAPSHOTS',
        allocations: [{ loanAccountId: 'loan-1', receivableClearedPaise: 30_000 }],
      },
    });

    // A staff payroll reversal always asks; a plain receipt does not.
    postOperationalJournal(store, shareReceipt(store, { sourceType: 'staff_payroll_reversal', numberingPurpose: null }));
    // The bound loanInterestAllocationExistsAfter still answers true here, so that answer alone
    // does not make a posting ask for the chronology.
    postOperationalJournal(store, shareReceipt(store, { numberingPurpose: null }));
    expect(chronology).toEqual(['surety_loan_repayment', 'staff_payroll_reversal']);
  });

  it('refuses an allocation that would split whole-rupee collections into paise', () => {
    const store = openLedgerStore();
    // 29_950 + 20_050 is still 50_000, so the result balances, but the parts are Rs 299.50 and Rs
    // 200.50. The input was in whole rupees, so the paise come from the split itself, and the
    // posting reports that with a message of its own.
    bindJournalPostingSteps({
      allocateLoanInterestCollection: (_store, _input, entries) => ({
        entries: [entries[0]!, { accountCode: '160/001', debitPaise: 0, creditPaise: 29_950 }, { ...entries[1]!, creditPaise: 20_050 }],
        allocations: [],
        openingAuthority: {},
        usedOpeningSources: [],
      }),
    });
    const entries: LedgerEntry[] = [
      { accountCode: '110/001', debitPaise: 50_000, creditPaise: 0 },
      { accountCode: '410/001', debitPaise: 0, creditPaise: 50_000 },
    ];
    expect(() =>
      postOperationalJournal(store, shareReceipt(store, { entries, numberingPurpose: null, loanInterestCollection: true })),
    ).toThrow(LOAN_INTEREST_FRACTIONAL_ALLOCATION_MESSAGE);
  });
});

describe('ledger entry list checks', () => {
  const line = (debitPaise: number, creditPaise: number) => ({ debitPaise, creditPaise });
  // Entries are numbered from 1 in the messages. The checks on single entries come before the
  // totals: the second case is also unbalanced, 200 against 100, but entry 2 is what gets named.
  // Two zero entries would balance and are refused all the same. The last case holds 10_050 and
  // fails for its totals, since whole rupees are not this function's concern.
  it.each([
    [[], 'Share receipt ledger entries are empty.'],
    [[line(100, 0), line(100, 100)], 'Share receipt ledger entry 2 has both debit and credit amounts.'],
    [[line(0, 0), line(0, 0)], 'Share receipt ledger entry 1 has no debit or credit amount.'],
    [[line(100, 0), line(0, -100)], 'Share receipt ledger entry 2 credit must be a non-negative whole number of paise.'],
    [[line(1.5, 0), line(0, 1.5)], 'Share receipt ledger entry 1 debit must be a non-negative whole number of paise.'],
    [[line(10_050, 0), line(0, 10_000)], 'Share receipt ledger entries are not balanced: debit 10050, credit 10000.'],
  ])('assertBalancedLedgerEntries(%j) refuses', (entries, message) => {
    expect(() => assertBalancedLedgerEntries(entries, 'Share receipt')).toThrow(message);
  });

  it('names the first side that is not whole rupees', () => {
    // 150 paise is Rs 1.50. The two sides differ as well, but this check looks at whole rupees
    // alone; balance is left to assertBalancedLedgerEntries.
    expect(() => assertWholeRupeeLedgerEntries([line(100, 0), line(0, 150)], 'Payroll accrual')).toThrow(
      'Payroll accrual ledger entry 2 credit must be a whole-rupee amount.',
    );
    expect(() => assertWholeRupeeLedgerEntries([line(100, 0), line(0, 100)], 'Payroll accrual')).not.toThrow();
  });
});

describe('memo builders', () => {
  // The reference and action are kept before the narration. With a limit of 35, the 21 characters
  // of identity and the 3 of the separator leave 11, which "Paid at th…" fills exactly, the
  // ellipsis counted as one. A narration without any identity stands by itself with no separator
  // in front.
  it.each([
    [{ reference: 'M-101', action: 'Share receipt' }, undefined, 'M-101 · Share receipt'],
    [{ reference: 'M-101', action: 'Share receipt', narration: 'Paid at the counter' }, undefined, 'M-101 · Share receipt — Paid at the counter'],
    [{ reference: ' M-101 ', action: 'Share\nreceipt', party: 'Kannan' }, undefined, 'M-101 · Share receipt · Kannan'],
    // 21 characters of identity leave 6 for the narration: it is dropped, not cut to a stub.
    [{ reference: 'M-101', action: 'Share receipt', narration: 'Paid at the counter' }, 30, 'M-101 · Share receipt'],
    [{ reference: 'M-101', action: 'Share receipt', narration: 'Paid at the counter' }, 35, 'M-101 · Share receipt — Paid at th…'],
    [{ narration: 'Opening cash' }, undefined, 'Opening cash'],
  ])('buildJournalMemo(%j, %s)', (parts, max, expected) => {
    expect(buildJournalMemo(parts, max)).toBe(expected);
  });

  it('fits identity segments and drops those that would get fewer than four characters', () => {
    expect(fitIdentity([], 10)).toBe('');
    // M-101 takes 5 of the 11 characters and the separator 3, which leaves 3, so the second
    // segment is dropped together with its separator. One character more leaves 4, enough for
    // "Sha…".
    expect(fitIdentity(['M-101', 'Share receipt'], 11)).toBe('M-101');
    expect(fitIdentity(['M-101', 'Share receipt'], 12)).toBe('M-101 · Sha…');
  });

  // When the label and the reference differ by letter case alone they count as the same text, and
  // the reference's spelling is shown once. An accent makes a difference, so Café and CAFE both
  // stay. An empty reference leaves no trailing separator.
  it.each([
    ['Cash', 'CASH', 'CASH'],
    ['Café', 'CAFE', 'Café · CAFE'],
    ['Share capital', '', 'Share capital'],
    ['Share capital', 'M-101', 'Share capital · M-101'],
  ])('buildAccountParticulars(%j, %j)', (label, reference, expected) => {
    expect(buildAccountParticulars(label, reference)).toBe(expected);
  });

  it('keeps a reference whole before a label that has no room', () => {
    // M-101 and the separator use 8 of the 10 characters. The 2 that remain are too few for the
    // label, so it goes entirely and the reference is not cut.
    expect(buildAccountParticulars('Share capital', 'M-101', 10)).toBe('M-101');
  });

  it('stores memos as one line of bounded length', () => {
    expect(normalizeJournalMemo(undefined)).toBe('');
    expect(normalizeJournalMemo('  a\n\tb  ')).toBe('a b');
    // The limit of 240 includes the ellipsis, so at most 239 characters of the text itself are
    // kept.
    const long = normalizeJournalMemo('x'.repeat(500));
    expect(long).toHaveLength(240);
    expect(long.endsWith('…')).toBe(true);
  });
});

describe('a reversal that keeps its own line memos', () => {
  const dir = useTempDir();
  // Held outside the test so that the hook can close the store even when an assertion throws
  // halfway. Setting it back to null keeps a later run of the hook from closing the same store
  // twice.
  let mirrorStore: LocalStore | null = null;
  afterEach(() => {
    mirrorStore?.close();
    mirrorStore = null;
  });

  // With mirroredEntries the caller's lines are posted as given, memos included, so they are held
  // to the original line by line. Without the flag they would be replaced by lines built from the
  // stored journal.
  it('posts the caller lines only when each mirrors the stored line in its place', () => {
    mirrorStore = openTestStore(dir()).store;
    const store = mirrorStore;
    const line = (accountCode: string, debitPaise: number, creditPaise: number, memo: string) => ({ accountCode, debitPaise, creditPaise, memo });
    const original = postOperationalJournal(store, {
      entries: [line('120/001', 40_000, 0, 'Transfer'), line('110/001', 0, 40_000, 'Transfer')],
      sourceType: 'bank_transfer',
      sourceId: 'transfer-1',
      postingDate: '2024-04-01',
      voucherNumber: 'BT-1',
      postedBy: 'staff-1',
    });
    // Returns a function instead of posting at once, since toThrow has to make the call itself.
    // The source id and voucher number are the same for each attempt, so the valid one at the end
    // also shows that the refused ones left no journal for that source.
    const reversal = (entries: ReturnType<typeof line>[]) => () =>
      postOperationalJournal(store, {
        entries,
        sourceType: 'posting_reversal',
        sourceId: 'reversal:bank_transfer:transfer-1',
        postingDate: '2024-04-01',
        voucherNumber: 'RV-BT-1',
        postedBy: 'staff-1',
        reversalOfEntryId: original.id,
        mirroredEntries: true,
      });
    const memo = 'Reversal of BT-1: Transfer';
    // The original debits 120/001 and credits 110/001 with 40_000. In order, the refused lists
    // have the right lines in the wrong places, the wrong amount, one line split into two halves
    // of 20_000, and sides that were not swapped. All four balance, so the comparison with the
    // stored lines is what stops them.
    const refused: ReturnType<typeof line>[][] = [
      [line('110/001', 40_000, 0, memo), line('120/001', 0, 40_000, memo)],
      [line('120/001', 0, 30_000, memo), line('110/001', 30_000, 0, memo)],
      [line('120/001', 0, 40_000, memo), line('110/001', 20_000, 0, memo), line('110/001', 20_000, 0, memo)],
      [line('120/001', 40_000, 0, memo), line('110/001', 0, 40_000, memo)],
    ];
    const journals = () => store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
    const before = journals();
    for (const entries of refused) {
      expect(reversal(entries)).toThrow('Journal reversal lines must be the exact inverse of the persisted original entry.');
    }
    expect(journals()).toBe(before);

    const posted = reversal([line('120/001', 0, 40_000, memo), line('110/001', 40_000, 0, memo)])();
    expect(posted.reversalOfEntryId).toBe(original.id);
    // The memos are stored exactly as passed, with no second reversal prefix added.
    expect(store.db.prepare('SELECT memo FROM journal_lines WHERE journal_entry_id = ? ORDER BY line_number').pluck().all(posted.id)).toEqual([memo, memo]);
  });
});

describe('a composite reversal of journals that hold paise', () => {
  // Two journals a counter receipt's children posted: an exact collection of
  // Rs 100.50 and a whole-rupee charge of Rs 20.
  function openComposite() {
    const store = openLedgerStore();
    const cash = resolveGlSubheadByAccountCode(store, '110/001');
    const capital = resolveGlSubheadByAccountCode(store, '310/001');
    const sourceId = store.createId();
    // The amount of Rs 100.50 needs an exact authority bound to this source, so this journal goes
    // through the row writer while the whole-rupee charge below can use the ordinary posting.
    const exact = postJournalEntryWithPrecisionAuthority(
      store,
      validatedSourceBoundExactJournalAuthority({
        sourceType: 'demand_collection',
        sourceId,
        evidenceKind: 'LEGACY_SOURCE',
        evidenceReference: `demand-row:${sourceId}:legacy-source`,
        evidenceReason: 'The exact amounts come from the history brought in at cut-over.',
      }),
      {
        id: journalEntryId(store.activeSocietyId, 'demand_collection', sourceId),
        sourceType: 'demand_collection',
        sourceId,
        postingDate: '2024-04-01',
        voucherNumber: 'DC-1',
        memo: '',
        postedBy: 'staff-1',
        reversalOfEntryId: null,
        lines: [
          { subheadId: cash.id, debitPaise: 10_050, creditPaise: 0 },
          { subheadId: capital.id, debitPaise: 0, creditPaise: 10_050 },
        ],
      },
    );
    const whole = postOperationalJournal(store, shareReceipt(store, { sourceType: 'receipt_charge_entry', numberingPurpose: null, entries: [
      { accountCode: '110/001', debitPaise: 2_000, creditPaise: 0, memo: 'Charge' },
      { accountCode: '310/001', debitPaise: 0, creditPaise: 2_000, memo: 'Charge' },
    ] }));
    // Takes the two amounts as parameters so that tests can offer right and wrong totals. The
    // entries combine both journals into one line per account; the correct figure on each side is
    // 10_050 + 2_000 = 12_050. mirroredEntryIds names the journals the entries are measured
    // against.
    const post = (cashCredit: number, capitalDebit: number) =>
      postCompositeReversalJournal(store, {
        sourceId: 'reversal:counter_receipt:receipt-1',
        voucherNumber: 'RV-RC-1',
        postingDate: '2024-04-01',
        postedBy: 'staff-1',
        entries: [
          { accountCode: '110/001', debitPaise: 0, creditPaise: cashCredit, memo: 'Reversal of RC-1' },
          { accountCode: '310/001', debitPaise: capitalDebit, creditPaise: 0, memo: 'Reversal of RC-1' },
        ],
        mirroredEntryIds: [exact.id, whole.id],
        postingReversalId: 'reversal-1',
      });
    return { store, post };
  }

  const authorityOf = (store: LocalStore, journalId: string) =>
    store.db.prepare('SELECT authority_kind AS kind, authority_json AS json FROM journal_precision_authorities WHERE journal_entry_id = ?').get(journalId) as {
      kind: string;
      json: string;
    };

  it('posts the mirror to the paisa under the composite evidence, and start-up proves it', () => {
    const { store, post } = openComposite();
    // 12_050 is Rs 120.50, the sum of both journals turned round, so the two entries cancel four
    // stored lines.
    const journal = post(12_050, 12_050);
    expect(journal.lines.map((line) => [line.debitPaise, line.creditPaise])).toEqual([[0, 12_050], [12_050, 0]]);
    const authority = authorityOf(store, journal.id);
    expect(authority.kind).toBe('VALIDATED_SOURCE_BOUND_EXACT');
    // The caller did not pass a source type or an evidence kind: the composite posting sets both,
    // and builds the evidence reference from postingReversalId.
    expect(JSON.parse(authority.json)).toMatchObject({
      sourceType: 'posting_reversal',
      sourceId: 'reversal:counter_receipt:receipt-1',
      evidenceKind: 'COMPOSITE_POSTING_REVERSAL',
      evidenceReference: 'posting-reversal:reversal-1',
    });
    // This check gets nothing but the database, so the stored rows must be enough to prove the
    // paise again after the posting call is over.
    expect(() => assertJournalPrecisionAuthorityEvidence(store.db)).not.toThrow();
  });

  it('refuses paise that are not the named journals turned round, writing nothing', () => {
    const { store, post } = openComposite();
    // Joins the two counts into one text such as "2/4", so that a single comparison covers
    // journals and lines.
    const counts = () => store.db.prepare('SELECT (SELECT COUNT(*) FROM journal_entries) || \'/\' || (SELECT COUNT(*) FROM journal_lines)').pluck().get();
    const before = counts();
    // The first pair balances but is 10 paise short. The second drops the 50 paise and is in whole
    // rupees, yet it is refused too, so rounding is no way round the mirror rule. The third does
    // not balance and gets the same message.
    for (const [cashCredit, capitalDebit] of [[12_040, 12_040], [12_000, 12_000], [12_050, 12_040]]) {
      expect(() => post(cashCredit!, capitalDebit!)).toThrow('Journal reversal lines must be the exact inverse of the persisted original entry.');
    }
    expect(counts()).toBe(before);
  });

  // Exact evidence is needed only where paise are posted. Here both journals hold Rs 500.00 on
  // each side, so the composite is stored like an ordinary posting.
  it('keeps a whole-rupee composite on the ordinary whole-rupee authority', () => {
    const store = openLedgerStore();
    const first = postOperationalJournal(store, shareReceipt(store, { numberingPurpose: null }));
    const second = postOperationalJournal(store, shareReceipt(store, { sourceType: 'receipt_charge_entry', numberingPurpose: null }));
    // The entries are the four stored lines with debit and credit exchanged, not added up by
    // account as in openComposite, and both forms are accepted. No postingReversalId is given,
    // since there is no exact evidence that would have to refer to it.
    const journal = postCompositeReversalJournal(store, {
      sourceId: 'reversal:counter_receipt:receipt-2',
      voucherNumber: 'RV-RC-2',
      postingDate: '2024-04-01',
      postedBy: 'staff-1',
      entries: [...first.lines, ...second.lines].map((line) => ({ accountCode: line.accountCode, debitPaise: line.creditPaise, creditPaise: line.debitPaise, memo: 'Reversal' })),
      mirroredEntryIds: [first.id, second.id],
    });
    expect(authorityOf(store, journal.id).kind).toBe('WHOLE_RUPEE_OPERATIONAL');
  });
});
