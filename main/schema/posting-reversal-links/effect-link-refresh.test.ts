/*
 * Checks which ledger rows a posting reversal gets linked to. The cases write the original rows,
 * the posting_reversals row and the reversing rows straight into the tables, run the refresh, and
 * read posting_reversal_effect_links back. Near-miss rows are written beside the true ones without
 * keeping their ids, so a rule that is too wide shows up as an extra link in an exact comparison.
 * The last two cases also take the finding statements themselves, to compare their order with the
 * stored links and to inspect their query plans. The row helpers rely on the store, member,
 * account and loan that are made anew before each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { memberObligation } from '../../testing/receipts/collection-book-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { LOAN_INTEREST_LINKS_SQL, ONE_REVERSAL_FILTER, effectLinkStatements, refreshPostingReversalEffectLinks, transactionRows } from './effect-link-refresh.js';

/**
 * When reversalVoucher is left out the voucher becomes the original's with "RV-" in front, so
 * "DC-5" is reversed by "RV-DC-5".
 */
interface ReversalRow {
  originalType: string;
  originalId: string;
  originalVoucher: string;
  reversalVoucher?: string;
}

/**
 * Writes only the posting_reversals row and none of its effects, so a case decides which ledger
 * rows exist. The id is the key the links are stored under; rsid is the text that ledger rows
 * carry to point back at the reversal.
 */
function addReversalRow(store: LocalStore, row: ReversalRow): { id: string; rsid: string } {
  const id = store.createId();
  // For type demand_collection and id col-1 this gives "reversal:demand_collection:col-1".
  const rsid = `reversal:${row.originalType}:${row.originalId}`;
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number, original_posting_date,
         reversal_source_type, reversal_source_id, reversal_voucher_number, reversal_date, reason, operator_id, created_at, raw_json)
       VALUES (?, ?, ?, ?, ?, '2024-04-01', 'posting_reversal', ?, ?, '2024-04-01', '', 'staff-1', ?, '{}')`,
    )
    .run(id, store.activeSocietyId, row.originalType, row.originalId, row.originalVoucher, rsid, row.reversalVoucher ?? `RV-${row.originalVoucher}`, store.nowInstant());
  return { id, rsid };
}

/**
 * A case sets only the fields its rule looks at. What is left out falls back to a TD receipt with
 * voucher "X" and NULL keys, and no reversal in these cases has that voucher, so a row cannot be
 * linked through a field the case did not mean to use.
 */
interface DepositRow {
  product?: string;
  type?: string;
  voucher?: string;
  entryKind?: string | null;
  correlation?: string | null;
  group?: string | null;
  details?: unknown;
}

describe('the effect links a reversal derives', () => {
  const dir = useTempDir();
  let store: LocalStore;
  let account: string;
  let loan: string;
  let member: string;

  // The account, member, date and amount are the same for each row, so only product, type, voucher
  // and the keys can tell rows apart. Details left undefined are stored as SQL NULL, not as JSON
  // null.
  function deposit(row: DepositRow): string {
    const id = store.createId();
    store.db
      .prepare(
        `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, transaction_type, transaction_date,
           voucher_number, amount_paise, entry_kind, correlation_id, operation_group_id, details_json)
         VALUES (?, ?, ?, ?, ?, ?, '2024-04-01', ?, 10000, ?, ?, ?, ?)`,
      )
      .run(id, store.activeSocietyId, account, row.product ?? 'TD', member, row.type ?? 'RECEIPT', row.voucher ?? 'X', row.entryKind ?? null,
        row.correlation ?? null, row.group ?? null, row.details === undefined ? null : JSON.stringify(row.details));
    return id;
  }

  // Unlike the deposit helper this takes no correlation or details; a loan row can be tied to a
  // reversal here through its id, type, voucher or operation group.
  function loanRow(row: { type: string; voucher: string; group?: string | null }): string {
    const id = store.createId();
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, transaction_type, transaction_date, voucher_number, operation_group_id, balance_after_paise)
         VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, '2024-04-01', ?, ?, 0)`,
      )
      .run(id, store.activeSocietyId, loan, member, row.type, row.voucher, row.group ?? null);
    return id;
  }

  // Rows come back by kind and then id, which is not the order of creation, so the cases sort
  // their expected pairs before comparing. Insertion order is tested separately through rowid.
  function links(reversalId: string): [string, string][] {
    return (
      store.db
        .prepare('SELECT entity_kind, entity_id FROM posting_reversal_effect_links WHERE posting_reversal_id = ? ORDER BY entity_kind, entity_id')
        .all(reversalId) as { entity_kind: string; entity_id: string }[]
    ).map((link) => [link.entity_kind, link.entity_id]);
  }

  // The order matters: the deposit account and the loan both belong to the member, who must be in
  // the store first.
  beforeEach(() => {
    store = openTestStore(dir()).store;
    member = addMember(store, '501');
    account = addDepositAccount(store, { memberId: member, product: 'TD', number: 'TD-501' });
    loan = addLoanAccount(store, { memberId: member, loanNumber: '71' });
  });
  afterEach(() => store.close());

  it('links each row by the rule it meets, and no row that only looks alike', () => {
    // This is the row the reversal names by id as its original. The four that follow are tied to
    // it in other ways.
    const receipt = deposit({ voucher: 'TD-9' });
    const receiptReversal = addReversalRow(store, { originalType: 'td_deposit_receipt', originalId: receipt, originalVoucher: 'TD-9' });
    // Carries the reversal's key as its whole correlation, with the reversal voucher and the
    // posting_reversal kind.
    const reversing = deposit({ type: 'PAYMENT', voucher: 'RV-TD-9', entryKind: 'posting_reversal', correlation: receiptReversal.rsid });
    // Has the key followed by ":interest:1", so a longer correlation counts as long as a colon
    // ends the key.
    const keyedChild = deposit({ correlation: `${receiptReversal.rsid}:interest:1` });
    const grouped = deposit({ group: receiptReversal.rsid });
    // Shares nothing with the reversal but the original voucher, and is linked because its type is
    // CR. The PAYMENT row with the same voucher further down is not.
    const sameVoucher = deposit({ voucher: 'TD-9', type: 'CR' });
    // Alike to LIKE, which takes "_" for any character and ignores case; not the same key.
    deposit({ correlation: receiptReversal.rsid.replace('td_deposit', 'tdXdeposit') + ':1' });
    deposit({ correlation: receiptReversal.rsid.toUpperCase() + ':1' });
    // The key runs straight on into another letter with no colon, so it is a different key that
    // merely starts with the same text.
    deposit({ correlation: `${receiptReversal.rsid}x` });
    deposit({ voucher: 'TD-9', type: 'PAYMENT' });
    // Same voucher and type as the receipt, but for product RD: for a TD receipt the voucher rule
    // stays within the product.
    deposit({ voucher: 'TD-9', product: 'RD' });

    const calculation = addReversalRow(store, { originalType: 'td_interest_calculation', originalId: 'TDI-4', originalVoucher: 'TDI-4' });
    // The original id TDI-4 is no deposit row's id. These rows are found by the type and id joined
    // with a colon, either as the whole correlation or followed by a part number such as ":2".
    const capitalised = deposit({ entryKind: 'td_interest_capitalization', correlation: 'td_interest_calculation:TDI-4', voucher: 'TDI-4' });
    const capitalisedPart = deposit({ entryKind: 'td_interest_capitalization', correlation: 'td_interest_calculation:TDI-4:2', voucher: 'TDI-4' });
    // Same correlation and voucher as the capitalised row but no entry kind, so those two alone
    // must not be enough.
    deposit({ correlation: 'td_interest_calculation:TDI-4', voucher: 'TDI-4' });

    const collection = addReversalRow(store, { originalType: 'demand_collection', originalId: 'col-1', originalVoucher: 'DC-5' });
    const collected = deposit({ entryKind: 'demand_collection', correlation: 'col-1:TD:RECEIPT', voucher: 'DC-5' });
    // Has no correlation at all and another product, so a collection's rows can be found by
    // voucher and entry kind across products.
    const collectedByVoucher = deposit({ entryKind: 'demand_collection', voucher: 'DC-5', product: 'RD' });
    // "col-10" begins with "col-1" and "DC-50" with "DC-5"; a plain prefix match would wrongly
    // take this row.
    deposit({ entryKind: 'demand_collection', correlation: 'col-10:TD:RECEIPT', voucher: 'DC-50' });

    const issue = loanRow({ type: 'ISSUE', voucher: 'SL-3' });
    // The original id here is built from the voucher and is not the loan row's id, so the issue
    // has to be found by its type and voucher.
    const issueReversal = addReversalRow(store, { originalType: 'surety_loan_issue', originalId: 'surety-loan-issue:SL-3', originalVoucher: 'SL-3' });
    const loanGrouped = loanRow({ type: 'REPAYMENT', voucher: 'RV-SL-3', group: issueReversal.rsid });
    // Repeats the issue's voucher on a REPAYMENT row, which must stay out.
    loanRow({ type: 'REPAYMENT', voucher: 'SL-3' });

    // The return value counts the links added. Ten deposit rows could have been mistaken for this
    // receipt's at first sight, five true and five alike, and only the true five are counted.
    expect(refreshPostingReversalEffectLinks(store.db, receiptReversal.id)).toBe(5);
    expect(links(receiptReversal.id)).toEqual(
      [receipt, reversing, keyedChild, grouped, sameVoucher].map((id) => ['DEPOSIT_TRANSACTION', id]).sort(),
    );
    // Only the reversal asked for.
    expect(links(calculation.id)).toEqual([]);

    // Without a reversal id the refresh covers all reversals in the store, including the one
    // already linked above.
    refreshPostingReversalEffectLinks(store.db);
    expect(links(calculation.id)).toEqual([capitalised, capitalisedPart].map((id) => ['DEPOSIT_TRANSACTION', id]).sort());
    expect(links(collection.id)).toEqual([collected, collectedByVoucher].map((id) => ['DEPOSIT_TRANSACTION', id]).sort());
    expect(links(issueReversal.id)).toEqual([issue, loanGrouped].map((id) => ['LOAN_TRANSACTION', id]).sort());

    // Derived again, nothing is added and every link keeps its id.
    const before = store.db.prepare('SELECT * FROM posting_reversal_effect_links ORDER BY rowid').all();
    expect(refreshPostingReversalEffectLinks(store.db)).toBe(0);
    // Whole rows are compared in rowid order, so links deleted and written again under new ids
    // would fail even though the count stayed the same.
    expect(store.db.prepare('SELECT * FROM posting_reversal_effect_links ORDER BY rowid').all()).toEqual(before);
  });

  // Loan interest events are found by joining from loan transaction links already stored, so those
  // links must be written first. The event below carries no reversal key, only the id of the
  // repayment.
  it("writes a reversal's links in the order its statements find them, and the loan interest events after the loan rows they follow", () => {
    const repayment = loanRow({ type: 'REPAYMENT', voucher: 'SR-7' });
    const reversal = addReversalRow(store, { originalType: 'surety_loan_repayment', originalId: repayment, originalVoucher: 'SR-7' });
    const interest = store.createId();
    store.db
      .prepare(
        `INSERT INTO loan_interest_events (id, society_id, loan_account_id, loan_transaction_id, product_code, event_type, event_date, amount_paise)
         VALUES (?, ?, ?, ?, 'SURETY_LOAN', 'INTEREST_COLLECTED', '2024-04-01', 300)`,
      )
      .run(interest, store.activeSocietyId, loan, repayment);
    // Tied only by its correlation, as its voucher is the helper's "X".
    const refund = deposit({ type: 'PAYMENT', correlation: `${reversal.rsid}:refund` });
    const undoing = store.createId();
    store.db
      .prepare(
        `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, member_id, event_type, event_date, voucher_number,
           amount_paise, entry_kind, correlation_id) VALUES (?, ?, ?, 'TD', ?, 'TD_INTEREST_DR', '2024-04-01', 'RV-SR-7', 300, 'posting_reversal', ?)`,
      )
      .run(undoing, store.activeSocietyId, account, member, `${reversal.rsid}:interest`);
    // Reads by rowid instead of by kind, because rowid shows the order in which the links were
    // inserted.
    const inRowOrder = () =>
      store.db
        .prepare('SELECT entity_kind, entity_id FROM posting_reversal_effect_links WHERE posting_reversal_id = ? ORDER BY rowid')
        .all(reversal.id)
        .map((row) => Object.values(row as Record<string, string>));
    expect(refreshPostingReversalEffectLinks(store.db, reversal.id)).toBe(4);
    expect(inRowOrder()).toEqual([
      ['LOAN_TRANSACTION', repayment],
      ['DEPOSIT_TRANSACTION', refund],
      ['DEPOSIT_INTEREST_EVENT', undoing],
      ['LOAN_INTEREST_EVENT', interest],
    ]);
    // The interest step must also skip what it has already linked, not just the statements before
    // it.
    expect(refreshPostingReversalEffectLinks(store.db, reversal.id)).toBe(0);
  });

  it('links the interest events and due snapshots a reversal wrote, and the originals their details name', () => {
    // An event takes voucher TDF-1 and kind "manual" unless told otherwise, so the closure events
    // further down have to pass their own voucher to stay apart from the fine's.
    const event = (id: string, correlation: string | null, details: unknown, voucher = 'TDF-1', entryKind = 'manual') =>
      store.db
        .prepare(
          `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, member_id, event_type, event_date, voucher_number,
             amount_paise, entry_kind, correlation_id, details_json) VALUES (?, ?, ?, 'TD', ?, 'TD_FINE_COLLECTION', '2024-04-01', ?, 500, ?, ?, ?)`,
        )
        .run(id, store.activeSocietyId, account, member, voucher, entryKind, correlation, details === null ? null : JSON.stringify(details));
    const fine = store.createId();
    event(fine, null, null);
    const fineReversal = addReversalRow(store, { originalType: 'td_fine_collection', originalId: fine, originalVoucher: 'TDF-1' });
    const undoing = store.createId();
    // Holds the reversal's key as its correlation and names the fine in its details, though it
    // keeps the original's voucher and the manual kind.
    event(undoing, fineReversal.rsid, { originalInterestEventId: fine });
    // This snapshot has empty details and nothing that points to a reversal, so it must be missing
    // from both exact lists below.
    const snapshot = store.createId();
    store.db
      .prepare(`INSERT INTO deposit_due_snapshots (id, society_id, deposit_account_id, product_code, member_id, as_of_date, due_paise, details_json)
                VALUES (?, ?, ?, 'TD', ?, '2024-04-01', 0, '{}')`)
      .run(snapshot, store.activeSocietyId, account, member);

    const closureEvent = store.createId();
    event(closureEvent, null, null, 'FDC-2');
    // The original id "closure-1" is not the id of any interest event, so the closure's event has
    // to be reached through its voucher or through the details of the event that undid it.
    const closure = addReversalRow(store, { originalType: 'fd_premature_closure', originalId: 'closure-1', originalVoucher: 'FDC-2' });
    const closureUndoing = store.createId();
    // Has no correlation; the reversal's own record id sits inside the details, beside the id of
    // the event it undoes.
    event(closureUndoing, null, { record: { id: closure.id }, originalInterestEventId: closureEvent }, 'RV-FDC-2', 'posting_reversal');

    refreshPostingReversalEffectLinks(store.db);
    expect(links(fineReversal.id)).toEqual([fine, undoing].map((id) => ['DEPOSIT_INTEREST_EVENT', id]).sort());
    expect(links(closure.id)).toEqual([closureEvent, closureUndoing].map((id) => ['DEPOSIT_INTEREST_EVENT', id]).sort());
  });

  it("links a collection's party entries by their voucher and origin, and the reversal's own restorations", () => {
    const obligation = memberObligation(store, 'festival-advance', member, 50_000);
    // Leaving the origin out stores NULL for both its type and id, so such an entry can only be
    // matched by voucher and entry type.
    const entry = (voucher: string, entryType: string, origin: [string, string] | null = null): string => {
      const id = store.createId();
      store.db
        .prepare(
          `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
             amount_paise, balance_after_paise, description, operator_id, posting_status, origin_source_type, origin_source_id, created_at, posted_at)
           VALUES (?, ?, ?, 'DUE_FROM', ?, '2024-04-01', 'CASH', ?, 100, 0, '', 'staff-1', 'POSTED', ?, ?, '', '')`,
        )
        .run(id, store.activeSocietyId, obligation, entryType, voucher, origin?.[0] ?? null, origin?.[1] ?? null);
      return id;
    };
    // The voucher of a collected entry ends in the last eight characters of its obligation's id,
    // so the match depends on the account as well as the receipt.
    const tail = obligation.slice(-8);
    const collection = addReversalRow(store, { originalType: 'demand_collection', originalId: 'col-1', originalVoucher: 'DC-5' });
    const receivable = entry(`DC-5 \u00b7 ${tail}`, 'DEMAND_COLLECTION');
    // The voucher has no account tail here; the origin pair names the collection itself.
    const heldBack = entry('DC-5', 'INCREASE', ['demand_collection', 'col-1']);
    const restored = entry('RV-DC-5 \u00b7 due 1', 'DEMAND_COLLECTION_REVERSAL');
    // Its origin names the reversal by rsid, where the held-back entry names the collection by id.
    const givenBack = entry('RV-DC-5', 'DECREASE_REVERSAL', ['posting_reversal', collection.rsid]);
    // Alike, not the collection's own: another account's tail, another receipt, another collection's origin, a later receipt's restoration.
    entry('DC-5 \u00b7 00000000', 'DEMAND_COLLECTION');
    entry(`DC-50 \u00b7 ${tail}`, 'DEMAND_COLLECTION');
    // One character follows the right tail, so the voucher has to match to its end and not just
    // begin correctly.
    entry(`DC-5 \u00b7 ${tail}x`, 'DEMAND_COLLECTION');
    entry('DC-6', 'INCREASE', ['demand_collection', 'col-10']);
    entry('RV-DC-50 \u00b7 due 1', 'DEMAND_COLLECTION_REVERSAL');

    refreshPostingReversalEffectLinks(store.db, collection.id);
    expect(links(collection.id)).toEqual([receivable, heldBack, restored, givenBack].map((id) => ['COUNTERPARTY_OBLIGATION_ENTRY', id]).sort());
  });

  it('writes the links of a reversal of hundreds of rows in one batch as text, in the order they are found, each under its own record id', () => {
    // Each original has a voucher of its own, TD-0 to TD-299, none of them equal to TDI-1, so the
    // originals can be reached only through the details of the rows that reverse them.
    const originals = Array.from({ length: 300 }, (_, n) => deposit({ voucher: `TD-${n}` }));
    const reversal = addReversalRow(store, { originalType: 'td_interest_calculation', originalId: 'calc-1', originalVoucher: 'TDI-1' });
    const reversing = originals.map((original, n) =>
      deposit({ type: 'PAYMENT', voucher: 'RV-TDI-1', entryKind: 'posting_reversal', correlation: `${reversal.rsid}:${n + 1}`, details: { originalTransactionId: original } }),
    );
    // 300 reversing rows plus the 300 originals they name.
    expect(refreshPostingReversalEffectLinks(store.db, reversal.id)).toBe(600);
    // The five typeof results are joined into one string, so a single column stored as a blob or
    // number would break the "text" repeated five times.
    const stored = store.db
      .prepare(
        `SELECT id, typeof(id) || typeof(society_id) || typeof(posting_reversal_id) || typeof(entity_kind) || typeof(entity_id) AS types,
                society_id, entity_kind, entity_id FROM posting_reversal_effect_links WHERE posting_reversal_id = ? ORDER BY rowid`,
      )
      .all(reversal.id) as { id: string; types: string; society_id: string; entity_kind: string; entity_id: string }[];
    // Each statement is a set of clauses joined by UNION with one parameter per clause. Splitting
    // on the separator counts them: two separators give three parts, so the reversal id is bound
    // three times. A clause with a different number of parameters would make the binding throw.
    const found = effectLinkStatements(store.db, ONE_REVERSAL_FILTER).flatMap(
      (sql) => store.db.prepare(sql).all(...Array(sql.split('\nUNION\n').length).fill(reversal.id)) as { entityKind: string; entityId: string }[],
    );
    expect(stored.map((link) => [link.entity_kind, link.entity_id])).toEqual(found.map((link) => [link.entityKind, link.entityId]));
    // Compares as sets, since the order was checked just above; this ties the links to the rows
    // the case wrote and not merely to what the statements returned.
    expect(new Set(stored.map((link) => link.entity_id))).toEqual(new Set([...reversing, ...originals]));
    expect(new Set(stored.map((link) => link.types))).toEqual(new Set(['texttexttexttexttext']));
    expect(new Set(stored.map((link) => link.society_id))).toEqual(new Set([store.activeSocietyId]));
    expect(new Set(stored.map((link) => link.id)).size).toBe(600);
    expect(refreshPostingReversalEffectLinks(store.db, reversal.id)).toBe(0);
  });

  it('reaches every table of every clause through an index for one reversal', () => {
    // EXPLAIN QUERY PLAN lists the planned steps without running the query, so the bound "x" need
    // not name a real reversal.
    const plans = effectLinkStatements(store.db, ONE_REVERSAL_FILTER).map((sql) =>
      (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(sql.split('\nUNION\n').length).fill('x')) as { detail: string }[]).map(
        (row) => row.detail,
      ),
    );
    const interest = store.db.prepare(`EXPLAIN QUERY PLAN ${LOAN_INTEREST_LINKS_SQL}`).all('x') as { detail: string }[];
    // The pattern cuts off the column terms in brackets and keeps the index name. The order counts
    // too: the stored links are searched first and the events are looked up from them.
    expect(interest.map((row) => row.detail.replace(/ \(.*$/, ''))).toEqual([
      'SEARCH link USING INDEX posting_reversal_effect_links_reversal_idx',
      'SEARCH event USING INDEX loan_interest_events_transaction_idx',
    ]);
    // Runs the row finder with a filter of the caller's own and its parameter; an id that matches
    // no reversal gives an empty list.
    const extra = transactionRows(store.db, 'deposit_transactions', 'DEPOSIT_TRANSACTION', 'pr.id = ?', ['none']);
    expect(extra).toEqual([]);
    for (const plan of plans) {
      // Table-valued functions such as json_each show up as a scan of a virtual table. They have
      // no index to use, so they are exempt, while a scan of any ordinary table fails the case.
      const scans = plan.filter((detail) => detail.startsWith('SCAN') && !detail.includes('VIRTUAL TABLE'));
      expect(scans, plan.join('\n')).toEqual([]);
      // A plan with no scans could also be one that never touches a ledger table, so at least one
      // indexed search on a name starting with "t" is required.
      expect(plan.some((detail) => detail.startsWith('SEARCH t'))).toBe(true);
    }
  });
});
