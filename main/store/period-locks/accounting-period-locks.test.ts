/*
 * Exercises period locks against a real test store: first the write and list path of
 * `lockAccountingPeriod`, then the posting-date guard `assertAccountingPeriodOpen`. The lock tests
 * compare three views of one lock, namely the returned object, the table row and the audit event,
 * so a change to one must be carried to the others. The guard tests follow its order of checks:
 * date format, then the confirmed opening date, then locked periods. Every test that touches the
 * database opens its own store, and opening sets are planted through direct SQL.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../local-store.js';
import {
  accountingPeriodLockId,
  assertAccountingPeriodOpen,
  listAccountingPeriodLocks,
  lockAccountingPeriod,
  OPENING_DATE_BARRIER_EXEMPT_SOURCE_TYPES,
  readConfirmedGlOpeningDate,
} from './accounting-period-locks.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';

/**
 * Matches the error class and the whole message, where `toThrow` with a string accepts a mere
 * substring. If `work` returns normally, `refusal` stays null and the class check fails.
 */
function expectRefusal(work: () => unknown, kind: typeof BusinessRuleError | typeof InputValidationError, message: string): void {
  let refusal: unknown = null;
  try {
    work();
  } catch (error) {
    refusal = error;
  }
  expect(refusal).toBeInstanceOf(kind);
  expect((refusal as Error).message).toBe(message);
}

/**
 * Ordered by rowid, which is insertion order here, because `happened_on` is supplied by the caller
 * and may run backwards. `details_json` stays unparsed so it can be compared with the stored
 * `raw_json` character for character.
 */
function lockAudits(store: LocalStore) {
  return store.db
    .prepare(
      `SELECT actor_id, entity_type, entity_id, happened_on, details_json FROM audit_events
        WHERE action = 'ACCOUNTING_PERIOD_LOCKED' ORDER BY rowid`,
    )
    .all() as { actor_id: string; entity_type: string; entity_id: string; happened_on: string; details_json: string }[];
}

// The GL openings own this table; the guard needs only the columns it reads,
// so a database without the openings gets just those.
function addOpeningSet(store: LocalStore, asOfDate: string, status = 'CONFIRMED', societyId = TEST_SOCIETY_ID): void {
  store.db.exec(
    'CREATE TABLE IF NOT EXISTS gl_opening_balance_sets (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, status TEXT NOT NULL, as_of_date TEXT NOT NULL)',
  );
  store.db
    .prepare('INSERT INTO gl_opening_balance_sets (id, society_id, status, as_of_date) VALUES (?, ?, ?, ?)')
    .run(store.createId(), societyId, status, asOfDate);
}

describe('accounting period locks', () => {
  const dir = useTempDir();

  it('locks a period with its defaults, lists it and records the lock in the audit trail', () => {
    const { store } = openTestStore(dir());
    // The padded fields must come back trimmed, and the three omitted ones, `lockedAt`,
    // `reopenRequiresApproval` and `rationale`, fall back to the store's clock, true and an empty
    // string.
    const lock = lockAccountingPeriod(store, {
      periodId: ' 2024-03 ',
      periodStart: ' 2024-03-01 ',
      periodEnd: '2024-03-31',
      lockedBy: ' staff-1 ',
    });
    // `lockedAt` was not given, so this literal holds only while the test store's clock stands at
    // that instant.
    const expected = {
      id: accountingPeriodLockId(TEST_SOCIETY_ID, '2024-03'),
      societyId: TEST_SOCIETY_ID,
      periodId: '2024-03',
      periodStart: '2024-03-01',
      periodEnd: '2024-03-31',
      status: 'LOCKED',
      lockedBy: 'staff-1',
      lockedAt: '2030-03-31T04:30:00.000Z',
      reopenRequiresApproval: true,
      rationale: '',
    };
    expect(lock).toEqual(expected);
    expect(listAccountingPeriodLocks(store)).toEqual([expected]);

    // Read straight from the table because the listing turns the flag back into a boolean and
    // leaves out `raw_json`. The column holds 1, while the JSON keeps `true` and adds the
    // `source`.
    const row = store.db
      .prepare('SELECT reopen_requires_approval, raw_json FROM accounting_period_locks WHERE id = ?')
      .get(lock.id) as { reopen_requires_approval: number; raw_json: string };
    expect(row.reopen_requires_approval).toBe(1);
    expect(JSON.parse(row.raw_json)).toEqual({ ...expected, source: 'manual_period_close' });
    expect(lockAudits(store)).toEqual([
      {
        actor_id: 'staff-1',
        entity_type: 'accounting_period',
        entity_id: '2024-03',
        happened_on: '2030-03-31T04:30:00.000Z',
        details_json: row.raw_json,
      },
    ]);
  });

  it('replaces a second lock of the same period in place, keeping its id, and audits both', () => {
    const { store } = openTestStore(dir());
    const first = lockAccountingPeriod(store, {
      periodId: '2024-03',
      periodStart: '2024-03-01',
      periodEnd: '2024-03-31',
      lockedBy: 'staff-1',
      rationale: 'March books closed',
    });
    // Same society and period id, so the upsert overwrites the first row. The explicit `false`
    // must survive the `?? true` default, which replaces only null or undefined.
    const second = lockAccountingPeriod(store, {
      periodId: '2024-03',
      periodStart: '2024-03-02',
      periodEnd: '2024-03-30',
      lockedBy: 'staff-2',
      lockedAt: '2024-04-05T06:00:00.000Z',
      reopenRequiresApproval: false,
      rationale: '  Re-closed after audit  ',
    });
    expect(second).toMatchObject({
      id: first.id,
      periodStart: '2024-03-02',
      periodEnd: '2024-03-30',
      lockedBy: 'staff-2',
      lockedAt: '2024-04-05T06:00:00.000Z',
      reopenRequiresApproval: false,
      rationale: 'Re-closed after audit',
    });
    expect(listAccountingPeriodLocks(store)).toEqual([second]);
    // The audit trail is appended to, not replaced. The second event is dated 2024 and the first
    // 2030, so sorting by date would swap them.
    expect(lockAudits(store).map((audit) => [audit.actor_id, audit.happened_on, JSON.parse(audit.details_json).rationale])).toEqual([
      ['staff-1', '2030-03-31T04:30:00.000Z', 'March books closed'],
      ['staff-2', '2024-04-05T06:00:00.000Z', 'Re-closed after audit'],
    ]);
  });

  it('lists the newest period first, then by period id', () => {
    const { store } = openTestStore(dir());
    // Inserted out of order on purpose. Both March periods start on 2024-03-01, so the descending
    // period id decides and `-b` precedes `-a`; the end date plays no part. They also overlap,
    // which is accepted because only the period id must be unique.
    for (const [periodId, periodStart, periodEnd] of [
      ['2024-01', '2024-01-01', '2024-01-31'],
      ['2024-03-b', '2024-03-01', '2024-03-31'],
      ['2024-03-a', '2024-03-01', '2024-03-15'],
      ['2024-02', '2024-02-01', '2024-02-29'],
    ] as const) {
      lockAccountingPeriod(store, { periodId, periodStart, periodEnd, lockedBy: 'staff-1' });
    }
    expect(listAccountingPeriodLocks(store).map((lock) => lock.periodId)).toEqual(['2024-03-b', '2024-03-a', '2024-02', '2024-01']);
  });

  const valid = { periodId: '2024-03', periodStart: '2024-03-01', periodEnd: '2024-03-31', lockedBy: 'staff-1' };
  // Several inputs break more than one rule, so the expected message also pins the order of the
  // checks: the first row has a blank id, a bad start and no owner, yet reports the id. 2024-02-30
  // has the right shape but is no real day.
  it.each([
    [{ ...valid, periodId: '  ', periodStart: 'bad', lockedBy: '' }, 'Accounting period id is required.'],
    [{ ...valid, periodStart: '2024-02-30', periodEnd: 'bad' }, 'Accounting period start must be YYYY-MM-DD.'],
    [{ ...valid, periodEnd: '2024-3-31', lockedBy: '' }, 'Accounting period end must be YYYY-MM-DD.'],
    [{ ...valid, periodStart: '2024-04-01', periodEnd: '2024-03-31', lockedBy: '' }, 'Accounting period start must be on or before period end.'],
    [{ ...valid, lockedBy: '   ' }, 'Accounting period lock owner is required.'],
  ])('refuses %o with "%s" and writes nothing', (input, message) => {
    const { store } = openTestStore(dir());
    expectRefusal(() => lockAccountingPeriod(store, input), InputValidationError, message);
    expect(listAccountingPeriodLocks(store)).toEqual([]);
    expect(lockAudits(store)).toEqual([]);
  });

  it('accepts a one-day period', () => {
    const { store } = openTestStore(dir());
    // Only a start strictly after the end is refused, so equal dates pass.
    expect(lockAccountingPeriod(store, { ...valid, periodStart: '2024-03-31', periodEnd: '2024-03-31' }).periodEnd).toBe('2024-03-31');
  });
});

describe('the posting-date guard', () => {
  const dir = useTempDir();

  it('before any GL opening exists, refuses only a malformed date', () => {
    const { store } = openTestStore(dir());
    // Also on a database that does not have the GL openings yet.
    store.db.exec('DROP TABLE IF EXISTS gl_opening_balances; DROP TABLE IF EXISTS gl_opening_balance_sets');
    // With the table dropped, the reader must return null before preparing its query, since SQLite
    // refuses to prepare a read of a missing table.
    expect(readConfirmedGlOpeningDate(store)).toBeNull();
    expect(() => assertAccountingPeriodOpen(store, '1999-01-01', 'share_receipt')).not.toThrow();
    // Values that are not strings are treated as empty text, so even the number 20240401 is
    // refused instead of being read as a date.
    for (const date of ['', '2024-02-30', '01-04-2024', '2024-4-1', null, undefined, 20240401]) {
      expectRefusal(
        () => assertAccountingPeriodOpen(store, date, 'share_receipt'),
        InputValidationError,
        'Transaction date must be YYYY-MM-DD before period lock validation.',
      );
    }
  });

  it('keeps postings from falling before the confirmed opening date', () => {
    const { store } = openTestStore(dir());
    addOpeningSet(store, '2023-04-01', 'DRAFT');
    // A draft opening is no barrier.
    expect(() => assertAccountingPeriodOpen(store, '2023-03-31', 'share_receipt')).not.toThrow();
    addOpeningSet(store, '2024-04-01');
    expect(readConfirmedGlOpeningDate(store)).toBe('2024-04-01');

    expectRefusal(
      () => assertAccountingPeriodOpen(store, '2024-03-31', 'share_receipt'),
      BusinessRuleError,
      'Posting share_receipt on 2024-03-31 is before the confirmed opening date 2024-04-01. Use an opening-date or later correction instead.',
    );
    // The date is the first ten characters of the trimmed text, in the message too.
    expect(() => assertAccountingPeriodOpen(store, ' 2024-03-31T23:59:59Z ', 'DIVIDEND_PAYMENT')).toThrow(
      'Posting DIVIDEND_PAYMENT on 2024-03-31 is before the confirmed opening date 2024-04-01.',
    );
    // The opening day itself is allowed because the comparison is strict, and a time suffix is cut
    // off first: `2024-04-01T10:00:00Z` is compared as `2024-04-01`.
    for (const date of ['2024-04-01', '2024-04-01T10:00:00Z', '2025-01-15']) {
      expect(() => assertAccountingPeriodOpen(store, date, 'share_receipt')).not.toThrow();
    }
    // Walks the exported set itself, so a source type added there is covered without editing this
    // test.
    for (const sourceType of OPENING_DATE_BARRIER_EXEMPT_SOURCE_TYPES) {
      expect(() => assertAccountingPeriodOpen(store, '2020-06-30', sourceType)).not.toThrow();
    }
    // Exemptions are exact source types, not look-alikes.
    expect(() => assertAccountingPeriodOpen(store, '2024-03-31', 'MEMBER_OPENING_BALANCE')).toThrow(BusinessRuleError);
    // A malformed date is refused before the barrier is looked at.
    expect(() => assertAccountingPeriodOpen(store, '2024-13-01', 'member_opening_balance')).toThrow(InputValidationError);
  });

  it('ignores another society\'s opening', () => {
    const { store } = openTestStore(dir());
    // This opening lies after the posting date below, so the guard would refuse 2024-05-15 if its
    // query did not filter by society.
    addOpeningSet(store, '2025-04-01', 'CONFIRMED', '0190f3a0-0000-7000-8000-00000000abcd');
    expect(() => assertAccountingPeriodOpen(store, '2024-05-15', 'share_receipt')).not.toThrow();
  });

  it('refuses a date inside a locked period, from its first day to its last, and only while it stays locked', () => {
    const { store } = openTestStore(dir());
    lockAccountingPeriod(store, { periodId: '2024-05', periodStart: '2024-05-01', periodEnd: '2024-05-31', lockedBy: 'staff-1' });
    // Both bounds are inclusive, so the first and last days are refused like one in the middle.
    for (const date of ['2024-05-01', '2024-05-15T10:00:00Z', '2024-05-31']) {
      expectRefusal(
        () => assertAccountingPeriodOpen(store, date, 'share_receipt'),
        BusinessRuleError,
        `Posting share_receipt on ${date.slice(0, 10)} falls in the locked accounting period 2024-05 (2024-05-01 to 2024-05-31). Date it after the locked period instead.`,
      );
    }
    // Either side of the lock the books stay open; a back-dated posting before
    // it is re-proved through the closed-period evidence instead.
    for (const date of ['2024-04-30', '2024-06-01']) expect(() => assertAccountingPeriodOpen(store, date, 'share_receipt')).not.toThrow();
    // Set by SQL because the lock module only ever writes `LOCKED`. The row and its dates remain,
    // so the status alone lets the posting through.
    store.db.prepare("UPDATE accounting_period_locks SET status = 'REOPENED'").run();
    expect(() => assertAccountingPeriodOpen(store, '2024-05-15', 'share_receipt')).not.toThrow();
  });
});
