import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalStore } from '../main/store/local-store.js';
import { setBusinessDate } from '../main/operators/business-date.js';
import { insertTestStaff } from '../main/testing/staff-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../main/testing/loans/surety-quote-fixture.js';
import { getMemberClosurePreview } from '../main/member-exit/closure/member-closure-preview.js';
import { closeMember } from '../main/member-exit/closure/member-closure.js';
import { benchLoad, bringUpBookCopy, medianMs, newestCachedBook, rolledBack } from './bench-books.js';

// The settled closure of one member of the ten-year TD book: his TD of ten
// years of monthly receipts paid out with its final interest, his shares, and
// a running surety loan collected, in one settlement posting. Each round runs
// on the same copy in a transaction that is rolled back.

export const SETTLED_CLOSURE_BOUND_MS = 300;

// The newest cached TD book of ten years; benches work on copies and never
// build one here.
function cachedTdBookPath(): string | null {
  return newestCachedBook('td-interest-replay-v1-10000-');
}

export function benchMemberExitSettlementLines(): void {
  const cached = cachedTdBookPath();
  if (cached === null) {
    console.log('member exit settled closure: no cached ten-year TD book; skipped');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-exit-settlement-'));
  let store: LocalStore | null = null;
  try {
    const dbPath = path.join(root, 'marrowgate.db');
    fs.copyFileSync(cached, dbPath);
    const societyId = bringUpBookCopy(dbPath);
    store = new LocalStore({ dbPath, activeSocietyId: societyId, initialize: false });
    const s = store;
    const account = s.db
      .prepare("SELECT id, member_id FROM deposit_accounts WHERE society_id = ? AND product_code = 'TD' AND member_id IS NOT NULL ORDER BY rowid LIMIT 1")
      .get(s.activeSocietyId) as { id: string; member_id: string };
    const closeDate = s.db.prepare('SELECT MAX(transaction_date) FROM deposit_transactions WHERE deposit_account_id = ?').pluck().get(account.id) as string;
    setBusinessDate(s, { businessDate: closeDate, updatedBy: 'bench' });
    const staff = insertTestStaff(s);
    setSuretyInterestMethod(s, 'DAILY');
    const loanStart = `${Number(closeDate.slice(0, 4)) - 1}${closeDate.slice(4)}`;
    issueNativeSuretyLoan(s, { memberId: account.member_id, loanNumber: 'BENCH-EXIT', issuedOn: loanStart, amountPaise: 1_000_000, installmentCount: 24 });
    const request = () => {
      const preview = getMemberClosurePreview(s, account.member_id, closeDate, { keepDividendPayable: true });
      return {
        memberId: account.member_id,
        closeDate,
        operatorId: staff,
        reason: 'Bench exit',
        settleBalances: true,
        keepDividendPayable: true,
        calculationHash: preview.exitSettlement.calculationHash,
        mode: 'CASH',
        requestKey: `bench-exit-${Math.random()}`,
      };
    };
    // The clerk reviewed the settlement first; the posting alone is timed.
    const ask = request();
    rolledBack(s, () => {
      const result = closeMember(s, ask);
      const children = s.db.prepare('SELECT json_array_length(preview_snapshot_json, \'$.childSources\') FROM member_exit_settlements').pluck().get() as number;
      if (result.settlement === null || children < 3) throw new Error('The bench closure did not settle the TD and the loan.');
    })();
    const ms = medianMs(5, rolledBack(s, () => closeMember(s, ask)));
    console.log(`member exit settled closure, ten years of TD and a running surety loan: ${ms.toFixed(1)} ms median (bound ${SETTLED_CLOSURE_BOUND_MS} ms; ${benchLoad()})`);
  } finally {
    store?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
