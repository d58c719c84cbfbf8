/*
 * Exercises the finalisation chain of TD accounts, the saved working of a batch, the request hash
 * and the replay scope against stores opened in temporary directories. Fixtures write accounts,
 * events and finalisations, then a test alters rows directly by SQL to see which reads refuse
 * them. Most chain tests go through both the single-account baseline and the many-account states,
 * which must agree. The last group depends on what one write transaction remembers, so there the
 * order of proving, altering and reading again is the point of each test.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SOCIETY_ID, openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import {
  addTdTestAccount,
  finalizeTdTestPeriod,
  insertTdRow,
  reverseTdRows,
  tdSegment,
} from '../../../testing/td-interest-fixture.js';
import { loadTdInterestChainStates, loadTdInterestFinalizationBaseline } from './td-interest-chain.js';
import { getTdInterestCalculationWorking, hashTdCalculation, tdInterestReplayAuthority, withTdInterestReplayAuthority } from './chain-reads.js';
import { hashTdPostingRequest } from './chain-writes.js';
import { sha256Hex } from '../finalization/evidence-hash.js';
import { hashTdInterestFinalizationSet, serializeTdInterestCalculationAuditEvidence } from '../finalization/batch-audit.js';
import { TD_INTEREST_FINALIZATIONS_NO_UPDATE_TRIGGER_SQL } from '../finalization/td-interest-finalization-schema.js';

const tempDir = useTempDir();

/**
 * One period with a single balance segment at 100 basis points, which is 1 %. Tests wanting 7 %
 * spread this and override the rate with 700.
 */
const period = (fromDate: string, toDate: string, rupees: number, voucherNumber?: string) => ({
  fromDate,
  toDate,
  annualRateBasisPoints: 100,
  segments: [tdSegment(fromDate, toDate, rupees)],
  voucherNumber,
});

describe('the baseline of an account’s finalisation chain', () => {
  it('starts from nothing and carries the exact and booked cumulative amounts forward', () => {
    const { store } = openTestStore(tempDir());
    const account = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    // An account without finalisations has the exact amount 0/1, a valid fraction, so later sums
    // need no special case for the first period.
    expect(loadTdInterestFinalizationBaseline(store.db, TEST_SOCIETY_ID, account.accountId)).toEqual({
      priorFinalizationId: null,
      priorExactCumulativePaise: { numerator: '0', denominator: '1' },
      previouslyFinalizedPaise: 0,
      latestToDate: null,
    });
    // Rs 100 for 73 days at 1 %: 10,000 × 73 × 100 ÷ 3,650,000 = 20 paise a period.
    const first = finalizeTdTestPeriod(store, account, period('2024-01-01', '2024-03-13', 100));
    const second = finalizeTdTestPeriod(store, account, period('2024-03-14', '2024-05-25', 100));
    const third = finalizeTdTestPeriod(store, account, period('2024-05-26', '2024-08-06', 100));
    // Booking follows the cumulative exact amount, not each period alone. The exact sums are 20,
    // 40 and 60 paise; the first two book nothing and the third brings the booked amount to a full
    // rupee, 100 paise.
    expect([first, second, third].map((f) => f.evidence.finalizedForPeriodPaise)).toEqual([0, 0, 100]);
    // The exact amount stays at 60 although 100 is booked. Carrying the booked figure forward
    // instead would let rounding pile up over the periods.
    expect(loadTdInterestFinalizationBaseline(store.db, TEST_SOCIETY_ID, account.accountId)).toEqual({
      priorFinalizationId: third.finalizationId,
      priorExactCumulativePaise: { numerator: '60', denominator: '1' },
      previouslyFinalizedPaise: 100,
      latestToDate: '2024-08-06',
    });
    // A calculation put into a gap before later rows continues from the state before the first of them.
    expect(loadTdInterestFinalizationBaseline(store.db, TEST_SOCIETY_ID, account.accountId, '2024-04-01')).toEqual({
      priorFinalizationId: first.finalizationId,
      priorExactCumulativePaise: { numerator: '20', denominator: '1' },
      previouslyFinalizedPaise: 0,
      latestToDate: '2024-03-13',
    });
    store.close();
  });

  it('refuses history without evidence and a chain broken by a reversal in its middle', () => {
    const { store } = openTestStore(tempDir());
    const account = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    // Rs 1,000 for 365 days at 1 % is 100,000 × 365 × 100 ÷ 3,650,000 = 1,000 paise.
    const first = finalizeTdTestPeriod(store, account, period('2024-04-01', '2025-03-31', 1_000));
    finalizeTdTestPeriod(store, account, period('2025-04-01', '2026-03-31', 1_000));
    // Only the first year is reversed, so the second still builds on a finalisation that is no
    // longer active.
    reverseTdRows(store, 'rev-1', '2026-04-02', [first.eventId]);
    expect(() => loadTdInterestFinalizationBaseline(store.db, TEST_SOCIETY_ID, account.accountId)).toThrow(
      'TD exact-interest finalizations are not a chronological active chain; reverse later calculations and replay them.',
    );
    const other = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    // An event with no finalisation beside it. Its amount is 0, which shows that even a
    // calculation that booked nothing needs evidence.
    insertTdRow(store, 'deposit_interest_events', 'bare', {
      deposit_account_id: other.accountId,
      product_code: 'TD',
      event_type: 'TD_INTEREST_CALCULATION',
      event_date: '2025-03-31',
      amount_paise: 0,
      entry_kind: 'manual',
    });
    expect(() => loadTdInterestFinalizationBaseline(store.db, TEST_SOCIETY_ID, other.accountId)).toThrow(
      'TD interest history lacks exact finalization evidence; reverse or correct it before calculating more interest.',
    );
    store.close();
  });
});

describe('the chains of many accounts read together', () => {
  // Three accounts play three parts: TD-1 owns a finalisation, TD-2 has a calculation without one,
  // and TD-3 has only events that must not get it refused.
  it('refuses only the account whose calculation no finalisation names, wherever the naming row is', () => {
    const { store } = openTestStore(tempDir());
    const sound = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    const bare = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    const named = addTdTestAccount(store, 'TD-3', { memberNumber: 3 });
    const first = finalizeTdTestPeriod(store, sound, period('2024-04-01', '2025-03-31', 1_000));
    insertTdRow(store, 'deposit_interest_events', 'bare', {
      deposit_account_id: bare.accountId,
      product_code: 'TD',
      event_type: 'TD_INTEREST_CALCULATION',
      event_date: '2025-03-31',
      amount_paise: 0,
      entry_kind: 'manual',
    });
    // Other TD events need no finalisation, nor a calculation of another entry kind.
    for (const [key, eventType, entryKind] of [
      ['credit', 'TD_INTEREST_CREDIT', 'manual'],
      ['migrated', 'TD_INTEREST_CALCULATION', 'migrated'],
    ] as const) {
      // Each row differs from the refused one in a single column, the event type or the entry
      // kind, so the test shows that both columns decide whether evidence is needed.
      insertTdRow(store, 'deposit_interest_events', key, {
        deposit_account_id: named.accountId,
        product_code: 'TD',
        event_type: eventType,
        event_date: '2025-03-31',
        amount_paise: 0,
        entry_kind: entryKind,
      });
    }
    // A calculation of TD-3 whose finalisation was written under TD-1: it has its
    // evidence, so TD-3 is not refused for lacking it; TD-1's own chain no longer matches.
    store.db.prepare('UPDATE deposit_interest_events SET deposit_account_id = ? WHERE id = ?').run(named.accountId, first.eventId);
    const lacking = 'TD interest history lacks exact finalization evidence; reverse or correct it before calculating more interest.';
    // TD-3 has no finalisation of its own, so it reads like a new account even though it now owns
    // an event.
    const empty = { priorFinalizationId: null, priorExactCumulativePaise: { numerator: '0', denominator: '1' }, previouslyFinalizedPaise: 0, latestToDate: null };
    // The first list leaves out TD-1, under which the finalisation naming TD-3's event is stored.
    // TD-3 must come out the same whether or not that account is among those read.
    for (const ids of [
      [bare.accountId, named.accountId],
      [sound.accountId, bare.accountId, named.accountId],
    ]) {
      // Loading must not throw here. A refusal belongs to one account and comes out only when its
      // baseline is asked for, so one bad account does not stop the others.
      const states = loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, ids);
      expect(() => states.get(bare.accountId)!.baseline()).toThrow(lacking);
      expect(states.get(named.accountId)!.baseline()).toEqual(empty);
      if (ids.includes(sound.accountId)) {
        expect(() => states.get(sound.accountId)!.baseline()).toThrow('TD exact-interest evidence does not match its source event.');
      }
    }
    store.close();
  });
});

describe('a finalisation read against its event', () => {
  it('refuses an event that is no longer the account’s calculation on that day for that amount', () => {
    const { store } = openTestStore(tempDir());
    const account = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    const other = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    // Rs 1,000 for the year at 7 %: 100,000 × 365 × 700 ÷ 3,650,000 = 7,000 paise.
    const { eventId } = finalizeTdTestPeriod(store, account, { ...period('2024-04-01', '2025-03-31', 1_000), annualRateBasisPoints: 700 });
    const mismatch = 'TD exact-interest evidence does not match its source event.';
    // Each case is a column, a wrong value and the value to put back. The columns are those that
    // tie an event to its evidence: type, entry kind, day, amount and account.
    const cases: [string, unknown, unknown][] = [
      ['event_type', 'TD_INTEREST_CREDIT', 'TD_INTEREST_CALCULATION'],
      ['entry_kind', 'migrated', 'manual'],
      ['event_date', '2025-03-30', '2025-03-31'],
      ['amount_paise', 7_100, 7_000],
      ['deposit_account_id', other.accountId, account.accountId],
    ];
    for (const [column, changed, original] of cases) {
      // The column name goes into the SQL text because a name cannot be a bound parameter; the
      // names come from the fixed list above.
      store.db.prepare(`UPDATE deposit_interest_events SET ${column} = ? WHERE id = ?`).run(changed, eventId);
      expect(() => loadTdInterestFinalizationBaseline(store.db, TEST_SOCIETY_ID, account.accountId), column).toThrow(mismatch);
      // The same altered row is read through the many-account path, which has to refuse it with
      // the same message.
      const states = loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, [account.accountId]);
      expect(() => states.get(account.accountId)!.baseline(), column).toThrow(mismatch);
      // Put back before the next case, so that each refusal comes from one changed column alone.
      store.db.prepare(`UPDATE deposit_interest_events SET ${column} = ? WHERE id = ?`).run(original, eventId);
    }
    // With all five columns restored the chain reads again, which shows that the refusals left
    // nothing behind and that the originals were right.
    expect(loadTdInterestFinalizationBaseline(store.db, TEST_SOCIETY_ID, account.accountId).previouslyFinalizedPaise).toBe(7_000);
    store.close();
  });
});

describe('a chain read again after its rows were proven', () => {
  it('proves a row anew once its stored text or hash changed, and takes it back once restored', () => {
    const { store } = openTestStore(tempDir());
    const account = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    // Rs 1,000 for a year at 7 %: 100,000 × 365 × 700 ÷ 3,650,000 = 7,000 paise a year.
    const first = finalizeTdTestPeriod(store, account, { ...period('2024-04-01', '2025-03-31', 1_000), annualRateBasisPoints: 700 });
    const second = finalizeTdTestPeriod(store, account, { ...period('2025-04-01', '2026-03-31', 1_000), annualRateBasisPoints: 700 });
    // Both ways to read a baseline, kept as functions so that every call reads the database
    // afresh.
    const read = [
      () => loadTdInterestFinalizationBaseline(store.db, TEST_SOCIETY_ID, account.accountId),
      () => loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, [account.accountId]).get(account.accountId)!.baseline(),
    ];
    // Two years of 7,000 paise give 14,000, exact and booked alike, since the yearly amount is
    // already a whole number of rupees.
    const sound = { priorFinalizationId: second.finalizationId, priorExactCumulativePaise: { numerator: '14000', denominator: '1' }, previouslyFinalizedPaise: 14_000, latestToDate: '2026-03-31' };
    // This first read proves both rows. The cases below would pass wrongly if a read trusted that
    // earlier proof without noticing the changed row.
    for (const baseline of read) expect(baseline()).toEqual(sound);
    const stored = store.db.prepare('SELECT evidence_json AS text, evidence_hash AS hash FROM td_interest_finalizations WHERE id = ?').get(first.finalizationId) as { text: string; hash: string };
    // The trigger forbids updates to finalisations, so it is dropped for the one statement and
    // created again at once. The rest of the test runs with the usual schema.
    const rewrite = (text: string | Buffer, hash: string) => {
      store.db.exec('DROP TRIGGER td_interest_finalizations_no_update');
      store.db.prepare('UPDATE td_interest_finalizations SET evidence_json = ?, evidence_hash = ? WHERE id = ?').run(text, hash, first.finalizationId);
      store.db.exec(TD_INTEREST_FINALIZATIONS_NO_UPDATE_TRIGGER_SQL);
    };
    // Only the booked amount changes, from 7,000 to 8,000; the exact value in the text still
    // stands for 7,000.
    const booked8000 = stored.text.replace('"finalizedForPeriodPaise":7000', '"finalizedForPeriodPaise":8000');
    // Guards the test itself: replace returns the text unchanged when it finds nothing, and the
    // cases would then alter nothing.
    expect(booked8000).not.toBe(stored.text);
    // The four cases part the text from its hash in different ways. Only the third has a hash that
    // fits its text.
    const cases: [string, string | Buffer, string][] = [
      ['a changed digit under the old hash', booked8000, stored.hash],
      ['the same bytes stored as a blob, not text', Buffer.from(stored.text, 'utf8'), stored.hash],
      ['a changed digit under its own hash', booked8000, sha256Hex(booked8000)],
      ['the old text under another hash', stored.text, sha256Hex(booked8000)],
    ];
    // Matched to the cases by position, so keep both lists in step. The third case passes the hash
    // check and is caught by the arithmetic instead: 8,000 booked does not follow from an exact
    // 7,000.
    const refusals = [
      'TD exact-interest evidence hash does not match.',
      'TD exact-interest evidence hash does not match.',
      'TD finalized interest does not reconcile to its cumulative exact value.',
      'TD exact-interest evidence hash does not match.',
    ];
    cases.forEach(([label, text, hash], index) => {
      rewrite(text, hash);
      for (const baseline of read) expect(baseline, label).toThrow(refusals[index]);
    });
    // A refusal must not stick to the row: with the first text and hash back in place, both reads
    // give the earlier baseline.
    rewrite(stored.text, stored.hash);
    for (const baseline of read) expect(baseline()).toEqual(sound);
    store.close();
  });
});

describe('the saved working of a posted batch', () => {
  // Posts two accounts under voucher TDI-9 and writes the audit row that goes with them, returning
  // the accounts and finalisations for later checks.
  function postBatch(store: ReturnType<typeof openTestStore>['store']) {
    const a = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    const b = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    const fa = finalizeTdTestPeriod(store, { ...a, accountNumber: 'TD-1' }, { ...period('2024-04-01', '2025-03-31', 1_000, 'TDI-9'), annualRateBasisPoints: 700 });
    const fb = finalizeTdTestPeriod(store, { ...b, accountNumber: 'TD-2' }, { ...period('2024-04-01', '2025-03-31', 2_000, 'TDI-9'), annualRateBasisPoints: 700 });
    const finalizations = [fa, fb].map((f) => ({ finalizationId: f.finalizationId, evidenceHash: f.evidenceHash }));
    // The serialised evidence is parsed back into an object so that further keys can be added
    // before it is stored.
    const details = JSON.parse(
      serializeTdInterestCalculationAuditEvidence({
        voucherNumber: 'TDI-9',
        fromDate: '2024-04-01',
        toDate: '2025-03-31',
        interestYear: '2024-2025',
        annualRateBasisPoints: 700,
        interestDestination: 'PAYABLE',
        accountCount: 2,
        totalInterestPaise: fa.evidence.finalizedForPeriodPaise + fb.evidence.finalizedForPeriodPaise,
        finalizations,
      }),
    );
    // The stored details also carry a request key and hash. The working has to be rebuilt with
    // such extra keys present.
    insertTdRow(store, 'audit_events', 'batch-audit', {
      actor_id: 'staff-1',
      action: 'TD_INTEREST_CALCULATION_POSTED',
      entity_type: 'td_interest_calculation',
      entity_id: 'TDI-9',
      happened_on: '2025-03-31',
      details_json: JSON.stringify({ ...details, requestKey: 'k-1', requestHash: 'h' }),
    });
    return { a, b, fa, fb };
  }

  it('rebuilds the rows, totals and hash from the stored evidence', () => {
    const { store } = openTestStore(tempDir());
    const { fa, fb } = postBatch(store);
    // The blanks around the voucher number must be trimmed before the lookup, otherwise no audit
    // row would match.
    const working = getTdInterestCalculationWorking(store, ' TDI-9 ');
    // Rs 1,000 × 365 days × 700 ÷ 3,650,000 = Rs 70; Rs 2,000 gives Rs 140.
    expect(working.rows.map((row) => [row.accountNumber, row.interestPaise, row.openingBalanceRecorded])).toEqual([
      ['TD-1', 7_000, true],
      ['TD-2', 14_000, true],
    ]);
    expect(working.totalInterestPaise).toBe(21_000);
    expect(working.auditEvent).toEqual({
      action: 'TD_INTEREST_CALCULATION_POSTED',
      actorId: 'staff-1',
      happenedOn: '2025-03-31',
      entityType: 'td_interest_calculation',
      entityId: 'TDI-9',
    });
    // The hash is taken off first, since it is computed over the result without it.
    const { calculationHash, ...rest } = working;
    // Reversing the rows must leave the hash alone, because they are sorted by account id before
    // hashing. A preview that lists its accounts in another order therefore still matches.
    expect(calculationHash).toBe(hashTdCalculation({ ...rest, rows: [...rest.rows].reverse() }));
    expect(hashTdInterestFinalizationSet([fa, fb].map((f) => ({ finalizationId: f.finalizationId, evidenceHash: f.evidenceHash })))).toMatch(
      /^[0-9a-f]{64}$/,
    );
    // A reversed batch is still read.
    reverseTdRows(store, 'rev-batch', '2025-04-10', [fa.eventId, fb.eventId]);
    expect(getTdInterestCalculationWorking(store, 'TDI-9').totalInterestPaise).toBe(21_000);
    // Only the voucher's own audit row counts: TDI-10 has none, so the error comes before any rows
    // are read.
    expect(() => getTdInterestCalculationWorking(store, 'TDI-10')).toThrow('No saved TD calculation is available for voucher TDI-10.');
    store.close();
  });

  it('hashes a posting request on its trimmed entries with the mode defaulting to adjustment', () => {
    const base = { fromDate: '2024-04-01', toDate: '2025-03-31' };
    // The voucher ' V-1 ' is trimmed to 'V-1', the empty mode becomes 'ADJUSTMENT' and the blank
    // year becomes null, so both requests hash the same.
    expect(hashTdPostingRequest({ ...base, voucherNumber: ' V-1 ', mode: '', interestYear: ' ' })).toBe(
      hashTdPostingRequest({ ...base, voucherNumber: 'V-1', mode: 'ADJUSTMENT', interestYear: null }),
    );
    // A given rate is part of the request, while a missing one is hashed as null, so these two
    // must differ.
    expect(hashTdPostingRequest({ ...base, annualRateBasisPoints: 700 })).not.toBe(hashTdPostingRequest(base));
  });
});

describe('the TD interest replay scope', () => {
  it('holds its authority only inside an enclosing transaction, refuses to nest and is cleared on failure', () => {
    const { store } = openTestStore(tempDir());
    const authority = { accountIds: ['a'], ratePeriods: [], interestDestination: 'PAYABLE' as const };
    const message = 'TD interest replay requires an enclosing accounting transaction.';
    // No transaction is open yet, so the call is refused before the work runs.
    expect(() => withTdInterestReplayAuthority(store, authority, () => 1)).toThrow(message);
    store.db.transaction(() => {
      // The authority is visible from inside the work, and must be gone again afterwards for the
      // next call to get past its check.
      expect(withTdInterestReplayAuthority(store, authority, () => tdInterestReplayAuthority(store)?.accountIds)).toEqual(['a']);
      // The outer call sets the authority and the inner one is refused for finding it. The error
      // then passes through the outer call, which clears its own entry.
      expect(() =>
        withTdInterestReplayAuthority(store, authority, () => withTdInterestReplayAuthority(store, authority, () => 1)),
      ).toThrow(message);
      // The message tells two things apart: an authority left over from the refused nesting would
      // give the transaction message here, not the error of the work.
      expect(() =>
        withTdInterestReplayAuthority(store, authority, () => {
          throw new Error('replay failed');
        }),
      ).toThrow('replay failed');
    })();
    // Read after the transaction has ended, following one success and two failures, none of which
    // may leave an authority behind.
    expect(tdInterestReplayAuthority(store)).toBeNull();
    store.close();
  });
});

describe('a chain read inside one write transaction of the store', () => {
  // Rs 1,000 for a year at 7 %: 7,000 paise a year, two years booked.
  function twoYearBook() {
    const { store } = openTestStore(tempDir());
    const account = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    const first = finalizeTdTestPeriod(store, account, { ...period('2024-04-01', '2025-03-31', 1_000), annualRateBasisPoints: 700 });
    const second = finalizeTdTestPeriod(store, account, { ...period('2025-04-01', '2026-03-31', 1_000), annualRateBasisPoints: 700 });
    const stored = store.db.prepare('SELECT evidence_json AS text, evidence_hash AS hash FROM td_interest_finalizations WHERE id = ?').get(first.finalizationId) as { text: string; hash: string };
    // What a change made to the file behind the application's back looks like.
    const tamper = (text: string, hash = stored.hash) => {
      store.db.exec('DROP TRIGGER td_interest_finalizations_no_update');
      store.db.prepare('UPDATE td_interest_finalizations SET evidence_json = ?, evidence_hash = ? WHERE id = ?').run(text, hash, first.finalizationId);
      store.db.exec(TD_INTEREST_FINALIZATIONS_NO_UPDATE_TRIGGER_SQL);
    };
    // Kept under the old hash this text fails the hash check, and under its own hash it fails the
    // reconciliation, so the message tells which check was reached.
    const booked8000 = stored.text.replace('"finalizedForPeriodPaise":7000', '"finalizedForPeriodPaise":8000');
    // Both readers return just the booked total, 14,000 paise when the two years are sound.
    const reads = [
      () => loadTdInterestFinalizationBaseline(store.db, TEST_SOCIETY_ID, account.accountId).previouslyFinalizedPaise,
      () => loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, [account.accountId]).get(account.accountId)!.baseline().previouslyFinalizedPaise,
    ];
    return { store, account, second, stored, tamper, booked8000, reads };
  }

  it('does not read again a text it has proven, but proves a row whose stored hash changed', () => {
    const { store, tamper, booked8000, stored, reads } = twoYearBook();
    store.runInTransaction(() => {
      // Proves both rows within this transaction; the later steps depend on it having happened
      // first.
      for (const read of reads) expect(read()).toBe(14_000);
      // Under its old hash the text is not looked at again in this transaction...
      tamper(booked8000);
      for (const read of reads) expect(read()).toBe(14_000);
      // ...but a row stored under another hash is proven from its text.
      tamper(booked8000, sha256Hex(booked8000));
      for (const read of reads) expect(read).toThrow('TD finalized interest does not reconcile to its cumulative exact value.');
      // With the first text and hash back, the row is accepted again, so the refusal just before
      // is not remembered against it.
      tamper(stored.text);
      for (const read of reads) expect(read()).toBe(14_000);
      // Leaves the altered text under its old hash to be committed, ready for the reads after the
      // transaction.
      tamper(booked8000);
    });
    // Once committed every read proves the texts again.
    for (const read of reads) expect(read).toThrow('TD exact-interest evidence hash does not match.');
    store.close();
  });

  it.each([
    ['a commit', 'commit'],
    ['a rollback', 'rollback'],
    ['a failed savepoint', 'savepoint'],
  ] as const)('forgets what it proved after %s', (_label, ending) => {
    // Each ending gets its own store, so no proof or altered row carries over from one case to the
    // next.
    const { store, tamper, booked8000, reads } = twoYearBook();
    // Proves the rows, then brings about the ending under test. For a plain commit it simply
    // returns.
    const proveThenEnd = () => {
      for (const read of reads) expect(read()).toBe(14_000);
      // Thrown out of the transaction's work so that the store rolls back; the caller below
      // expects this very message.
      if (ending === 'rollback') throw new Error('the replay failed');
      if (ending === 'savepoint') {
        // The inner transaction runs within the open one and fails alone. Its error is caught
        // here, so the outer transaction goes on.
        expect(() =>
          store.runInTransaction(() => {
            throw new Error('one batch failed');
          }),
        ).toThrow('one batch failed');
      }
    };
    // The altered text keeps its old hash, which a remembered proof would accept without looking.
    // Only a read that has forgotten the proof goes to the text and refuses it.
    const readTampered = () => {
      tamper(booked8000);
      for (const read of reads) expect(read).toThrow('TD exact-interest evidence hash does not match.');
    };
    // After a failed savepoint the outer transaction is still open, so the altered row has to be
    // read inside that same transaction. The other two endings close it and need a new one.
    if (ending === 'savepoint') {
      store.runInTransaction(() => {
        proveThenEnd();
        readTampered();
      });
    } else {
      // The rollback undoes only the transaction's own work; the two finalised years were stored
      // before it and remain.
      if (ending === 'rollback') expect(() => store.runInTransaction(proveThenEnd)).toThrow('the replay failed');
      else store.runInTransaction(proveThenEnd);
      // Neither the store's next transaction nor one begun on the connection by hand inherits it.
      expect(() => store.db.transaction(readTampered)()).not.toThrow();
      // An expectation that fails inside the work throws, so not.toThrow passes only if both reads
      // refused the altered text. The alteration is written again here, which leaves the row as it
      // was.
      expect(() => store.runInTransaction(readTampered)).not.toThrow();
    }
    store.close();
  });
});
