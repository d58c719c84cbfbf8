/*
 * Pins down which financial year holds an opening date and whether its status counts as
 * audit-certified. The date tests start from three seeded years, two of which overlap, and read
 * the state for the store's active society. The state and the assertion are checked on the same
 * dates, since the assertion rests on the state. The status list is tested by itself, without a
 * store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  assertOpeningBalanceAuditEditable,
  getOpeningBalanceAuditState,
  isOpeningBalanceAuditLockedStatus,
} from './opening-audit-state.js';

/**
 * The returned id is what the tests expect to find as financialYearId.
 */
function addYear(store: LocalStore, fyCode: string, startDate: string, endDate: string, status: string): string {
  return insertTestRow(store, 'financial_years', fyCode, {
    fy_code: fyCode,
    start_date: startDate,
    end_date: endDate,
    status,
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
  });
}

describe('the audit state of the financial year holding an opening date', () => {
  const dir = useTempDir();
  let store: LocalStore;
  let years: Record<string, string>;

  beforeEach(() => {
    store = openTestStore(dir()).store;
    years = {
      open: addYear(store, '2023-24', '2023-04-01', '2024-03-31', 'OPEN'),
      agm: addYear(store, '2022-23', '2022-04-01', '2023-03-31', 'AGM_HELD'),
      // A year re-cut from October overlaps the tail of the open year; it began last.
      recut: addYear(store, '2023-24R', '2023-10-01', '2024-03-31', 'AUDIT_CERTIFIED'),
    };
  });

  // Both bounds of a year are inclusive, and the latest start wins an overlap: 2023-09-30 falls
  // only in the year begun on 2023-04-01, while 2023-10-01 also falls in the re-cut one, which is
  // taken. Dates before 2022-04-01 or after 2024-03-31 hit no year and give UNTRACKED.
  it.each([
    { date: '2021-06-30', year: null, fyCode: null, status: 'UNTRACKED', certified: false },
    { date: '2024-04-01', year: null, fyCode: null, status: 'UNTRACKED', certified: false },
    { date: '2022-04-01', year: 'agm', fyCode: '2022-23', status: 'AGM_HELD', certified: true },
    { date: '2023-03-31', year: 'agm', fyCode: '2022-23', status: 'AGM_HELD', certified: true },
    { date: '2023-09-30', year: 'open', fyCode: '2023-24', status: 'OPEN', certified: false },
    { date: '2023-10-01', year: 'recut', fyCode: '2023-24R', status: 'AUDIT_CERTIFIED', certified: true },
    { date: '2024-03-31', year: 'recut', fyCode: '2023-24R', status: 'AUDIT_CERTIFIED', certified: true },
  ])('$date is in $status', ({ date, year, fyCode, status, certified }) => {
    expect(getOpeningBalanceAuditState(store, date)).toEqual({
      asOfDate: date,
      financialYearId: year === null ? null : years[year],
      fyCode,
      financialYearStatus: status,
      auditCertified: certified,
      editable: true,
      blockReason: null,
    });
    // Certified years stay editable: their changes leave rectification evidence instead.
    expect(() => assertOpeningBalanceAuditEditable(store, date)).not.toThrow();
  });

  it('reads only the active society', () => {
    // This year does hold 2021-06-30, so the UNTRACKED below can only come from the society filter
    // in the query.
    insertTestRow(store, 'financial_years', 'other-society-year', {
      society_id: 'another-society',
      fy_code: '2021-22',
      start_date: '2021-04-01',
      end_date: '2022-03-31',
      status: 'CLOSED',
      created_at: '2025-01-01T00:00:00.000Z',
      updated_at: '2025-01-01T00:00:00.000Z',
    });
    expect(getOpeningBalanceAuditState(store, '2021-06-30').financialYearStatus).toBe('UNTRACKED');
  });

  // The rows cover a day that does not exist (2023 is no leap year), missing zero padding, wrong
  // separators or order, empty text, a leading space and values that are no text. The check comes
  // before the query, so a bad date is an error and not an UNTRACKED state.
  it.each(['2023-02-29', '2023-4-01', '2023/04/01', '01-04-2023', '', ' 2023-04-01', null, 20230401])(
    'refuses %j as a date',
    (date) => {
      expect(() => getOpeningBalanceAuditState(store, date as string)).toThrow('Opening balance date must be YYYY-MM-DD.');
      expect(() => assertOpeningBalanceAuditEditable(store, date as string)).toThrow('Opening balance date must be YYYY-MM-DD.');
    },
  );
});

describe('the statuses that count as audit-certified', () => {
  // The match is exact and case-sensitive, so lower-case agm_held is not certified. UNTRACKED
  // stands for a date without a year and is not in the set either.
  it.each([
    ['OPEN', false],
    ['TRIAL_CLOSED', false],
    ['AUDIT_CERTIFIED', true],
    ['APPROPRIATION_POSTED', true],
    ['AGM_HELD', true],
    ['RETURNS_FILED', true],
    ['CLOSED', true],
    ['UNTRACKED', false],
    ['agm_held', false],
    [null, false],
  ])('%s gives %s', (status, locked) => {
    expect(isOpeningBalanceAuditLockedStatus(status)).toBe(locked);
  });
});
