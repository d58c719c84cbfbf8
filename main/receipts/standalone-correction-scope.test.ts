/*
 * Exercises the correction scope and the member reader against a real store on disk, so the SQL,
 * the stored JSON and the transaction state are tested together. A test first writes a correction
 * case, then opens a scope naming that case inside a transaction and asks what it admits; a scope
 * that disagrees with its case is refused before the work runs. The member tests need a further
 * step, a correction row with its journals, because members are read from a recorded correction
 * and not from an open scope. The store, the book and a set of balanced journal lines are shared
 * variables refilled before each test, and two tests replace the store with a book of another
 * kind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addMember, moveBusinessDate } from '../testing/organization-fixture.js';
import { classify, openBook } from '../testing/receipts/remittance-allocation-fixture.js';
import { addAccount, addParty } from '../testing/parties/party-book-fixture.js';
import { addSundryAccount } from '../testing/sundry-fixture.js';
import { issueNativeSuretyLoan } from '../testing/loans/surety-quote-fixture.js';
import { gradeLoan, openBadDebtBook, writeOff } from '../testing/loans/bad-debt-fixture.js';
import { insertCorrectionCase } from '../corrections/correction-engine.js';
import { postOperationalJournal } from '../ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../ledger/journal/journal-types.js';
import { journalLines, postUnallocatedRemittance, REMITTANCE_MESSAGES } from './unidentified/remittance-posting.js';
import { addCurrentAccount, openCollectionBatchBook, treasuryRemittance } from '../testing/receipts/collection-batch-fixture.js';
import { postDemandCollectionBatch } from './batches/batch-posting.js';
import {
  STANDALONE_SCOPE_MESSAGES,
  standaloneReceiptCorrectionMemberIds,
  standaloneReceiptCorrectionOwnsDemandBatch,
  standaloneReceiptCorrectionReplaysLoan,
  recordedScopeCase,
  standaloneReceiptCorrectionScope,
  standaloneReceiptCorrectionSourceDate,
  withStandaloneReceiptCorrectionScope,
  type StandaloneReceiptCorrectionScope,
} from './standalone-correction-scope.js';

const dir = useTempDir('marrowgate-standalone-correction-scope-');
/**
 * Serves both as the source date stored in a case and as the original date a scope claims. The two
 * must be equal for a scope to open, so a test of a refusal changes one side only.
 */
const ORIGINAL_DATE = '2024-03-28';
let book: ReturnType<typeof openBook>;
let store: LocalStore;
/**
 * Balanced entries that `journal` posts for sources which have no posting of their own, such as
 * share-1. A test that swaps the store must refill them too.
 */
let lines: LedgerEntry[];

beforeEach(() => {
  book = openBook(dir());
  store = book.store;
  // Credits 10,000 paise only to obtain a posted journal. Its lines balance and name accounts this
  // book has, so they can be posted again under other sources.
  const probe = book.credit(100_00);
  const journalId = store.db.prepare('SELECT journal_entry_id FROM unallocated_remittances WHERE id = ?').pluck().get(probe) as string;
  lines = journalLines(store, journalId);
});
// Closes whichever store the variable holds at the end. A test that swaps books therefore closes
// the first store itself before assigning the second.
afterEach(() => store.close());

/**
 * Writes the persisted case a scope is checked against and returns its id. The adapter key can be
 * changed to make a case the scope must not accept, and the id can be fixed so that a test writes
 * the same case twice.
 */
function openCase(targetType: string, targetId: string, before: Record<string, unknown>, desired: Record<string, unknown> = {}, adapterKey = 'STANDALONE_RECEIPT', id = store.createId()): string {
  // The caller's `before` is spread last, so it can override the default source date; the null
  // recorded date case depends on this. The call may also run within an outer transaction, as the
  // rollback test does.
  store.runInTransaction(() =>
    insertCorrectionCase(store, id, store.nowInstant(), {
      adapterKey,
      target: { type: targetType, id: targetId, version: 1 },
      effectiveDate: ORIGINAL_DATE,
      operatorId: 'staff-clerk',
      reason: 'Keyed wrongly',
      before: { sourceDate: ORIGINAL_DATE, ref: { sourceId: targetId }, ...before },
      desired,
      impacts: [],
      dirtyScopes: [],
    }),
  );
  return id;
}

/**
 * Builds a claim and checks nothing. Whether the claim agrees with the stored case is decided when
 * the scope is opened.
 */
const scopeOf = (correctionCaseId: string, sourceType: string, sourceId: string, originalDate = ORIGINAL_DATE): StandaloneReceiptCorrectionScope => ({
  correctionCaseId,
  sourceType,
  sourceId,
  originalDate,
});

/**
 * The transaction has to be the outer call, since opening a scope on a connection with no
 * transaction is refused. Questions about the scope must be asked inside `work`, because it is
 * closed again when `work` returns.
 */
function inScope<T>(scope: StandaloneReceiptCorrectionScope, work: () => T): T {
  return store.runInTransaction(() => withStandaloneReceiptCorrectionScope(store, scope, work));
}

/**
 * Posts a journal for a source and returns its id. With `reversalOfEntryId` it posts the mirror of
 * that journal instead of the shared lines.
 */
function journal(sourceType: string, sourceId: string, date = ORIGINAL_DATE, reversalOfEntryId?: string): string {
  // A reversal swaps the two sides of each original line: a debit of 10,000 and credit of 0
  // becomes a debit of 0 and credit of 10,000. The totals still balance and the pair nets to zero
  // on each account.
  const entries =
    reversalOfEntryId === undefined
      ? lines
      : journalLines(store, reversalOfEntryId).map((line) => ({ ...line, debitPaise: line.creditPaise, creditPaise: line.debitPaise }));
  // The voucher number takes the last eight characters of the source id, so share-1 gives
  // V-share-1. The reversal fields are left out altogether for an ordinary posting.
  return store.runInTransaction(
    () =>
      postOperationalJournal(store, {
        entries,
        sourceType,
        sourceId,
        postingDate: date,
        voucherNumber: `V-${sourceId.slice(-8)}`,
        postedBy: 'staff-clerk',
        ...(reversalOfEntryId === undefined ? {} : { reversalOfEntryId, mirroredEntries: true }),
      }).id,
  );
}

/** The correction row a completed edit leaves: the original reversed on its own date and its replacement, both journalled. */
function recordCorrection(caseId: string, sourceType: string, originalId: string, replacementId: string, postJournals: boolean): void {
  // Bank receipts made through the posting code already have their journals, so with
  // `postJournals` false the original's journal is looked up and the replacement's is not posted
  // again. Sources that exist only as an id, such as share-1, need both posted here.
  const originalJournal = postJournals
    ? journal(sourceType, originalId)
    : (store.db.prepare('SELECT id FROM journal_entries WHERE source_type = ? AND source_id = ?').pluck().get(sourceType, originalId) as string);
  if (postJournals) journal(sourceType, replacementId);
  // One id serves as the source of the reversal journal and as `reversal_id` in the correction
  // row, which ties the two together.
  const reversalId = store.createId();
  journal('posting_reversal', reversalId, ORIGINAL_DATE, originalJournal);
  store.db
    .prepare(
      `INSERT INTO standalone_receipt_corrections (id, society_id, correction_case_id, original_source_type, original_source_id,
         replacement_source_type, replacement_source_id, reversal_id, effective_date, source_hash, request_hash, result_json, operator_id, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '{}', 'staff-clerk', ?)`,
    )
    .run(store.createId(), store.activeSocietyId, caseId, sourceType, originalId, sourceType, replacementId, reversalId, ORIGINAL_DATE, 'a'.repeat(64), 'b'.repeat(64), store.nowInstant());
}

describe('opening the scope', () => {
  it('runs the work with the scope open only inside the transaction, and closes it whether the work succeeds or fails', () => {
    const caseId = openCase('share_receipt', 'share-1', {});
    const scope = scopeOf(caseId, 'share_receipt', 'share-1');
    // The scope handed back is a frozen copy with trimmed fields, so it is compared by content and
    // not by identity.
    expect(inScope(scope, () => standaloneReceiptCorrectionScope(store))).toEqual(scope);
    expect(standaloneReceiptCorrectionScope(store)).toBeNull();
    expect(() => inScope(scope, () => { throw new Error('posting failed'); })).toThrow('posting failed');
    // Asked inside a fresh transaction on purpose. Outside one the answer is null even if an entry
    // were left on the connection, so only this form shows that the failed work's scope was
    // removed.
    expect(store.runInTransaction(() => standaloneReceiptCorrectionScope(store))).toBeNull();
    expect(inScope(scope, () => standaloneReceiptCorrectionSourceDate(store, 'share_receipt', 'share-1'))).toBe(ORIGINAL_DATE);
  });

  it('refuses outside a transaction and inside an open scope', () => {
    const caseId = openCase('share_receipt', 'share-1', {});
    const scope = scopeOf(caseId, 'share_receipt', 'share-1');
    expect(() => withStandaloneReceiptCorrectionScope(store, scope, () => 1)).toThrow(STANDALONE_SCOPE_MESSAGES.transaction);
    // The inner opening is refused because the connection already has a scope. Its error passes
    // through the outer one, whose cleanup still runs, and the next line shows that a new scope
    // can be opened afterwards.
    expect(() => inScope(scope, () => withStandaloneReceiptCorrectionScope(store, scope, () => 1))).toThrow(STANDALONE_SCOPE_MESSAGES.transaction);
    expect(inScope(scope, () => 'opened again')).toBe('opened again');
  });

  it('refuses a scope its persisted case does not name', () => {
    const caseId = openCase('share_receipt', 'share-1', {});
    // Has the same target as the first case and differs in its adapter key, which is part of the
    // case query, so the lookup finds no row.
    const otherAdapter = openCase('share_receipt', 'share-1', {}, {}, 'COUNTER_RECEIPT_FULL');
    // Each scope departs from the stored case in a single respect, so a refusal can be traced to
    // that one check. The blank id is refused without a query; the last entry claims 2024-03-29
    // where the case recorded 2024-03-28.
    const cases: [string, StandaloneReceiptCorrectionScope][] = [
      ['no case', scopeOf(store.createId(), 'share_receipt', 'share-1')],
      ['blank case', scopeOf('', 'share_receipt', 'share-1')],
      ['another adapter', scopeOf(otherAdapter, 'share_receipt', 'share-1')],
      ['another source type', scopeOf(caseId, 'td_deposit_receipt', 'share-1')],
      ['another source', scopeOf(caseId, 'share_receipt', 'share-2')],
      ['another date', scopeOf(caseId, 'share_receipt', 'share-1', '2024-03-29')],
    ];
    for (const [label, scope] of cases) {
      // The flag shows that the refusal comes before the work starts, and not from an error after
      // some of it has been done.
      let ran = false;
      expect(() => inScope(scope, () => { ran = true; }), label).toThrow(STANDALONE_SCOPE_MESSAGES.authority);
      expect(ran, label).toBe(false);
    }
  });
});

describe('the case the scope answers from', () => {
  // The fields the scope answers from, as a whole parse of the stored case gives them.
  function wholeParse(caseId: string, scope: StandaloneReceiptCorrectionScope): unknown {
    // Reaches the expected answer by a separate route: it fetches the complete documents and
    // parses them in JavaScript, where the code under test lets SQLite extract single fields.
    // Agreement between the two is what the test checks.
    const row = store.db.prepare('SELECT target_type, target_id, before_json, desired_json FROM correction_cases WHERE id = ? AND adapter_key = ?').get(caseId, 'STANDALONE_RECEIPT') as
      | { target_type: string; target_id: string; before_json: string; desired_json: string }
      | undefined;
    if (row === undefined || row.target_type !== scope.sourceType || row.target_id !== scope.sourceId) return null;
    let before: unknown;
    try {
      before = JSON.parse(row.before_json);
    } catch {
      return null;
    }
    if (typeof before !== 'object' || before === null || Array.isArray(before)) return null;
    // A field absent from the document is undefined here. The reader also turns a missing field
    // into undefined, so a case without linked fields compares equal.
    const { sourceDate, linkedDemandBatchIds, linkedClassifiedReceipts } = before as Record<string, unknown>;
    if (sourceDate !== scope.originalDate) return null;
    return { before: { sourceDate, linkedDemandBatchIds, linkedClassifiedReceipts }, desired: JSON.parse(row.desired_json) as unknown };
  }

  it('reads from the stored case exactly what a whole parse of it gives', () => {
    // Makes `before` large with a field the scope does not answer from. Neither reading may return
    // it, which shows that the extraction picks out just the fields needed.
    const targets = Array.from({ length: 2_000 }, (_, index) => ({ id: `member-${index}`, label: `${index} · Member`, identity: { memberNumber: String(index) } }));
    // The quotation marks and the rupee sign must survive extraction by SQLite and the parse that
    // follows it.
    const classified = [{ sourceType: 'receipt_charge_entry', sourceId: 'charge-1', sourceDate: '2024-03-30', input: { memberId: 'm-1', note: 'a "quoted" ₹ note' } }];
    // Copies a case under a new id with raw text as its `before`. `openCase` builds that document
    // from an object, so it cannot produce a list or broken JSON; the copy keeps the target,
    // leaving the text as the only thing that differs.
    const copyWithBefore = (caseId: string, beforeJson: string) => {
      const id = store.createId();
      store.db
        .prepare(`INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, reason, before_json, desired_json, recorded_at)
          SELECT ? AS id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, reason, ? AS before_json,
            desired_json, recorded_at FROM correction_cases WHERE id = ?`)
        .run(id, beforeJson, caseId);
      return id;
    };
    const bank = openCase('unallocated_remittance', 'bank-1', { targets, linkedDemandBatchIds: ['batch-2', 'batch-1'], linkedClassifiedReceipts: classified }, { replacement: { family: 'UNALLOCATED_REMITTANCE', input: { amountPaise: 5 } } });
    const share = openCase('share_receipt', 'share-1', { targets }, { replacement: { family: 'SHARE', input: { memberId: 'm-2' } } });
    // The last value says whether a case should be found. Scopes with a blank case id receive the
    // real one in the loop, because their cases are created within this same list.
    const cases: [string, string, StandaloneReceiptCorrectionScope, boolean][] = [
      ['a bank receipt case with its batches and classified receipts', bank, scopeOf(bank, 'unallocated_remittance', 'bank-1'), true],
      ['a share receipt case without linked fields', share, scopeOf(share, 'share_receipt', 'share-1'), true],
      ['another recorded date', share, scopeOf(share, 'share_receipt', 'share-1', '2024-03-29'), false],
      ['another target', share, scopeOf(share, 'share_receipt', 'share-2'), false],
      ['a null recorded date', openCase('share_receipt', 'share-3', { sourceDate: null }), scopeOf('', 'share_receipt', 'share-3'), false],
      ['a before that is a list', copyWithBefore(share, '[1, 2]'), scopeOf('', 'share_receipt', 'share-1'), false],
      ['a before that is no JSON', copyWithBefore(share, '{"sourceDate": '), scopeOf('', 'share_receipt', 'share-1'), false],
    ];
    for (const [label, caseId, scope, found] of cases) {
      const named = { ...scope, correctionCaseId: caseId };
      const read = recordedScopeCase(store, named);
      expect(read, label).toEqual(wholeParse(caseId, named));
      // Two nulls would also compare equal above, so this line pins down which rows must yield a
      // case and which must not.
      expect(read !== null, label).toBe(found);
    }
  });
});

describe('what the open scope admits', () => {
  it('answers nothing outside a correction', () => {
    expect(standaloneReceiptCorrectionSourceDate(store, 'share_receipt', 'share-1')).toBeNull();
    // Here a transaction is open but no scope is, which is the state of ordinary postings. The
    // answers are null or false, so a guard that consults them stays as strict as usual.
    expect(store.runInTransaction(() => standaloneReceiptCorrectionSourceDate(store, 'share_receipt', 'share-1'))).toBeNull();
    expect(store.runInTransaction(() => standaloneReceiptCorrectionOwnsDemandBatch(store, 'batch-1'))).toBe(false);
    expect(store.runInTransaction(() => standaloneReceiptCorrectionReplaysLoan(store, 'loan-1'))).toBe(false);
  });

  it('dates a receipt classified against the corrected bank receipt on the date the case recorded, while the classification stands', () => {
    const bankReceipt = book.credit(5_000_00);
    // These three classifications are the live half of the evidence. A listed receipt gets its
    // date only if such a row links it to the corrected bank receipt.
    classify(store, bankReceipt, 1_000_00, 'receipt_charge_entry', 'charge-1');
    classify(store, bankReceipt, 1_000_00, 'counterparty_obligation_settlement', 'party-1');
    classify(store, bankReceipt, 1_000_00, 'counter_receipt', 'counter-1');
    // The dates all differ from each other and from the original date, so a result shows which
    // entry it came from. The third entry has no classification, and the fourth has one but is of
    // a type that is not dated here.
    const caseId = openCase('unallocated_remittance', bankReceipt, {
      linkedClassifiedReceipts: [
        { sourceType: 'receipt_charge_entry', sourceId: 'charge-1', sourceDate: '2024-04-02' },
        { sourceType: 'counterparty_obligation_settlement', sourceId: 'party-1', sourceDate: '2024-04-03' },
        { sourceType: 'receipt_charge_entry', sourceId: 'charge-unclassified', sourceDate: '2024-04-04' },
        { sourceType: 'counter_receipt', sourceId: 'counter-1', sourceDate: '2024-04-05' },
      ],
    });
    const asked: [string, string][] = [
      ['unallocated_remittance', bankReceipt],
      ['receipt_charge_entry', 'charge-1'],
      ['counterparty_obligation_settlement', 'party-1'],
      ['receipt_charge_entry', 'charge-unclassified'],
      ['counter_receipt', 'counter-1'],
      ['receipt_charge_entry', 'charge-unlisted'],
    ];
    // The questions are asked while the scope is open and only the collected answers leave it;
    // asked after the call they would all be null.
    const dates = inScope(scopeOf(caseId, 'unallocated_remittance', bankReceipt), () =>
      asked.map(([type, id]) => standaloneReceiptCorrectionSourceDate(store, type, id)),
    );
    // In order: the corrected source gives the case's original date; the listed and classified
    // charge and party receipts give their own; then come null for no classification, null for the
    // counter receipt's type, and null for a receipt that is neither listed nor classified.
    expect(dates).toEqual([ORIGINAL_DATE, '2024-04-02', '2024-04-03', null, null, null]);
  });

  it('owns a collection batch only when the case lists it and the bank receipt funded it', () => {
    const bankReceipt = book.credit(5_000_00);
    classify(store, bankReceipt, 1_000_00, 'demand_collection_batch', 'batch-listed');
    classify(store, bankReceipt, 1_000_00, 'demand_collection_batch', 'batch-unlisted');
    // Ownership needs both the list and a classification. Only batch-listed has both:
    // batch-unfunded lacks the classification and batch-unlisted is missing from the list, which
    // gives true, false, false.
    const caseId = openCase('unallocated_remittance', bankReceipt, { linkedDemandBatchIds: ['batch-listed', 'batch-unfunded'] });
    const owned = inScope(scopeOf(caseId, 'unallocated_remittance', bankReceipt), () =>
      ['batch-listed', 'batch-unfunded', 'batch-unlisted'].map((batchId) => standaloneReceiptCorrectionOwnsDemandBatch(store, batchId)),
    );
    expect(owned).toEqual([true, false, false]);
    // Lists the same batch, but the corrected source is a share receipt. The answer is false
    // before the list or the classifications are looked at.
    const shareCase = openCase('share_receipt', 'share-1', { linkedDemandBatchIds: ['batch-listed'] });
    expect(inScope(scopeOf(shareCase, 'share_receipt', 'share-1'), () => standaloneReceiptCorrectionOwnsDemandBatch(store, 'batch-listed'))).toBe(false);
  });

  it('replays the original repayment\'s loan and the loan the replacement names, and no other', () => {
    const member = addMember(store, '201');
    const [loanA, loanB, loanC] = ['SL-1', 'SL-2', 'SL-3'].map((loanNumber) =>
      issueNativeSuretyLoan(store, { memberId: member, loanNumber, issuedOn: '2024-01-10', amountPaise: 50_000_00 }),
    ) as [string, string, string];
    // The repayment's id becomes the source id of the scope. The original loan is found through
    // this row by id, loan and transaction date together, so the row must carry the original date.
    const repayment = store.createId();
    // The amounts are in paise: the loan of 5,000,000 less a repayment of 1,000 leaves the stored
    // balance of 4,999,000.
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date,
           voucher_number, principal_credit_paise, balance_after_paise) VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', 'REPAYMENT', ?, 'SR-1', 1000, 4999000)`,
      )
      .run(repayment, store.activeSocietyId, loanA, member, ORIGINAL_DATE);
    // Each call writes a new case for the same repayment, naming the given loan as the
    // replacement's, and asks about the three loans in a fixed order.
    const replays = (desiredLoan: string, sourceType = 'surety_loan_repayment') => {
      const caseId = openCase(sourceType, repayment, {}, { replacement: { family: 'SURETY_LOAN', input: { loanAccountId: desiredLoan } } });
      return inScope(scopeOf(caseId, sourceType, repayment), () => [loanA, loanB, loanC].map((loan) => standaloneReceiptCorrectionReplaysLoan(store, loan)));
    };
    // The first loan is admitted through the repayment row and the second through the replacement
    // input. In the next line both routes lead to the first loan, so the second is no longer
    // admitted.
    expect(replays(loanB)).toEqual([true, true, false]);
    expect(replays(loanA)).toEqual([true, false, false]);
    // The same repayment and replacement under a source type that does not end in
    // `_loan_repayment` admit no loan, even the one the row names.
    expect(replays(loanB, 'share_receipt')).toEqual([false, false, false]);
  });
});

describe('members a recorded correction touched', () => {
  it('names the members of the original and the replacement, and of a party receipt\'s counterparty, sorted and once each', () => {
    const [first, second, third] = [addMember(store, '301'), addMember(store, '302'), addMember(store, '303')] as const;
    const shareCase = openCase('share_receipt', 'share-1', { originalInput: { family: 'SHARE', input: { memberId: second } } }, {
      replacement: { family: 'SHARE', input: { memberId: first } },
    });
    recordCorrection(shareCase, 'share_receipt', 'share-1', 'share-2', true);
    // Both sides are sorted because member ids are generated and their order is not known
    // beforehand. The call runs inside a transaction here and outside one further down: it reads
    // recorded rows and needs no open scope.
    expect(store.runInTransaction(() => standaloneReceiptCorrectionMemberIds(store, shareCase))).toEqual([first, second].sort());

    // A party receipt names an obligation and not a member, so the member is reached through the
    // obligation's counterparty. The replacement's party adds no member, which leaves the third
    // member alone in the result.
    const obligation = addAccount(store, addParty(store, { type: 'MEMBER', memberId: third }));
    const memberless = addAccount(store, addParty(store));
    const partyCase = openCase('counterparty_obligation_settlement', 'entry-1', {
      originalInput: { family: 'COUNTERPARTY', input: { obligationId: obligation } },
    }, { replacement: { family: 'COUNTERPARTY', input: { obligationId: memberless } } });
    recordCorrection(partyCase, 'counterparty_obligation_settlement', 'entry-1', 'entry-2', true);
    expect(standaloneReceiptCorrectionMemberIds(store, partyCase)).toEqual([third]);

    // Original and replacement use the same account, so its member is collected twice and must
    // come back once.
    const sundryAccount = addSundryAccount(store, { memberId: first, partyKind: 'MEMBER' });
    const sundryCase = openCase('sundry_settlement', 'sundry-1', { originalInput: { family: 'SUNDRY', input: { accountId: sundryAccount } } }, {
      replacement: { family: 'SUNDRY', input: { accountId: sundryAccount } },
    });
    recordCorrection(sundryCase, 'sundry_settlement', 'sundry-1', 'sundry-2', true);
    expect(standaloneReceiptCorrectionMemberIds(store, sundryCase)).toEqual([first]);
  });

  it('names the members of a bank receipt correction\'s classified receipts, and refuses a receipt or batch the bank receipt did not fund', () => {
    const [first, second] = [addMember(store, '401'), addMember(store, '402')] as const;
    const obligation = addAccount(store, addParty(store, { type: 'MEMBER', memberId: first }));
    // Records a bank receipt correction whose original is classified to exactly the given pairs.
    // Both receipts are posted by `book.credit` and have journals already, hence the false at the
    // end of the call.
    const record = (before: Record<string, unknown>, classified: [string, string][]) => {
      const original = book.credit(5_000_00);
      for (const [type, id] of classified) classify(store, original, 1_00, type, id);
      const caseId = openCase('unallocated_remittance', original, before, { replacement: { family: 'UNALLOCATED_REMITTANCE', input: {} } });
      recordCorrection(caseId, 'unallocated_remittance', original, book.credit(5_000_00), false);
      return caseId;
    };
    // No source dates are given, since the member reader takes only the type, the id and the
    // input. The first member can be reached only through the obligation, and the second is named
    // by two inputs.
    const receipts = [
      { sourceType: 'counter_receipt', sourceId: 'counter-1', input: { memberId: second } },
      { sourceType: 'counterparty_obligation_settlement', sourceId: 'party-1', input: { obligationId: obligation } },
      { sourceType: 'receipt_charge_entry', sourceId: 'charge-1', input: { memberId: second } },
    ];
    const funded: [string, string][] = [['counter_receipt', 'counter-1'], ['counterparty_obligation_settlement', 'party-1'], ['receipt_charge_entry', 'charge-1']];
    expect(standaloneReceiptCorrectionMemberIds(store, record({ linkedClassifiedReceipts: receipts }, funded))).toEqual([first, second].sort());

    // The first case drops the classification of charge-1 while still listing it. In the second,
    // batch-1 is classified, but as a counter receipt, so the type must match as well as the id.
    // Either mismatch refuses the whole reading; no partial list is returned.
    const cases: [string, Record<string, unknown>, [string, string][], string][] = [
      ['an unfunded receipt', { linkedClassifiedReceipts: receipts }, funded.slice(0, 2), STANDALONE_SCOPE_MESSAGES.unrelatedReceipt],
      ['an unfunded batch', { linkedDemandBatchIds: ['batch-1'] }, [['counter_receipt', 'batch-1']], STANDALONE_SCOPE_MESSAGES.unrelatedBatch],
    ];
    for (const [label, before, classified, message] of cases) {
      const caseId = record(before, classified);
      expect(() => standaloneReceiptCorrectionMemberIds(store, caseId), label).toThrow(message);
    }
  });

  it('names the borrower of a written-off loan whose recovery was corrected', () => {
    // This test needs a book with a bad debt, so the store from the setup is closed here and the
    // new one is left for the teardown. From this point `book` belongs to a closed store and must
    // not be used.
    store.close();
    const badDebts = openBadDebtBook(fs.mkdtempSync(path.join(dir(), 'bad-debt-')));
    store = badDebts.store;
    // Replaces the lines taken from the first book, so that `journal` posts entries to accounts
    // given for this one. They balance at 100,000 paise on each side.
    lines = [
      { accountCode: '110/001', debitPaise: 1_000_00, creditPaise: 0 },
      { accountCode: '310/001', debitPaise: 0, creditPaise: 1_000_00 },
    ];
    gradeLoan(badDebts, 'LOSS', '2024-02-20');
    const writtenOff = writeOff(badDebts, { writeOffDate: '2024-03-01' });
    // The receipt names only the write-off. The borrower is found from the write-off event to its
    // loan and from the loan to its member, so the write-off must exist before members are asked
    // for.
    const recoveryCase = openCase('loan_bad_debt_recovery', 'recovery-1', {
      originalInput: { family: 'BAD_DEBT_RECOVERY', input: { writeOffId: writtenOff.id } },
    }, { replacement: { family: 'BAD_DEBT_RECOVERY', input: { writeOffId: writtenOff.id } } });
    recordCorrection(recoveryCase, 'loan_bad_debt_recovery', 'recovery-1', 'recovery-2', true);
    expect(standaloneReceiptCorrectionMemberIds(store, recoveryCase)).toEqual([badDebts.borrower]);
  });

  it('names every member collected in the batches the corrected bank receipt funded', () => {
    store.close();
    const batchBook = openCollectionBatchBook(fs.mkdtempSync(path.join(dir(), 'batch-')));
    store = batchBook.store;
    const batch = postDemandCollectionBatch(store, treasuryRemittance(batchBook));
    moveBusinessDate(batchBook.fixture, '2026-04-25');
    const bankId = addCurrentAccount(store);
    // Posts directly through the store in use, because `book.credit` would write to the one closed
    // above.
    const credit = (voucherNumber: string) =>
      postUnallocatedRemittance(store, {
        voucherNumber, transactionDate: ORIGINAL_DATE, amountPaise: 3_000_00, currentAccountId: bankId,
        evidence: { kind: 'NEFT', referenceNumber: `NEFT-${voucherNumber}` }, operatorId: 'staff-clerk',
      }).id;
    const original = credit('UN-RC-000001');
    // Without this classification the listed batch would count as unrelated and the reading would
    // be refused.
    classify(store, original, 3_000_00, 'demand_collection_batch', batch.batchId);
    // The replacement names the second member, while the first and third can come only from the
    // batch's collections. The second must still appear once.
    const caseId = openCase('unallocated_remittance', original, {
      linkedDemandBatchIds: [batch.batchId],
      linkedClassifiedReceipts: [],
    }, { replacement: { family: 'UNALLOCATED_REMITTANCE', input: { memberId: batchBook.members.second } } });
    recordCorrection(caseId, 'unallocated_remittance', original, credit('UN-RC-000002'), false);
    const { first, second, third } = batchBook.members;
    expect(standaloneReceiptCorrectionMemberIds(store, caseId)).toEqual([first, second, third].sort());
  });

  it('answers a case asked again from its own row: one rolled back and written again under its id names the members written last', () => {
    const [first, second] = [addMember(store, '501'), addMember(store, '502')] as const;
    const caseId = store.createId();
    // Writes the case and its correction under the one fixed id, with a target that depends on the
    // member. `desired` is empty, so the member comes from the original input alone.
    const record = (memberId: string) => {
      openCase('share_receipt', `share-${memberId}`, { originalInput: { family: 'SHARE', input: { memberId } } }, {}, 'STANDALONE_RECEIPT', caseId);
      recordCorrection(caseId, 'share_receipt', `share-${memberId}`, `share-${memberId}-again`, true);
    };
    expect(() =>
      store.runInTransaction(() => {
        record(first);
        // The first call reads the fields and keeps them for this connection; the second is
        // answered from what was kept, as the case still has the same row id.
        expect(standaloneReceiptCorrectionMemberIds(store, caseId)).toEqual([first]);
        expect(standaloneReceiptCorrectionMemberIds(store, caseId)).toEqual([first]);
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    // The rollback removes the row but not the fields held in memory. The row id is looked up on
    // each call, finds nothing, and the kept fields are not used.
    expect(() => standaloneReceiptCorrectionMemberIds(store, caseId)).toThrow(STANDALONE_SCOPE_MESSAGES.members);
    // Takes the next row id before the case is written again. If the rolled back case had row 1,
    // the filler gets 1 and the case now gets 2, which differs from the kept row id, so the fields
    // are read afresh and name the second member.
    openCase('share_receipt', 'share-filler', {});
    record(second);
    expect(standaloneReceiptCorrectionMemberIds(store, caseId)).toEqual([second]);
  });

  it('refuses a case that has no correction row of its own target', () => {
    const unrecorded = openCase('share_receipt', 'share-1', { originalInput: { family: 'SHARE', input: { memberId: 'm' } } });
    const counterCase = openCase('counter_receipt', 'counter-9', {}, {}, 'COUNTER_RECEIPT_FULL');
    // Three ways to lack an owning correction: a case of the right adapter with no correction row,
    // a case of another adapter, and an id with no case at all. They share one message.
    for (const caseId of [unrecorded, counterCase, store.createId()]) {
      expect(() => standaloneReceiptCorrectionMemberIds(store, caseId)).toThrow(STANDALONE_SCOPE_MESSAGES.members);
    }
  });
});

describe('the replacement bank receipt', () => {
  it('carries the correction case only while that case corrects a bank receipt on this connection', () => {
    const original = book.credit(5_000_00);
    // The replacement is posted with the bank reference of the receipt it corrects, so the two
    // rows carry the same number while the original still exists.
    const reference = store.db.prepare('SELECT reference_number FROM unallocated_remittances WHERE id = ?').pluck().get(original) as string;
    const input = {
      voucherNumber: 'UN-RC-000900',
      transactionDate: ORIGINAL_DATE,
      amountPaise: 5_000_00,
      currentAccountId: book.bankId,
      evidence: { kind: 'NEFT', referenceNumber: reference },
      operatorId: 'staff-clerk',
    };
    const caseId = openCase('unallocated_remittance', original, {}, { replacement: { family: 'UNALLOCATED_REMITTANCE', input } });
    const other = book.credit(2_000_00);
    const otherCase = openCase('unallocated_remittance', other, {});
    // Both attempts pass the right case id as an option, and that alone is not enough: the first
    // has no open scope, and the second has one that belongs to a different bank receipt's case.
    const refusals: [string, () => unknown][] = [
      ['no scope', () => store.runInTransaction(() => postUnallocatedRemittance(store, input, { receiptCorrectionCaseId: caseId }))],
      ['another case', () => inScope(scopeOf(otherCase, 'unallocated_remittance', other), () => postUnallocatedRemittance(store, input, { receiptCorrectionCaseId: caseId }))],
    ];
    for (const [label, post] of refusals) expect(post, label).toThrow(REMITTANCE_MESSAGES.correctionOwner);

    // The same input and option succeed once the open scope is that of the named case, so the
    // refusals above came from the scope and not from the input.
    const posted = inScope(scopeOf(caseId, 'unallocated_remittance', original), () => postUnallocatedRemittance(store, input, { receiptCorrectionCaseId: caseId }));
    const row = store.db.prepare('SELECT receipt_correction_case_id, reference_number FROM unallocated_remittances WHERE id = ?').get(posted.id);
    expect(row).toEqual({ receipt_correction_case_id: caseId, reference_number: reference });
    // Posted after the scope has closed, this receipt has no correction case, which shows that the
    // mark does not carry over to later receipts on the connection.
    const ordinary = book.credit(3_000_00);
    expect(store.db.prepare('SELECT receipt_correction_case_id FROM unallocated_remittances WHERE id = ?').pluck().get(ordinary)).toBeNull();
  });
});
