/*
 * Guards the query plans of the principal readers against full scans. It builds a small loan
 * history, records the SQL the readers prepare by wrapping the database's prepare method, and then
 * asks SQLite to explain each distinct statement. The check looks at plan text, not at timing or
 * row counts, so a small fixture is enough.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDemandCollection, addRepaymentRow, addTypedOpening, openSuretyOpeningBook, reverseDirectRepayment } from '../../testing/loans/surety-opening-fixture.js';
import { readSuretyInterestAccount } from '../surety-quote/interest-account.js';
import { principalBalanceAsOfDate, principalEventsAfterBaseline } from './principal-balance.js';
import { demandNormalPrincipalEvents, type SuretyDemandBaseline } from './principal-demand-events.js';
import { nativeSuretyIncludedNormalRestorations } from './same-day-restorations.js';

const dir = useTempDir('marrowgate-principal-plans-');

describe('the principal reads on a long history', () => {
  it('reach a loan\'s rows through an index prefix, never by scanning a register', () => {
    const book = openSuretyOpeningBook(dir());
    const { store, loanId } = book;
    // This repayment is reversed on 20 March, inside the range read below, so the history holds a
    // reversed row beside active ones.
    const held = addRepaymentRow(book, { date: '2026-03-05', voucher: 'R-1', principalPaise: 1_000, interestPaise: 100 });
    const collection = addDemandCollection(book, { month: '2026-02', date: '2026-03-05', receipt: 'DEM-RC-1', totalPaise: 1_000 });
    addRepaymentRow(book, { date: '2026-03-05', voucher: 'DEM-RC-1', principalPaise: 1_000, collectionId: collection });
    const opening = addTypedOpening(book, { date: '2026-03-05', principalPaise: 80_000 });
    reverseDirectRepayment(book, held, { date: '2026-03-20' });
    const texts = new Set<string>();
    // Bound to the database before the replacement, because the wrapper calls it and it is put
    // back afterwards.
    const prepare = store.db.prepare.bind(store.db);
    store.db.prepare = ((sql: string) => {
      // Keeps just SELECTs that mention the two loan tables; the set removes repeats of the same
      // text.
      if (/^\s*SELECT/i.test(sql) && /loan_transactions|loan_balance_snapshots/.test(sql)) texts.add(sql);
      return prepare(sql);
    }) as typeof store.db.prepare;
    const account = readSuretyInterestAccount(store, loanId)!;
    principalBalanceAsOfDate(store, account, '2026-03-31', [], 'CURRENT');
    principalBalanceAsOfDate(store, account, '2026-03-31', [], 'AS_OF');
    principalEventsAfterBaseline(store, loanId, { date: '2026-03-05', principalBalancePaise: 80_000 }, '2026-03-31', [], 'CURRENT');
    demandNormalPrincipalEvents(store, account, { date: '2026-02-28', principalBalancePaise: 80_000, demandMonth: '2026-02' } as unknown as SuretyDemandBaseline, '2026-03-31', [], 'CURRENT');
    nativeSuretyIncludedNormalRestorations(store, loanId, '2026-03-05', opening.sequence, '2026-03-31');
    // Restored before the explain step, which prepares statements of its own.
    store.db.prepare = prepare;
    // Without this floor the test would pass on an empty set if the wrapper stopped catching
    // statements.
    expect(texts.size).toBeGreaterThan(4);
    const scans: string[] = [];
    for (const sql of texts) {
      // Explaining does not run the query, so dummy values do; there must be one for each question
      // mark or binding fails.
      const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 'x')) as { detail: string }[];
      // Two shapes are reported: a table scan without an index, and a search narrowed by
      // society_id alone, which would walk a whole society's rows. A plan ending in (society_id=?
      // AND loan_account_id=?) passes, because the pattern needs the closing bracket right after
      // society_id.
      for (const { detail } of plan) if ((/^SCAN (?!json_each|CONSTANT)/.test(detail) && !/USING (COVERING )?INDEX/.test(detail)) || /^SEARCH (?!latest ).*\(society_id=\?\)$/.test(detail)) scans.push(`${detail} in ${sql.slice(0, 80)}`);
    }
    if (process.env.SHOW_PLANS) console.log([...texts].map((sql) => (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => "x")) as { detail: string }[]).map((r) => r.detail).join(" / ")).join("\n"));
    expect(scans).toEqual([]);
  });
});
