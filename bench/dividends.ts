// A year's dividend on a book of 10,000 members with ten years of monthly
// share receipts (the member register bench's filling, on a fresh book): the
// share history read for the year beside the rule applied day by day, the
// trial within a maximum amount, the declaration of every member, the
// declaration screen's year context and one member's final amount quote.
import { performance } from 'node:perf_hooks';
import { execSync } from 'node:child_process';
import { writeStandardChartJournal } from '../main/testing/dividends/standard-chart-journal.js';
import { readDividendShareHistory, readDividendShareHistoryByDay } from '../main/dividends/planning/share-history.js';
import { calculateDividendTrial } from '../main/dividends/planning/dividend-trial.js';
import { postDividendDeclaration } from '../main/dividends/declarations/dividend-declaration.js';
import { getDividendYearContext } from '../main/dividends/declarations/dividend-year-context.js';
import { assertDividendDeclarationAuthorityContract } from '../main/schema/startup-proof/dividend-declaration-authority-contract.js';
import { assertDividendFundingContract } from '../main/schema/startup-proof/dividend-funding-contract.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../main/schema/migration-runner/schema-upgrade.js';
import { quoteDividendFinalAmount } from '../main/dividends/allocation-plan/final-amount-quote.js';
import { fillMemberRegister } from './member-register.js';
import { withFreshBenchStore } from './bench-books.js';

const YEAR = { periodFrom: '2024-04-01', periodTo: '2025-03-31', dayBefore: '2024-03-31' } as const;
// The day-by-day read takes over a minute on this book; it is timed on a slice of the members.
const BY_DAY_MEMBERS = Number(process.env.DIVIDEND_BENCH_BY_DAY_MEMBERS ?? 1_000);

function timed<T>(work: () => T): [T, number] {
  const started = performance.now();
  const result = work();
  return [result, performance.now() - started];
}

function load(): string {
  return execSync('uptime').toString().trim().replace(/^.*load average/, 'load average');
}

function line(label: string, ms: number, boundMs: number | null): void {
  const bound = boundMs === null ? '' : ` (within ${boundMs / 1000} s: ${ms <= boundMs ? 'yes' : 'NO'})`;
  console.log(`${label}: ${(ms / 1000).toFixed(2)} s${bound}; ${load()}`);
}

export function benchDividends(): void {
  withFreshBenchStore('marrowgate-bench-dividends-', (store, societyId) => {
    const [, fillMs] = timed(() => fillMemberRegister(store, societyId));
    const members = store.db.prepare('SELECT count(*) FROM members').pluck().get() as number;
    const receipts = store.db.prepare('SELECT count(*) FROM share_transactions').pluck().get() as number;
    console.log(`dividend book: ${members} members, ${receipts} share receipts, filled in ${(fillMs / 1000).toFixed(1)} s`);

    const [histories, readMs] = timed(() => readDividendShareHistory(store, YEAR));
    line(`share history of the year, ${histories.length} members`, readMs, null);
    const slice = histories.slice(0, BY_DAY_MEMBERS).map((history) => history.memberId);
    const [fast, sliceMs] = timed(() => readDividendShareHistory(store, { ...YEAR, memberIds: slice }));
    const [byDay, byDayMs] = timed(() => readDividendShareHistoryByDay(store, { ...YEAR, memberIds: slice }));
    const same = JSON.stringify(fast) === JSON.stringify(byDay);
    console.log(
      `share history of ${slice.length} members: ${(sliceMs / 1000).toFixed(2)} s, the rule day by day ${(byDayMs / 1000).toFixed(2)} s ` +
        `(${(byDayMs / Math.max(sliceMs, 0.001)).toFixed(0)}x), ${same ? 'the same histories' : 'DIFFERENT histories'}; ${load()}`,
    );

    const [trial, trialMs] = timed(() => calculateDividendTrial(store, { periodFrom: YEAR.periodFrom, periodTo: YEAR.periodTo, planning: { maximumAmountPaise: 5_00_00_000_00 } }));
    line(`trial of the year within a maximum amount (rate ${trial.calculation.annualRateBasisPoints} bp, ${trial.calculation.rows.length} rows)`, trialMs, 5_000);

    const total = trial.calculation.totalDividendPaise;
    writeStandardChartJournal(store, YEAR.periodTo, 'JV-BENCH-PROFIT', [
      ['110/001', total, 0],
      ['340/002', 0, total],
    ]);
    const [, declareMs] = timed(() =>
      postDividendDeclaration(store, {
        operatorId: 'bench',
        voucherNumber: 'DIV-BENCH-1',
        financialYear: '2024-2025',
        declarationDate: '2025-06-30',
        authorityMode: 'FORMULA',
        fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: total }],
        allocation: { decisionDate: '2025-06-01', reference: 'AGM-2025', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: total }] },
        formula: {
          periodFrom: YEAR.periodFrom,
          periodTo: YEAR.periodTo,
          annualRateBasisPoints: trial.calculation.annualRateBasisPoints,
          calculationHash: trial.calculation.calculationHash,
          memberIds: trial.calculation.memberIds ?? null,
          planning: trial.planning,
        },
      }),
    );
    line(`declaration of every member (${trial.calculation.eligibleMemberCount} lines)`, declareMs, 10_000);
    // What every start now adds: the authority proof over the declared year,
    // beside the bare read of the same authority and lines.
    const [, proofMs] = timed(() => assertDividendDeclarationAuthorityContract(store.db, SOCIETY_SCHEMA_CONTRACT_VERSION));
    const [, bareMs] = timed(() => {
      for (const text of store.db.prepare('SELECT evidence_json FROM dividend_declaration_authorities').pluck().all() as string[]) JSON.parse(text);
      store.db.prepare('SELECT line_number, member_id, amount_paise, memo FROM dividend_member_lines ORDER BY batch_id, line_number').all();
    });
    line(
      `start-up proof of the declaration's authority (bare read and parse ${(bareMs / 1000).toFixed(2)} s, ${(proofMs / Math.max(bareMs, 0.001)).toFixed(0)}x)`,
      proofMs,
      5_000,
    );
    const [, fundingMs] = timed(() => assertDividendFundingContract(store.db));
    line('start-up proof of the dividend funding', fundingMs, null);
    const [, contextMs] = timed(() => getDividendYearContext(store, '2024-2025', '2025-06-30'));
    line('the year context of the declaration screen', contextMs, 300);
    // A member's final dividend quote proves the declaration its line rests
    // on, ten thousand lines and their working, before it trusts the line.
    const quoted = trial.calculation.rows.find((row) => row.dividendAmountPaise > 0)!.memberId;
    const [quote, quoteMs] = timed(() => quoteDividendFinalAmount(store, { memberId: quoted, effectiveDate: '2025-07-01', amountNowPaise: 0 }));
    const [, bareQuoteMs] = timed(() => {
      store.db.prepare('SELECT * FROM dividend_member_lines WHERE member_id = ?').all(quoted);
      for (const text of store.db.prepare('SELECT evidence_json FROM dividend_declaration_authorities').pluck().all() as string[]) JSON.parse(text);
    });
    line(
      `one member's final amount quote (${quote.sources.length} line, bare read of the line and its authority ${(bareQuoteMs / 1000).toFixed(2)} s)`,
      quoteMs,
      300,
    );
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchDividends();
}
