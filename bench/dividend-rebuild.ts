// A share receipt on the dividend bench's book (10,000 members, ten years of
// monthly share receipts) once the year 2024-2025 is declared for every
// member: dated inside the declared year it works the year out again and
// corrects the declaration in its own transaction; dated after every declared
// period it rebuilds nothing, and is timed beside the same receipt on the book
// before anything was declared. Each receipt is rolled back, so every one
// meets the same book.
import { writeStandardChartJournal } from '../main/testing/dividends/standard-chart-journal.js';
import { calculateDividendTrial } from '../main/dividends/planning/dividend-trial.js';
import { postDividendDeclaration } from '../main/dividends/declarations/dividend-declaration.js';
import { postShareReceipt } from '../main/members/shares/share-receipts.js';
import type { LocalStore } from '../main/store/local-store.js';
import { fillMemberRegister } from './member-register.js';
import { rolledBack, withFreshBenchStore } from './bench-books.js';
import { load, timed } from './dividends.js';

const YEAR = { periodFrom: '2024-04-01', periodTo: '2025-03-31' } as const;
const RUNS = Number(process.env.DIVIDEND_REBUILD_BENCH_RUNS ?? 3);
// A plain receipt takes milliseconds: more runs steady its median.
const PLAIN_RUNS = RUNS * 3;
// Room in the year's allocation for the corrected total a back-dated receipt brings.
const ALLOCATION_SLACK_PAISE = 10_00_000_00;

let receipts = 0;

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The median of rolled-back share receipts of the member on the date, and the corrections each wrote before its rollback. */
function receiptMs(store: LocalStore, member: { id: string; memberNumber: string }, transactionDate: string, runs: number): { ms: number; corrections: number } {
  // Every receipt meets the book as a reopened one would: the declaration's pages folded into the file, not read through the log.
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  const times: number[] = [];
  let corrections = 0;
  for (let run = 0; run < runs; run += 1) {
    rolledBack(store, () => {
      receipts += 1;
      const [, ms] = timed(() =>
        postShareReceipt(store, {
          memberId: member.id, memberNumber: member.memberNumber, receiptNumber: `SH-BENCH-REBUILD-${receipts}`, transactionDate,
          mode: 'CASH', amountPaise: 5_000_00, operatorId: 'bench',
        }),
      );
      times.push(ms);
      corrections = store.db.prepare('SELECT count(*) FROM dividend_declaration_replacements').pluck().get() as number;
    })();
  }
  return { ms: median(times), corrections };
}

function line(label: string, ms: number, within: string): void {
  console.log(`${label}: ${(ms / 1000).toFixed(3)} s (${within}); ${load()}`);
}

export function benchDividendRebuild(): void {
  withFreshBenchStore('marrowgate-bench-dividend-rebuild-', (store, societyId) => {
    fillMemberRegister(store, societyId);
    const member = store.db
      .prepare("SELECT id, member_number AS memberNumber FROM members WHERE society_id = ? AND status = 'ACTIVE' ORDER BY member_number LIMIT 1")
      .get(societyId) as { id: string; memberNumber: string };

    const undeclared = receiptMs(store, member, '2025-06-15', PLAIN_RUNS);

    const trial = calculateDividendTrial(store, { ...YEAR, planning: { maximumAmountPaise: 5_00_00_000_00 } });
    const total = trial.calculation.totalDividendPaise;
    writeStandardChartJournal(store, YEAR.periodTo, 'JV-BENCH-PROFIT', [
      ['110/001', total + ALLOCATION_SLACK_PAISE, 0],
      ['340/002', 0, total + ALLOCATION_SLACK_PAISE],
    ]);
    postDividendDeclaration(store, {
      operatorId: 'bench',
      voucherNumber: 'DIV-BENCH-REBUILD',
      financialYear: '2024-2025',
      declarationDate: '2025-06-30',
      authorityMode: 'FORMULA',
      fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: total }],
      allocation: { decisionDate: '2025-06-01', reference: 'AGM-2025', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: total + ALLOCATION_SLACK_PAISE }] },
      formula: { ...YEAR, annualRateBasisPoints: trial.calculation.annualRateBasisPoints, calculationHash: trial.calculation.calculationHash, memberIds: trial.calculation.memberIds ?? null, planning: trial.planning },
    });
    console.log(`dividend rebuild book: ${trial.calculation.eligibleMemberCount} declared members, Rs ${total / 100} declared for 2024-2025`);

    const inside = receiptMs(store, member, '2024-10-01', RUNS);
    if (inside.corrections !== 1) throw new Error(`A receipt inside the declared year wrote ${inside.corrections} corrections, not one.`);
    line('a share receipt back-dated into the declared year, the declaration corrected with it', inside.ms, `within 15 s: ${inside.ms <= 15_000 ? 'yes' : 'NO'}`);
    const after = receiptMs(store, member, '2025-06-15', PLAIN_RUNS);
    if (after.corrections !== 0) throw new Error('A receipt after every declared period corrected a declaration.');
    const ratio = after.ms / Math.max(undeclared.ms, 0.001);
    line(
      `a share receipt after every declared period (the same receipt before any declaration ${(undeclared.ms / 1000).toFixed(3)} s, ${ratio.toFixed(2)}x)`,
      after.ms,
      `within 2x: ${ratio <= 2 ? 'yes' : 'NO'}`,
    );
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchDividendRebuild();
}
