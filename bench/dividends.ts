// A year's dividend on a book of 10,000 members with ten years of monthly
// share receipts (the member register bench's filling, on a fresh book): the
// share history read for the year beside the rule applied day by day, the
// trial within a maximum amount, the declaration of every member, nine more
// years declared the same way, the authority proof of one year's batch and
// the start-up contracts over all ten (and what the authorities' kept member
// lines add to them, and their migration's fill), the declaration screen's
// year context and one member's final amount quote after the first year and
// after ten.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { execSync } from 'node:child_process';
import { writeStandardChartJournal } from '../main/testing/dividends/standard-chart-journal.js';
import { readDividendShareHistory, readDividendShareHistoryByDay } from '../main/dividends/planning/share-history.js';
import { calculateDividendTrial, type DividendTrialResult } from '../main/dividends/planning/dividend-trial.js';
import { postDividendDeclaration } from '../main/dividends/declarations/dividend-declaration.js';
import type { DividendBatch } from '../main/dividends/declarations/dividend-batches.js';
import { LocalStore } from '../main/store/local-store.js';
import { planStartupProof, runStartupProofPiece } from '../main/schema/startup-proof/startup-proof.js';
import { getDividendYearContext } from '../main/dividends/declarations/dividend-year-context.js';
import {
  assertDividendDeclarationAuthorityContract,
  assertDividendDeclarationAuthorityForBatch,
} from '../main/schema/startup-proof/dividend-declaration-authority-contract.js';
import { assertDividendAuthorityKeptLines } from '../main/schema/startup-proof/dividend-authority-kept-lines.js';
import { FILL_DIVIDEND_AUTHORITY_MEMBER_LINES_SQL } from '../main/schema/dividend-tables/dividend-authority-member-lines.js';
import { assertDividendFundingContract } from '../main/schema/startup-proof/dividend-funding-contract.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../main/schema/migration-runner/schema-upgrade.js';
import { quoteDividendFinalAmount } from '../main/dividends/allocation-plan/final-amount-quote.js';
import { AUTHORITY_HASH_SQL, AUTHORITY_TEXT_BYTES_SQL, KEPT_MEMBER_LINES_SQL } from '../main/dividends/final-sources/source-reads.js';
import { fillMemberRegister } from './member-register.js';
import { rolledBack, withFreshBenchStore } from './bench-books.js';

const YEAR = { periodFrom: '2024-04-01', periodTo: '2025-03-31', dayBefore: '2024-03-31' } as const;
// The day-by-day read takes over a minute on this book; it is timed on a slice of the members.
const BY_DAY_MEMBERS = Number(process.env.DIVIDEND_BENCH_BY_DAY_MEMBERS ?? 1_000);

export function timed<T>(work: () => T): [T, number] {
  const started = performance.now();
  const result = work();
  return [result, performance.now() - started];
}

export function load(): string {
  return execSync('uptime').toString().trim().replace(/^.*load average/, 'load average');
}

function line(label: string, ms: number, boundMs: number | null): void {
  const bound = boundMs === null ? '' : ` (within ${boundMs / 1000} s: ${ms <= boundMs ? 'yes' : 'NO'})`;
  console.log(`${label}: ${(ms / 1000).toFixed(2)} s${bound}; ${load()}`);
}

// The ten financial years of the filled book's share history, 2016-2017 to 2025-2026.
export const TEN_YEARS = Array.from({ length: 10 }, (_, index) => {
  const first = 2016 + index;
  return { periodFrom: `${first}-04-01`, periodTo: `${first + 1}-03-31`, dayBefore: `${first}-03-31` };
});

/** The year's profit credited at its end, and the trial's working declared on it three months later. */
export function declareYear(store: LocalStore, year: { periodFrom: string; periodTo: string }, trial: DividendTrialResult): DividendBatch {
  const first = Number(year.periodFrom.slice(0, 4));
  const financialYear = `${first}-${first + 1}`;
  const total = trial.calculation.totalDividendPaise;
  writeStandardChartJournal(store, year.periodTo, `JV-BENCH-PROFIT-${first}`, [
    ['110/001', total, 0],
    ['340/002', 0, total],
  ]);
  return postDividendDeclaration(store, {
    operatorId: 'bench',
    voucherNumber: `DIV-BENCH-${first}`,
    financialYear,
    declarationDate: `${first + 1}-06-30`,
    authorityMode: 'FORMULA',
    fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: total }],
    allocation: { decisionDate: `${first + 1}-06-01`, reference: `AGM-${first + 1}`, sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: total }] },
    formula: {
      periodFrom: year.periodFrom,
      periodTo: year.periodTo,
      annualRateBasisPoints: trial.calculation.annualRateBasisPoints,
      calculationHash: trial.calculation.calculationHash,
      memberIds: trial.calculation.memberIds ?? null,
      planning: trial.planning,
    },
  });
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

    const [batch, declareMs] = timed(() => declareYear(store, YEAR, trial));
    line(`declaration of every member (${trial.calculation.eligibleMemberCount} lines)`, declareMs, 10_000);

    // A member's final dividend quote proves each of its lines against its
    // declaration's authority: the authority's text read and hashed, and the
    // member's kept line under that hash. A connection keeps the hashes it
    // has read while nothing can have changed a text, so the clerk's first
    // quote on a connection reads and hashes every text and a later one reads
    // the hashes and kept lines alone. Beside each, the bare statements doing
    // the same: the texts read and hashed one by one, and the member's lines
    // with their authorities' hashes and kept lines; and the parse of the
    // texts, which the quote does not need.
    const quoted = trial.calculation.rows.find((row) => row.dividendAmountPaise > 0)!.memberId;
    const quoteLine = (on: LocalStore, effectiveDate: string) => {
      const batches = on.db.prepare('SELECT batch_id FROM dividend_member_lines WHERE society_id = ? AND member_id = ?').pluck().all(societyId, quoted) as string[];
      const authorityOf = on.db.prepare(AUTHORITY_HASH_SQL);
      const textOf = on.db.prepare(AUTHORITY_TEXT_BYTES_SQL).pluck();
      const [, bareHashMs] = timed(() => {
        for (const batchId of batches) createHash('sha256').update(textOf.get((authorityOf.get(societyId, batchId) as { id: string }).id) as Buffer).digest('hex');
      });
      const [quote, firstMs] = timed(() => quoteDividendFinalAmount(on, { memberId: quoted, effectiveDate, amountNowPaise: 0 }));
      const [, againMs] = timed(() => quoteDividendFinalAmount(on, { memberId: quoted, effectiveDate, amountNowPaise: 0 }));
      const keptLines = on.db.prepare(KEPT_MEMBER_LINES_SQL);
      const [, bareKeptMs] = timed(() => {
        for (const batchId of on.db.prepare('SELECT batch_id FROM dividend_member_lines WHERE society_id = ? AND member_id = ?').pluck().all(societyId, quoted) as string[]) {
          keptLines.all((authorityOf.get(societyId, batchId) as { id: string }).id, quoted);
        }
      });
      const [, textParseMs] = timed(() => {
        for (const batchId of batches) JSON.parse((textOf.get((authorityOf.get(societyId, batchId) as { id: string }).id) as Buffer).toString('utf8'));
      });
      const ratio = (ms: number, bare: number) => `${(ms / Math.max(bare, 0.001)).toFixed(2)}x`;
      line(
        `one member's final amount quote on ${effectiveDate} (${quote.sources.length} lines), first on its connection ` +
          `(bare read and hash of the ${batches.length} texts ${(bareHashMs / 1000).toFixed(3)} s, ${ratio(firstMs, bareHashMs)}; their parse, not needed, ${(textParseMs / 1000).toFixed(2)} s)`,
        firstMs,
        300,
      );
      line(
        `the same quote again, its texts' hashes kept (bare read of the lines, authority hashes and kept lines ${(bareKeptMs / 1000).toFixed(4)} s, ${ratio(againMs, bareKeptMs)})`,
        againMs,
        300,
      );
    };
    quoteLine(store, '2025-07-01');

    // Ten declared years: the other nine laid as the accountant lays them, a trial within a budget and its declaration.
    const [, layMs] = timed(() => {
      for (const year of TEN_YEARS) {
        if (year.periodFrom === YEAR.periodFrom) continue;
        const yearTrial = calculateDividendTrial(store, { periodFrom: year.periodFrom, periodTo: year.periodTo, planning: { maximumAmountPaise: 5_00_00_000_00 } });
        declareYear(store, year, yearTrial);
      }
    });
    const declared = store.db.prepare("SELECT count(*) FROM dividend_batches WHERE batch_kind = 'DECLARATION'").pluck().get() as number;
    const lines = store.db.prepare('SELECT count(*) FROM dividend_member_lines').pluck().get() as number;
    console.log(`${declared} declared years, ${lines} member lines, the other nine laid in ${(layMs / 1000).toFixed(1)} s`);

    // What every start adds, beside the bare read and parse of the same authorities and lines.
    const bareRead = (batchId: string | null) => () => {
      const texts = store.db
        .prepare('SELECT evidence_json FROM dividend_declaration_authorities WHERE ? IS NULL OR dividend_batch_id = ?')
        .pluck()
        .all(batchId, batchId) as string[];
      for (const text of texts) JSON.parse(text);
      store.db
        .prepare('SELECT line_number, member_id, amount_paise, memo FROM dividend_member_lines WHERE ? IS NULL OR batch_id = ? ORDER BY batch_id, line_number')
        .all(batchId, batchId);
    };
    const [, batchProofMs] = timed(() => assertDividendDeclarationAuthorityForBatch(store.db, societyId, batch.id));
    const [, batchBareMs] = timed(bareRead(batch.id));
    line(
      `authority proof of the ${YEAR.periodFrom.slice(0, 4)} batch (bare read and parse ${(batchBareMs / 1000).toFixed(2)} s, ${(batchProofMs / Math.max(batchBareMs, 0.001)).toFixed(1)}x)`,
      batchProofMs,
      5_000,
    );
    // The start-up proof runs the authorities as parts beside the clerk: their sum is the proof time the start spends, the longest what it waits.
    const pieces = planStartupProof(store.db).filter((piece) => piece.slot === 'assertDividendDeclarationAuthorityContract');
    const outcomes = pieces.map((piece) => runStartupProofPiece(store.db, piece));
    const failed = outcomes.find((outcome) => outcome.failure !== null || outcome.dividendAuthorityFault);
    if (failed) throw new Error(`The dividend authority proof refused the bench book: ${failed.failure ?? failed.dividendAuthorityFault?.message}`);
    const partsMs = outcomes.reduce((sum, outcome) => sum + outcome.ms, 0);
    const longestMs = Math.max(0, ...outcomes.map((outcome) => outcome.ms));
    const [, fundingMs] = timed(() => assertDividendFundingContract(store.db));
    const [, allBareMs] = timed(bareRead(null));
    line(
      `start-up contracts over ${declared} declared years: authorities in ${outcomes.length} parts ${(partsMs / 1000).toFixed(2)} s (longest part ${(longestMs / 1000).toFixed(2)} s), ` +
        `funding ${(fundingMs / 1000).toFixed(2)} s (bare read and parse ${(allBareMs / 1000).toFixed(2)} s, ${((partsMs + fundingMs) / Math.max(allBareMs, 0.001)).toFixed(1)}x)`,
      partsMs + fundingMs,
      10_000,
    );
    const [, inlineMs] = timed(() => assertDividendDeclarationAuthorityContract(store.db, SOCIETY_SCHEMA_CONTRACT_VERSION));
    line(`the same authorities proved in one pass`, inlineMs, null);
    // What the kept member lines add: the start-up proof's comparison alone, and the migration's fill of a book that declared before them.
    // The proof has each authority and its member lines in hand already; the kept rows' read and comparison is what it adds.
    const authorities = store.db
      .prepare(
        `SELECT a.id, a.society_id, a.dividend_batch_id, b.effective_date, a.evidence_hash
           FROM dividend_declaration_authorities a INDEXED BY dividend_declaration_authorities_hash_idx
           JOIN dividend_batches b ON b.id = a.dividend_batch_id AND b.society_id = a.society_id`,
      )
      .all() as { id: string; society_id: string; dividend_batch_id: string; effective_date: string; evidence_hash: string }[];
    let keptProofMs = 0;
    for (const authority of authorities) {
      const memberLines = store.db
        .prepare('SELECT line_number AS lineNumber, member_id AS memberId, amount_paise AS amountPaise FROM dividend_member_lines WHERE society_id = ? AND batch_id = ? ORDER BY line_number')
        .all(authority.society_id, authority.dividend_batch_id) as { lineNumber: number; memberId: string; amountPaise: number }[];
      keptProofMs += timed(() => assertDividendAuthorityKeptLines(store.db, authority, memberLines))[1];
    }
    line(`the kept member lines' proof over ${declared} authorities (within the parts above)`, keptProofMs, null);
    const kept = store.db.prepare('SELECT count(*) FROM dividend_authority_member_lines').pluck().get() as number;
    const [, keptFillMs] = timed(
      rolledBack(store, () => {
        store.db.exec('DROP TRIGGER dividend_authority_member_lines_no_delete; DELETE FROM dividend_authority_member_lines;');
        store.db.exec(FILL_DIVIDEND_AUTHORITY_MEMBER_LINES_SQL);
        const refilled = store.db.prepare('SELECT count(*) FROM dividend_authority_member_lines').pluck().get() as number;
        if (refilled !== kept) throw new Error(`The migration's fill kept ${refilled} lines, the declarations ${kept}.`);
      }),
    );
    line(`the migration's fill of ${kept} kept lines from ${declared} authority texts`, keptFillMs, null);
    const [, contextMs] = timed(() => getDividendYearContext(store, '2024-2025', '2025-06-30'));
    line('the year context of the declaration screen', contextMs, 300);
    // The clerk's first quote after a start meets all ten texts unhashed.
    const reopened = new LocalStore({ dbPath: store.db.name, activeSocietyId: societyId, initialize: false });
    try {
      quoteLine(reopened, '2026-07-01');
    } finally {
      reopened.close();
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchDividends();
}
