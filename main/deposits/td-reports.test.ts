import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addTdTestAccount } from '../testing/td-interest-fixture.js';
import { getTdDemandCandidates } from './td-reports.js';

const tempDir = useTempDir();

describe('TD demand candidates', () => {
  it('keeps a member whose own default is 0 at 0 and gives the others the rule default', () => {
    const { store } = openTestStore(tempDir());
    const zero = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    const plain = addTdTestAccount(store, 'TD-10', { memberNumber: 10 });
    const closed = addTdTestAccount(store, 'TD-3', { memberNumber: 3 });
    addTdTestAccount(store, 'TD-4', { memberNumber: 4, withMember: false });
    store.db.prepare('UPDATE members SET default_td_amount_paise = 0 WHERE id = ?').run(zero.memberId);
    store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED' WHERE id = ?").run(closed.accountId);

    const candidates = getTdDemandCandidates(store, { ruleDefaultTdAmountPaise: 50_000 });
    expect(candidates.map((c) => [c.accountNumber, c.memberNumber, c.memberReferenceNumber, c.defaultTdAmountPaise])).toEqual([
      ['TD-2', '2', '2', 0],
      ['TD-10', '10', '10', 50_000],
    ]);
    // Without a rule default the profile default applies, 0 when the society has none.
    expect(getTdDemandCandidates(store, { memberId: plain.memberId }).map((c) => [c.depositAccountId, c.defaultTdAmountPaise])).toEqual([
      [plain.accountId, 0],
    ]);
  });
});
