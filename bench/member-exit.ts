// The closure preview of a leaving member on the cached ten-year TD book: a
// member whose TD account took a receipt every month for ten years under nine
// posted interest years, and who also runs a surety loan with five years of
// monthly repayments. The preview reads every position on the close date and
// works the final TD interest to that day with the closing withdrawal in view.
//
// Each round runs on a copy of the cached book; the cached book never changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { templateSchemaKey } from './period-close.js';
import { upgradeCachedBook, upgradableCachedBooks } from './upgrade-cached-books.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { LocalStore } from '../main/store/local-store.js';
import { getMemberClosurePreview } from '../main/member-exit/closure/member-closure-preview.js';
import { benchMemberExitSettlementLines } from './member-exit-settlement-lines.js';
import { benchMemberReportLines } from './member-report-lines.js';
import { benchShareRefundLines } from './share-refund-lines.js';
import { bringUpBookCopy } from './bench-books.js';

const TD_BOOK = 'td-interest-replay-v1-10000';
const CLOSE_DATE = '2025-03-31';
const ROUNDS = 7;
const LIMIT_MS = 300;
const LOAN_ISSUED_ON = '2020-04-01';
const LOAN_PRINCIPAL_PAISE = 30_000_000;
const LOAN_REPAYMENTS = 60;

function cacheFolder(): string {
  return process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
}

export interface TdBookCopy {
  dbPath: string;
  societyId: string;
  memberId: string;
}

/**
 * A private copy of the cached ten-year TD book at this schema: the cached
 * book of this key when there is one, else one of an older key upgraded on
 * the copy, so the cache folder is only ever read. Never built here.
 */
export function copyCachedTdBook(root: string, label = 'member exit'): TdBookCopy {
  const templatePath = path.join(root, 'template.db');
  buildSocietyTemplate(templatePath);
  const key = templateSchemaKey(templatePath);
  const dbPath = path.join(root, 'marrowgate.db');
  const describe = (bookPath: string): TdBookCopy => {
    const meta = JSON.parse(fs.readFileSync(`${bookPath}.json`, 'utf8')) as { societyId: string; receiptAccount: { memberId: string } };
    return { dbPath, societyId: meta.societyId, memberId: meta.receiptAccount.memberId };
  };
  const current = path.join(cacheFolder(), `${TD_BOOK}-${key}.db`);
  if (fs.existsSync(current) && fs.existsSync(`${current}.json`)) {
    fs.copyFileSync(current, dbPath);
    return describe(current);
  }
  const candidates = upgradableCachedBooks(cacheFolder(), key).find(([newest]) => path.basename(newest!).startsWith(`${TD_BOOK}-`)) ?? [];
  for (const [index, source] of candidates.entries()) {
    const copied = path.join(root, path.basename(source));
    fs.copyFileSync(source, copied);
    const referencePath = path.join(root, `reference-${index}.db`);
    const referenceSociety = createOperationalId();
    createSocietyDatabase({ dbPath: referencePath, societyId: referenceSociety, templatePath });
    new LocalStore({ dbPath: referencePath, activeSocietyId: referenceSociety }).close();
    try {
      const upgrade = upgradeCachedBook(copied, templatePath, referencePath);
      fs.renameSync(upgrade.to, dbPath);
      console.log(`${label}: ${path.basename(source)} upgraded on a private copy in ${upgrade.seconds.toFixed(0)} s`);
      return describe(source);
    } catch (error) {
      console.log(`${label}: ${path.basename(source)} could not be upgraded: ${(error as Error).message}`);
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${copied}${suffix}`, { force: true });
    }
  }
  throw new Error(`No cached ten-year TD book (${TD_BOOK}) can be brought to schema ${key}; run the TD interest replay bench once to build it.`);
}

/** A running surety loan of the member: opened in 2020 and repaid monthly for five years. */
function addRunningSuretyLoan(store: LocalStore, memberId: string): void {
  const db = store.db;
  const society = store.activeSocietyId;
  const loanId = store.createId();
  db.prepare(
    `INSERT INTO loan_accounts (id, society_id, member_id, account_number, loan_number, product_type, issued_on, last_transaction_date,
       amount_paise, balance_paise, rate_basis_points, installment_count, status)
     VALUES (?, ?, ?, 'SL-EXIT', 'SL-EXIT', 'SURETY_LOAN', ?, ?, ?, ?, 1200, 120, 'ACTIVE')`,
  ).run(loanId, society, memberId, LOAN_ISSUED_ON, LOAN_ISSUED_ON, LOAN_PRINCIPAL_PAISE, LOAN_PRINCIPAL_PAISE / 2);
  db.prepare(
    `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, loan_number, as_of_date, principal_balance_paise,
       interest_due_paise, entry_kind, correlation_id, details_json) VALUES (?, ?, ?, 'SURETY_LOAN', 'SL-EXIT', ?, ?, 0, 'OPENING', ?, '{}')`,
  ).run(store.createId(), society, loanId, LOAN_ISSUED_ON, LOAN_PRINCIPAL_PAISE, store.createId());
  const repay = db.prepare(
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, transaction_type, transaction_date, voucher_number,
       principal_debit_paise, principal_credit_paise, interest_paise, balance_after_paise, details_json)
     VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'REPAYMENT', ?, ?, 0, ?, ?, ?, '{}')`,
  );
  const monthly = LOAN_PRINCIPAL_PAISE / 2 / LOAN_REPAYMENTS;
  db.transaction(() => {
    for (let n = 1; n <= LOAN_REPAYMENTS; n += 1) {
      const month = new Date(Date.UTC(2020, 3 + n, 10)).toISOString().slice(0, 10);
      repay.run(store.createId(), society, loanId, memberId, month, `SL-EXIT-R${n}`, monthly, 250_000, LOAN_PRINCIPAL_PAISE - n * monthly);
    }
  })();
}

export async function benchMemberExit(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-member-exit-'));
  let store: LocalStore | null = null;
  try {
    const book = copyCachedTdBook(root);
    const dbPath = book.dbPath;
    bringUpBookCopy(dbPath);
    store = new LocalStore({ dbPath, activeSocietyId: book.societyId, initialize: false });
    const memberId = book.memberId;
    addRunningSuretyLoan(store, memberId);
    const durations: number[] = [];
    let preview: ReturnType<typeof getMemberClosurePreview> | null = null;
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      preview = getMemberClosurePreview(store, memberId, CLOSE_DATE);
      durations.push(performance.now() - started);
    }
    const settlement = preview!.exitSettlement;
    const td = settlement.tdAccounts[0];
    if (!td || td.calculation === null || td.finalInterestPaise <= 0) {
      throw new Error(`The closure preview worked no final TD interest: ${JSON.stringify(preview!.blockers)}`);
    }
    if (!settlement.dues.some((due) => due.component === 'LOAN_PRINCIPAL')) throw new Error('The closure preview left out the running surety loan.');
    const sorted = [...durations].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    console.log(
      `member exit closure preview (ten years of TD, a running surety loan): median ${median.toFixed(1)} ms over ${ROUNDS} rounds, ` +
        `first ${durations[0]!.toFixed(1)} ms (limit ${LIMIT_MS} ms); TD principal ${td.balancePaise} paise, final interest ${td.finalInterestPaise} paise, ` +
        `${preview!.blockers.length} blockers`,
    );
    if (median > LIMIT_MS) throw new Error(`The closure preview took ${median.toFixed(1)} ms, above ${LIMIT_MS} ms.`);
  } finally {
    store?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Every line of a member's leaving: refunds, the closure, the settled closure, and the share and member registers. */
export async function benchMemberExitLines(): Promise<void> {
  benchShareRefundLines();
  await benchMemberExit();
  benchMemberExitSettlementLines();
  benchMemberReportLines();
}

if (import.meta.url === `file://${process.argv[1]}`) await benchMemberExitLines();
