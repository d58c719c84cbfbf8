// TD interest settlement on the ten-year TD interest book (10,000 TD
// accounts, ten years of posted interest): the register of every account,
// one batch settling every account's payable in cash, one account's batch,
// and that batch corrected to a smaller amount. The cached book is copied, brought to this release's setup, and the
// copy removed after; the cache itself is never written.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { applySetupProgramMigrations } from '../main/schema/migration-runner/migration-registry.js';
import { LocalStore } from '../main/store/local-store.js';
import { bindSocietyStoreComposition } from '../main/composition/society-store.js';
import { getTdInterestRegister } from '../main/deposits/td-interest-settlement/interest-register.js';
import { postTdInterestSettlement } from '../main/deposits/td-interest-settlement/td-interest-settlement.js';
import { getTdInterestBalanceAsOf } from '../main/deposits/deposit-balances.js';
import { correctTdInterestSettlement } from '../main/deposits/td-interest-settlement/settlement-correction.js';

/**
 * The environment variable replaces the whole path, and the metadata is read from the same path
 * with .json added, so a substitute book needs its own JSON file beside it.
 */
const CACHED_BOOK = process.env.TD_SETTLEMENT_BENCH_BOOK ?? path.join(os.tmpdir(), 'marrowgate-bench-cache', 'td-interest-replay-v1-10000-05f2c78625b0.db');
/**
 * Limits are in milliseconds. Exceeding one only changes the printed verdict and does not stop the
 * run.
 */
const LIMITS = { register: 3_000, everyAccount: 15_000, oneAccount: 50, oneCorrected: 300 };

/**
 * Measures synchronous work only; a callback returning a promise would be timed just until the
 * promise came back. If the work throws, the error passes through and no time is returned.
 */
function timed<T>(work: () => T): [number, T] {
  const started = performance.now();
  const result = work();
  return [performance.now() - started, result];
}

function verdict(label: string, ms: number, limit: number): string {
  // The comparison uses the unrounded time, and a time equal to the limit passes. With a limit of
  // 50 ms, 50.4 ms prints as 0.050 s yet is marked OVER.
  return `${label}: ${(ms / 1000).toFixed(3)} s (limit ${(limit / 1000).toFixed(3)} s) ${ms <= limit ? 'ok' : 'OVER'}`;
}

export async function benchTdInterestSettlement(): Promise<void> {
  // Read before the temporary folder is made, so a missing or malformed metadata file leaves
  // nothing to remove.
  const meta = JSON.parse(fs.readFileSync(`${CACHED_BOOK}.json`, 'utf8')) as { societyId: string; staffId: string; receiptAccount: { accountId: string } };
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-td-settlement-'));
  let store: LocalStore | null = null;
  try {
    const dbPath = path.join(root, 'marrowgate.db');
    fs.copyFileSync(CACHED_BOOK, dbPath);
    // The migrations run on their own connection, which is closed even if they throw and before
    // LocalStore opens the same file.
    const setup = new Database(dbPath);
    try {
      applySetupProgramMigrations(setup, new Date().toISOString());
    } finally {
      setup.close();
    }
    bindSocietyStoreComposition();
    store = new LocalStore({ dbPath, activeSocietyId: meta.societyId, initialize: false });
    // A const keeps the non-null type inside the callbacks below, where TypeScript would treat the
    // reassignable store as possibly null.
    const opened = store;
    const asOfDate = '2025-04-30';
    const lines: string[] = [];

    const [registerMs, register] = timed(() => getTdInterestRegister(opened, { asOfDate }));
    lines.push(verdict(`register of ${register.rows.length} accounts as of ${asOfDate}`, registerMs, LIMITS.register));

    const one = register.rows.find((row) => row.depositAccountId === meta.receiptAccount.accountId) ?? register.rows[0]!;
    // Takes about half the payable in whole rupees: 12,345 paise gives floor(61.725) * 100 = 6,100
    // paise.
    const oneAmount = Math.floor(one.payablePaise / 200) * 100;
    // The correction takes 100 paise less, so a minimum of 200 keeps that amount at 100 or more.
    if (oneAmount < 200) throw new Error(`TD account ${one.accountNumber} has too little interest payable to settle and correct.`);
    const [oneMs, oneBatch] = timed(() =>
      postTdInterestSettlement(opened, {
        transactionDate: asOfDate,
        mode: 'CASH',
        operatorId: meta.staffId,
        voucherNumber: 'BENCH-TIS-ONE',
        requestKey: 'bench-tis-one',
        lines: [{ depositAccountId: one.depositAccountId, amountPaise: oneAmount }],
      }),
    );
    lines.push(verdict(`one account's batch (Rs ${oneAmount / 100})`, oneMs, LIMITS.oneAccount));

    const correctedAmount = oneAmount - 100;
    // Depends on the batch just posted, passing its id and evidence hash, and uses a separate
    // request key.
    const [correctedMs, replacement] = timed(() =>
      correctTdInterestSettlement(opened, {
        settlementId: oneBatch.id,
        expectedSourceHash: oneBatch.evidenceHash,
        requestKey: 'bench-tis-one-corrected',
        transactionDate: asOfDate,
        mode: 'CASH',
        operatorId: meta.staffId,
        lines: [{ depositAccountId: one.depositAccountId, amountPaise: correctedAmount }],
      }),
    );
    lines.push(verdict(`one account's batch corrected (Rs ${oneAmount / 100} to Rs ${correctedAmount / 100})`, correctedMs, LIMITS.oneCorrected));
    // The reversal must give the first amount back and the replacement take only its own.
    const afterCorrection = getTdInterestBalanceAsOf(opened, one.depositAccountId, asOfDate);
    // With 12,345 paise payable, 6,100 settled and then corrected to 6,000, the balance must be
    // 6,345. Without the reversal it would be 245.
    if (replacement.totalAmountPaise !== correctedAmount || afterCorrection !== one.payablePaise - correctedAmount) {
      throw new Error(`The corrected account shows ${afterCorrection} paise payable, not ${one.payablePaise - correctedAmount}.`);
    }

    // The register was read before the first settlement, so that account's payable is out of date
    // and it is left out. Other amounts are cut to whole rupees, and accounts with under 100 paise
    // drop out.
    const everyLine = register.rows
      .filter((row) => row.depositAccountId !== one.depositAccountId)
      .map((row) => ({ depositAccountId: row.depositAccountId, amountPaise: Math.floor(row.payablePaise / 100) * 100 }))
      .filter((line) => line.amountPaise > 0);
    const [everyMs, batch] = timed(() =>
      postTdInterestSettlement(opened, {
        transactionDate: asOfDate,
        mode: 'CASH',
        operatorId: meta.staffId,
        voucherNumber: 'BENCH-TIS-ALL',
        requestKey: 'bench-tis-all',
        lines: everyLine,
      }),
    );
    lines.push(verdict(`a batch settling ${batch.lines.length} accounts (Rs ${batch.totalAmountPaise / 100})`, everyMs, LIMITS.everyAccount));
    const left = getTdInterestBalanceAsOf(opened, everyLine[0]!.depositAccountId, asOfDate);
    // Rounding down may leave 0 to 99 paise: 12,345 settles 12,300 and leaves 45. Only the first
    // account in the batch is sampled.
    if (left < 0 || left >= 100) throw new Error(`A settled account still shows ${left} paise payable.`);
    // Printed after the balance checks, so a failed check throws without printing any timings.
    for (const line of lines) console.log(`td interest settlement: ${line}`);
    console.log(`td interest settlement: load ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`);
  } finally {
    // Runs on success and failure alike. The store closes first because some platforms refuse to
    // delete an open database file.
    store?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
