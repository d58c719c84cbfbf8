/*
 * Times surety loan quotes and demand interest positions read loan by loan against the same reads
 * made through one shared month scope. It fills a temporary store with loans and repayments,
 * checks that both routes return equal results, and then prints timings for repeated runs. The
 * timings are logged and not asserted, so the equality check is what can fail on the results.
 */
import { expect, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { createSuretyRepaymentFinalizationsTable, issueNativeSuretyLoan, postDirectSuretyRepayment, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { getSuretyLoanDemandInterestPosition } from '../demand-policy/boundary-interest-position.js';
import { withSuretyQuoteMonth } from './month-positions.js';

const dir = useTempDir('marrowgate-prof-');
/**
 * Setting PROF_LOANS changes the number of loans; the per-loan figures divide by it.
 */
const N = Number(process.env.PROF_LOANS ?? 2000);

it('profile', () => {
  const { store } = openTestStore(dir());
  setSuretyInterestMethod(store, 'DAILY');
  createSuretyRepaymentFinalizationsTable(store);
  const ids: string[] = [];
  let t = performance.now();
  store.runInTransaction(() => {
    for (let i = 0; i < N; i += 1) {
      // Issue dates spread over the 10th to 18th of January to June, ahead of the first repayment
      // in August.
      const id = issueNativeSuretyLoan(store, { loanNumber: String(1000 + i), issuedOn: `2025-0${1 + (i % 6)}-1${i % 9}`, amountPaise: 600_000 + (i % 50) * 100, installmentCount: 12 });
      ids.push(id);
      // Each loan gets three to five monthly repayments from August, at most 250,000 paise against
      // a principal of at least 600,000, so every loan still has a balance at the boundary.
      for (let m = 8; m <= 10 + (i % 3); m += 1) postDirectSuretyRepayment(store, id, { voucherNumber: `R-${i}-${m}`, transactionDate: `2025-${String(m).padStart(2, '0')}-2${i % 8}`, principalPaise: 50_000 });
    }
  });
  console.log('build', performance.now() - t);
  // Milliseconds times 1,000 over the loan count gives microseconds per loan: 400 ms for 2,000
  // loans prints 200.
  const run = (label: string, f: () => void) => { const s = performance.now(); f(); const ms = performance.now() - s; console.log(label, ms.toFixed(0), 'ms', (ms * 1000 / N).toFixed(0), 'us/loan'); };
  const t0 = performance.now();
  const month = withSuretyQuoteMonth(store, ids, { boundaryDate: '2025-12-31', demandMonth: '2026-01', closingDate: '2026-01-31' }, (m) => ids.map((id) => [m.repaymentQuote(id, '2026-01-31'), m.demandInterestPosition(id)]));
  console.log('cold month', ((performance.now() - t0) * 1000 / N).toFixed(0), 'us/loan');
  const single = ids.map((id) => [getSuretyLoanRepaymentQuote(store, id, '2026-01-31'), getSuretyLoanDemandInterestPosition(store, id, '2025-12-31', '2026-01', '2026-01-31')]);
  expect(month).toEqual(single);
  for (let k = 0; k < 2; k += 1) {
    run('single', () => { for (const id of ids) { getSuretyLoanRepaymentQuote(store, id, '2026-01-31'); getSuretyLoanDemandInterestPosition(store, id, '2025-12-31', '2026-01', '2026-01-31'); } });
    run('month', () => withSuretyQuoteMonth(store, ids, { boundaryDate: '2025-12-31', demandMonth: '2026-01', closingDate: '2026-01-31' }, (m) => { for (const id of ids) { m.repaymentQuote(id, '2026-01-31'); m.demandInterestPosition(id); } }));
  }
  store.close();
}, 600000);
