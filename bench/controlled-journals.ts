// A controlled journal entry on a copy of the cached ten-year book, through
// the store's entry point as the journal entry screen posts it: the kind's
// checks, the voucher look-up among controlled entries, the two lines, the
// fund or surplus balance timeline over ten years of the fund's postings and
// the closed-month re-proving. Each round is rolled back, so every round
// meets the same book: a transfer of cash to the bank and a payment out of a
// fund in the month after the book's last, and a transfer dated inside its
// closed last year, which re-proves the months after it. A missing cached
// book is reported and skipped, never built here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { persistSocietyBankAccount } from '../main/ledger/banking/bank-accounts.js';
import { resolveGlSubheadByAccountCode } from '../main/ledger/chart/gl-subheads.js';
import type { ControlledJournalInput } from '../main/ledger/journal/store-journal-facades.js';
import { bringUpBookCopy, cachedTenYearBookPath, insertBenchStaff, medianMs, rolledBack } from './bench-books.js';
import { boundLine, load } from './treasury.js';

const ROUNDS = 21;
const POST_BOUND_MS = 50;
// The month after the cached book's own, which no close has reached; and a day of its closed last year.
const OPEN_MONTH_DATE = '2026-04-10';
const CLOSED_MONTH_DATE = '2025-11-10';

let voucher = 0;
const nextVoucher = (prefix: string) => `${prefix}-B${String((voucher += 1)).padStart(6, '0')}`;

export async function benchControlledJournals(): Promise<void> {
  const cached = cachedTenYearBookPath();
  if (cached === null) {
    console.log('controlled journals: no cached ten-year book; skipped');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-controlled-'));
  const dbPath = path.join(root, 'marrowgate.db');
  try {
    const started = performance.now();
    fs.copyFileSync(cached, dbPath);
    const societyId = bringUpBookCopy(dbPath);
    console.log(`controlled journals: ${path.basename(cached)} copied and brought up in ${((performance.now() - started) / 1000).toFixed(1)} s [${load()}]`);
    const store = new LocalStore({ dbPath, activeSocietyId: societyId });
    try {
      const operatorId = insertBenchStaff(store, societyId, 93_001);
      const institutionId = store.db.prepare('SELECT id FROM financial_institutions WHERE society_id = ? ORDER BY id LIMIT 1').pluck().get(societyId) as string;
      const bank = persistSocietyBankAccount(store, { institutionId, accountType: 'CURRENT', accountNumber: 'BENCH-CONTROLLED' }, operatorId);
      const cash = resolveGlSubheadByAccountCode(store, '110/001').id;
      const fund = resolveGlSubheadByAccountCode(store, '330/002').id;
      const entry = (kind: string, postingDate: string, debitSubheadId: string, creditSubheadId: string, prefix: string): ControlledJournalInput => ({
        kind,
        postingDate,
        voucherNumber: nextVoucher(prefix),
        operatorId,
        amountPaise: 100 * 1_000,
        debitSubheadId,
        creditSubheadId,
        memo: 'Bench entry',
      });
      // The fund holds something to pay out, from the book's first month on.
      store.postControlledJournalEntry({ ...entry('FUND_RECEIPT', '2016-04-10', cash, fund, 'FND-RC'), amountPaise: 100 * 1_00_000 });
      const postedLines = store.db.prepare('SELECT COUNT(*) FROM journal_lines WHERE society_id = ?').pluck().get(societyId) as number;
      console.log(`controlled journals: the book holds ${postedLines.toLocaleString('en-IN')} journal lines [${load()}]`);

      const time = (label: string, make: () => ControlledJournalInput) =>
        boundLine(label, medianMs(ROUNDS, rolledBack(store, () => store.postControlledJournalEntry(make()))), POST_BOUND_MS);
      time('controlled journal: a bank transfer of cash to the bank', () => entry('BANK_TRANSFER', OPEN_MONTH_DATE, bank.subheadId, cash, 'BT'));
      time('controlled journal: a fund remittance with its ten-year timeline', () => entry('FUND_REMITTANCE', OPEN_MONTH_DATE, fund, cash, 'FND-PAY'));
      try {
        const closed = medianMs(ROUNDS, rolledBack(store, () => store.postControlledJournalEntry(entry('BANK_TRANSFER', CLOSED_MONTH_DATE, bank.subheadId, cash, 'BT'))));
        console.log(`controlled journal: a bank transfer dated in the closed year, re-proving the months after it: median ${closed.toFixed(2)} ms [${load()}]`);
      } catch (error) {
        console.log(`controlled journal: a bank transfer dated in the closed year is refused: ${(error as Error).message} [${load()}]`);
      }
    } finally {
      store.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchControlledJournals();
}
