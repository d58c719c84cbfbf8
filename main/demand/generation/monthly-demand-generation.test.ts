import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { addDemandMonth } from '../../testing/demand-fixture.js';
import { saveTestDemandPolicy } from '../../testing/demand/monthly-demand-fixture.js';
import { generateMonthlyDemandResult } from './monthly-demand-generation.js';
import { demandCycleId } from './demand-month-identity.js';

const dir = useTempDir('marrowgate-monthly-demand-');

function book() {
  const { store } = openTestStore(dir());
  saveTestDemandPolicy(store);
  return store;
}

const APRIL = { month: 4, year: 2026, demandDate: '2026-04-01', operatorId: 'staff-1' };

describe('a month without anyone to demand', () => {
  it('creates no month and reports nothing under the month\'s own id', () => {
    const store = book();
    const result = generateMonthlyDemandResult(store, APRIL);
    expect(result.receipt).toEqual({
      cycleId: demandCycleId(TEST_SOCIETY_ID, 4, 2026),
      month: 4,
      year: 2026,
      generatedCount: 0,
      totals: { principalPaise: 0, interestPaise: 0, depositPaise: 0, sundryPaise: 0, totalPaise: 0 },
    });
    expect(store.db.prepare('SELECT count(*) FROM demand_cycles').pluck().get()).toBe(0);
    expect(store.db.prepare("SELECT count(*) FROM audit_events WHERE action = 'DEMAND_GENERATED'").pluck().get()).toBe(0);
  });
});
