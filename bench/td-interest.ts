// TD interest on a ten-year book of 10,000 TD accounts, ten yearly
// finalisations each (100,000 finalisations): the start-up proof of the
// chain, one account's working for a year against bare SQL over its rows, and
// the working of every account for one year against one statement giving
// each account's paise-day product over the period, first on a connection
// that has proven none of the book's evidence and again on the same one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import type { TdInterestBalanceSegment } from '../main/deposits/td-interest/finalization/finalization-policy.js';
import { buildTdInterestFinalization } from '../main/deposits/td-interest/finalization/td-interest-finalization.js';
import { serializeTdInterestFinalization } from '../main/deposits/td-interest/finalization/persisted-finalization.js';
import { serializeTdInterestEventReference } from '../main/deposits/td-interest/finalization/event-reference.js';
import {
  assertTdInterestFinalizationEvidence,
  assertTdInterestFinalizationSchemaObjects,
} from '../main/schema/startup-proof/td-interest-finalization-contract.js';
import { proveSocietyDatabase } from '../main/schema/startup-proof/startup-proof.js';
import { deferringSchemaInitializer } from '../main/requests/startup-proof-gate.js';
import { calculateTdInterestForAccounts, getTdInterestCalculationAccounts } from '../main/deposits/td-interest/td-interest-accrual.js';
import { loadTdInterestChainStates } from '../main/deposits/td-interest/chain/td-interest-chain.js';
import { insertTdInterestFinalizationRow } from '../main/deposits/td-interest/td-interest-posting.js';
import { chainProofThreadSettings } from '../main/deposits/td-interest/chain/chain-proof-threads.js';

/**
 * The account count can be lowered through the environment for a quick run; the printed totals
 * follow it, since they are worked out as ACCOUNTS * YEARS.
 */
const ACCOUNTS = Number(process.env.TD_BENCH_ACCOUNTS ?? 10_000);
const YEARS = 10;
/**
 * Basis points a year: 700 is 7.00 %. The finalised years and the year worked later both use it.
 */
const RATE = 700;
/**
 * One rule stands behind each finalisation and behind the later working. It takes effect on
 * 2015-04-01, the day the first period starts, so no period begins before its rate authority.
 */
const RULE = { kind: 'DEPOSIT_PRODUCT_RULE', productRuleId: 'td-rule', effectiveFrom: '2015-04-01' } as const;

/**
 * Counts both end days. Both dates are read as UTC midnight, so the difference is a whole number
 * of 86,400,000 ms days whatever the machine's time zone: 2015-04-01 to 2015-04-09 is 8 days apart
 * and gives 9.
 */
function days(fromDate: string, toDate: string): number {
  return Math.round((Date.parse(`${toDate}T00:00:00Z`) - Date.parse(`${fromDate}T00:00:00Z`)) / 86_400_000) + 1;
}

/**
 * A stretch of days on which the balance does not change. The product is balance times inclusive
 * days: 100,000 paise over 9 days is 900,000 paise-days.
 */
function segment(fromDate: string, toDate: string, balancePaise: number): TdInterestBalanceSegment {
  const n = days(fromDate, toDate);
  return { fromDate, toDate, days: n, balancePaise, productPaiseDays: balancePaise * n };
}

/**
 * Lays the rows with prepared inserts instead of the posting calls, but has the evidence, its text
 * and its hash made by the production functions, so that the checks timed later read the format
 * they expect. Each account's years must be laid oldest first, because a year's evidence is built
 * from the one before it.
 */
function buildBook(store: LocalStore): void {
  const societyId = store.activeSocietyId;
  const insertMember = store.db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, '2015-01-01')`);
  const insertAccount = store.db.prepare(
    `INSERT INTO deposit_accounts (id, society_id, product_code, member_id, member_number, account_number, opened_on, status, entry_kind)
     VALUES (?, ?, 'TD', ?, ?, ?, '2015-04-01', 'ACTIVE', 'manual')`,
  );
  const insertDetail = store.db.prepare(
    `INSERT INTO td_account_details (id, society_id, deposit_account_id, member_number, opening_date, opening_balance_paise, entry_kind)
     VALUES (?, ?, ?, ?, '2015-04-01', 100000, 'manual')`,
  );
  const insertMovement = store.db.prepare(
    `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, transaction_type, transaction_date, mode,
       voucher_number, amount_paise, account_sequence_no, entry_kind)
     VALUES (?, ?, ?, 'TD', ?, 'RECEIPT', ?, 'CASH', ?, 10000, ?, 'manual')`,
  );
  const insertEvent = store.db.prepare(
    `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, member_id, event_type, event_date, interest_year,
       mode, voucher_number, amount_paise, entry_kind, details_json)
     VALUES (?, ?, ?, 'TD', ?, 'TD_INTEREST_CALCULATION', ?, ?, 'ADJUSTMENT', ?, ?, 'manual', ?)`,
  );
  // One transaction holds the whole book: a failure part way leaves no half-built chains, and
  // SQLite commits once instead of once for each row. The closing brackets run the wrapped
  // function at once.
  store.db.transaction(() => {
    for (let n = 1; n <= ACCOUNTS; n += 1) {
      const memberId = createOperationalId();
      const accountId = createOperationalId();
      insertMember.run(memberId, societyId, String(n), `Member ${n}`);
      insertAccount.run(accountId, societyId, memberId, n, `TD-${n}`);
      insertDetail.run(createOperationalId(), societyId, accountId, n);
      let balance = 100_000;
      // The chain state starts afresh for every account. A null id marks the first link, and the
      // exact amount is a fraction held as digit strings, with zero written as 0 over 1 so that
      // the denominator is never zero.
      let prior: { id: string | null; exact: { numerator: string; denominator: string }; booked: number } = {
        id: null,
        exact: { numerator: '0', denominator: '1' },
        booked: 0,
      };
      for (let year = 0; year < YEARS; year += 1) {
        const start = 2015 + year;
        const fromDate = `${start}-04-01`;
        const toDate = `${start + 1}-03-31`;
        // One receipt of Rs 100 on 10 April of every year.
        insertMovement.run(createOperationalId(), societyId, accountId, memberId, `${start}-04-10`, `R-${n}-${year}`, year + 1);
        // The receipt counts from its own day, so the year splits on 10 April with no gap or
        // overlap. In the first year 100,000 paise stand for 9 days and 110,000 for 357, since
        // that year holds 29 February 2016: 900,000 + 39,270,000 = 40,170,000 paise-days.
        const segments = [segment(fromDate, `${start}-04-09`, balance), segment(`${start}-04-10`, toDate, balance + 10_000)];
        // Raised only after the segments are built, so the next year opens at the balance this one
        // closed on: 110,000 paise in the second year.
        balance += 10_000;
        // Takes both running totals of the chain, the exact fraction and the whole paise already
        // booked, along with the id of the finalisation it follows.
        const evidence = buildTdInterestFinalization({
          depositAccountId: accountId,
          fromDate,
          toDate,
          annualRateBasisPoints: RATE,
          rateAuthority: RULE,
          priorFinalizationId: prior.id,
          segments,
          priorExactCumulativePaise: prior.exact,
          previouslyFinalizedPaise: prior.booked,
        });
        // Both ids are made before either row is written, because the rows point at each other:
        // the finalisation's text names the event, and the event's details name the finalisation.
        const eventId = createOperationalId();
        const finalizationId = createOperationalId();
        const voucher = `TDI-${start}`;
        // Serialising has to come before the event insert, since the event's reference carries the
        // hash of this text. The opening balance in the working is that of the first segment,
        // before the year's receipt.
        const { text, hash } = serializeTdInterestFinalization({
          sourceInterestEventId: eventId,
          sourceVoucherNumber: voucher,
          interestDestination: 'PAYABLE',
          calculation: evidence,
          working: { accountNumber: `TD-${n}`, memberId, memberNumber: String(n), memberName: `Member ${n}`, openingBalancePaise: segments[0]!.balancePaise },
        });
        insertEvent.run(
          eventId,
          societyId,
          accountId,
          memberId,
          toDate,
          `${start}-${start + 1}`,
          voucher,
          evidence.finalizedForPeriodPaise,
          serializeTdInterestEventReference(finalizationId, hash, evidence.sourceTimelineHash, 'PAYABLE'),
        );
        // Stores the same text and hash that the event already refers to; serialising again with
        // other values would part the two. Months count from zero in Date.UTC, so the creation
        // time is 1 April after the period's end: 2016-04-01 for the first year.
        insertTdInterestFinalizationRow(store.db, {
          id: finalizationId,
          societyId,
          eventId,
          evidence,
          text,
          hash,
          createdAt: new Date(Date.UTC(start + 1, 3, 1)).toISOString(),
        });
        // Hands on the unrounded total beside the rounded one, so that next year's evidence is
        // built on the exact interest to date and not on a sum of rounded years.
        prior = { id: finalizationId, exact: evidence.exactCumulativePaise, booked: evidence.roundedCumulativePaise };
      }
    }
  })();
  // Run once the tables are full, so that SQLite's planner statistics describe the finished book
  // when the timed queries are planned.
  store.db.exec('ANALYZE');
}

/**
 * The work must be synchronous. Given a function that returns a promise, this would time only the
 * call up to the promise, not its completion.
 */
function timed<T>(work: () => T): [number, T] {
  const started = performance.now();
  const result = work();
  return [performance.now() - started, result];
}

export async function benchTdInterest(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-td-interest-'));
  try {
    const templatePath = path.join(root, 'template.db');
    buildSocietyTemplate(templatePath);
    const dbPath = path.join(root, 'marrowgate.db');
    const societyId = createOperationalId();
    createSocietyDatabase({ dbPath, societyId, templatePath });
    let store = new LocalStore({ dbPath, activeSocietyId: societyId });
    const [buildMs] = timed(() => buildBook(store));
    console.log(`td interest book: ${ACCOUNTS} accounts, ${ACCOUNTS * YEARS} finalisations, built in ${(buildMs / 1000).toFixed(1)} s`);

    // The schema objects and the evidence are timed apart because only the second is a pass over
    // the finalisations laid above.
    const [schemaMs] = timed(() => assertTdInterestFinalizationSchemaObjects(store.db));
    const [contractMs] = timed(() => assertTdInterestFinalizationEvidence(store.db));
    console.log(
      `start-up contract over ${ACCOUNTS * YEARS} finalisations on one connection: schema ${schemaMs.toFixed(0)} ms, evidence ${contractMs.toFixed(0)} ms`,
    );
    // Closed before the timed open, so that the open starts on a new connection with nothing left
    // over from building the book.
    store.close();
    const [openMs, reopened] = timed(() => new LocalStore({ dbPath, activeSocietyId: societyId }));
    reopened.close();
    console.log(`initialising open of the book (whole contract inline): ${openMs.toFixed(0)} ms`);
    const deferring = deferringSchemaInitializer();
    const [firstReadMs, deferred] = timed(() => new LocalStore({ dbPath, activeSocietyId: societyId, schemaInitializer: deferring.initializer }));
    deferred.close();
    console.log(`initialising open of the book with the evidence left to the proof, until the first read: ${firstReadMs.toFixed(0)} ms`);
    const proof = await proveSocietyDatabase({ dbPath });
    // The space at the end of the prefix matters: it picks the names that carry on after that word
    // and leaves out longer names such as the schema-objects check.
    const tdPieces = proof.checks.filter((check) => check.name.startsWith('assertTdInterestFinalizationSchema '));
    // Adds the time of the separate pieces. Pieces that overlap on several threads are each
    // counted in full, so the sum can exceed the proof's total time.
    const tdPieceMs = tdPieces.reduce((sum, check) => sum + check.ms, 0);
    // Sorts a copy so the list keeps its order. With no matching pieces this is undefined, and the
    // line below prints none.
    const longest = [...tdPieces].sort((left, right) => right.ms - left.ms)[0];
    console.log(
      `start-up proof on ${proof.threads} threads: ${proof.totalMs.toFixed(0)} ms in all; TD interest contract ${tdPieceMs.toFixed(0)} ms ` +
        `over ${tdPieces.length} pieces, the longest ${longest ? `${longest.name} ${longest.ms.toFixed(0)} ms` : 'none'}`,
    );
    store = new LocalStore({ dbPath, activeSocietyId: societyId });

    // An eleventh year, not finalised yet, worked for every account: first on
    // a connection that has proven none of the book's rows, then again on the
    // same connection (as a post re-works its accepted preview).
    const input = { fromDate: '2025-04-01', toDate: '2026-03-31', annualRateBasisPoints: RATE, rateAuthority: RULE };
    const work = (on: LocalStore) => {
      const accounts = getTdInterestCalculationAccounts(on, input);
      return calculateTdInterestForAccounts(on, input, accounts).reduce((sum, row) => sum + row.interestPaise, 0);
    };
    // The order of these two calls is the measurement: the first must be the first working on this
    // connection, and the second must find what the first left there.
    const [allMs, total] = timed(() => work(store));
    const [againMs] = timed(() => work(store));
    // The LEFT JOIN keeps an account without movements in the result. The opening balance comes
    // from a subquery, so it is not repeated for each joined movement. The statement is prepared
    // inside the function, so preparing it is part of the time.
    const bare = () => store.db.prepare(
      `SELECT account.id, SUM(movement.amount_paise) AS moved,
              (SELECT opening_balance_paise FROM td_account_details detail WHERE detail.deposit_account_id = account.id) AS opening
         FROM deposit_accounts account
         LEFT JOIN deposit_transactions movement ON movement.deposit_account_id = account.id AND movement.transaction_date <= '2026-03-31'
        WHERE account.society_id = ? AND account.product_code = 'TD'
        GROUP BY account.id`,
    ).all(societyId);
    const [bareMs] = timed(bare);
    store.close();
    // The chains alone, on a fresh connection and then again on it: by the
    // proof threads as the working does, and on the one connection only, where
    // reading, hashing and parsing every text is the floor of the proof.
    const proveChains = (on: LocalStore) => {
      const ids = getTdInterestCalculationAccounts(on, input).map((account) => account.depositAccountId);
      // Calls baseline on each state, so the time covers that call as well as the loading.
      for (const state of loadTdInterestChainStates(on.db, societyId, ids, input.fromDate).values()) state.baseline();
    };
    // The worker script is a setting shared by the whole module. Setting it to null gives the run
    // on one connection, so the old value is kept first and put back afterwards.
    const chainRun = (threads: boolean): [number, number] => {
      const script = chainProofThreadSettings.workerScript;
      if (!threads) chainProofThreadSettings.workerScript = null;
      const on = new LocalStore({ dbPath, activeSocietyId: societyId });
      try {
        // Array elements are evaluated from left to right, so the first figure is the fresh
        // connection and the second the repeat on it.
        return [timed(() => proveChains(on))[0], timed(() => proveChains(on))[0]];
      } finally {
        on.close();
        // Put back even when the proof throws, so that later work in the process does not silently
        // lose its threads.
        chainProofThreadSettings.workerScript = script;
      }
    };
    const [threadMs, threadAgainMs] = chainRun(true);
    const [oneMs, oneAgainMs] = chainRun(false);
    // The lower bound of 0.001 ms keeps the division finite when the statement is too quick to
    // measure. A working of 600 ms against a statement of 40 ms prints as 15.0.
    const ratio = (ms: number) => (ms / Math.max(bareMs, 0.001)).toFixed(1);
    console.log(
      `of which proving every account's chain of ${YEARS} finalisations on a fresh connection: ${threadMs.toFixed(0)} ms by ` +
        `${chainProofThreadSettings.threads} proof threads, which the working runs beside its balances (alone ${((100 * threadMs) / Math.max(allMs, 0.001)).toFixed(0)} % ` +
        `of the working's time), ${oneMs.toFixed(0)} ms on the one connection (the floor of reading, hashing and ` +
        `parsing every text there: ${ratio(oneMs)}x the statement); again: ${threadAgainMs.toFixed(0)} ms by threads, ` +
        `${oneAgainMs.toFixed(0)} ms on the connection with its rows already proven`,
    );
    console.log(
      `one year's working of all ${ACCOUNTS} accounts on a fresh connection (Rs ${total / 100} booked): ${allMs.toFixed(0)} ms, ` +
        `one paise-day statement ${bareMs.toFixed(0)} ms, ratio ${ratio(allMs)}x (limit 30x); ` +
        `worked again on the same connection ${againMs.toFixed(0)} ms, ratio ${ratio(againMs)}x`,
    );
  } finally {
    // Any value of the variable keeps the folder, even 0, since only its absence is tested.
    if (process.env.TD_BENCH_KEEP === undefined) fs.rmSync(root, { recursive: true, force: true });
    else console.log(`td interest book kept at ${root}`);
  }
}

// Runs only when started as the script itself; importing the module just gives the function.
if (process.argv[1]?.endsWith('td-interest.js')) await benchTdInterest();
