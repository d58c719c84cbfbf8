/*
 * Runs the account list, the register search and the single-credit detail against a temporary
 * store. Every test opens its own book with one usable bank account, posts credits through the
 * real posting call, then classifies, identifies or reverses them before reading back. Reversals
 * are the exception: they are inserted as bare rows. The store's clock moves only when told to, so
 * tests step it between writes whose order is later checked.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addPayingOffice, openOrganizationStore } from '../../testing/organization-fixture.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { postUnallocatedRemittance } from './remittance-posting.js';
import { identifyUnallocatedRemittanceDdo } from './ddo-identification.js';
import { recordUnallocatedClassification } from './remittance-classification.js';
import { listUnallocatedRemittanceWorkspace } from './remittance-register.js';
import { postReceiptCharge } from '../../parties/receipt-charges.js';
import { getUnallocatedRemittanceDetail, listCreditReceivingAccounts } from './remittance-workspace-reads.js';
import type { UnallocatedRemittanceInput } from './remittance-types.js';

const OPERATOR = 'staff-clerk';

/**
 * Sets up three accounts of which one can receive a credit: 5001 is current and active, 9001 is a
 * savings account and 5002 is a draft. The returned bankId is 5001, and post books into it by
 * default.
 */
function openBook(dir: string) {
  const fixture = openOrganizationStore(dir);
  const { store, clock } = fixture;
  ensureDefaultFinancialAccounts(store);
  const bank = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
  clock.advanceMs(1000);
  const bankId = persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
  clock.advanceMs(1000);
  persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'SAVINGS', accountNumber: '9001' }, 'staff-1');
  clock.advanceMs(1000);
  persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT', accountNumber: '5002', status: 'DRAFT' }, 'staff-1');
  return { ...fixture, bankId };
}

type Book = ReturnType<typeof openBook>;

/**
 * Steps the clock first, so credits posted in a row get different times. The change is spread last
 * and replaces whole fields: a caller that passes evidence must give its kind and reference again,
 * since nothing is merged. The default reference comes from the voucher, so UN-RC-000002 carries
 * REF-UN-RC-000002.
 */
function post(book: Book, voucherNumber: string, change: Partial<UnallocatedRemittanceInput> = {}) {
  book.clock.advanceMs(1000);
  return postUnallocatedRemittance(book.store, {
    voucherNumber,
    transactionDate: '2024-03-28',
    amountPaise: 500_000,
    currentAccountId: book.bankId,
    evidence: { kind: 'NEFT', referenceNumber: `REF-${voucherNumber}` },
    operatorId: OPERATOR,
    ...change,
  });
}

/**
 * Writes only the posting_reversals row and no opposite journal. The reads tell a reversal by
 * source type and id, so this also works for an id such as charge-a that has no posting behind it.
 */
function reverse(book: Book, sourceType: string, sourceId: string) {
  const { store } = book;
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
         reversal_date, created_at, raw_json)
       VALUES (?, ?, ?, ?, 'posting_reversal', ?, '2024-04-01', ?, '{}')`,
    )
    .run(store.createId(), store.activeSocietyId, sourceType, sourceId, store.createId(), store.nowInstant());
}

describe('the reads behind the unidentified credits screen', () => {
  const dir = useTempDir();

  it('offers only active current accounts to book a credit into', () => {
    const book = openBook(dir());
    // The seeded primary account is a draft until the clerk completes it, so it is not offered either.
    expect(listCreditReceivingAccounts(book.store)).toEqual([{ id: book.bankId, label: 'State Bank · State Bank Current Account · 5001' }]);
  });

  it('searches the register in every state, as the outstanding list searches', () => {
    const book = openBook(dir());
    const { store } = book;
    // The three credits end in three different states: this one stays untouched, the second is
    // used up and the third is reversed. Only the first and third have Treasury in their
    // narration.
    const open = post(book, 'UN-RC-000001', { narration: 'Treasury salary April' });
    const used = post(book, 'UN-RC-000002');
    const gone = post(book, 'UN-RC-000003', { narration: 'Treasury arrears' });
    // Takes the full 500,000, so nothing remains and the row reads CLASSIFIED, not
    // PARTLY_CLASSIFIED.
    recordUnallocatedClassification(store, {
      remittanceId: used.id,
      amountPaise: 500_000,
      destinationSourceType: 'receipt_charge_entry',
      destinationSourceId: 'charge-1',
      operatorId: OPERATOR,
    });
    reverse(book, 'unallocated_remittance', gone.id);
    // The cast only satisfies the filter's type; the status string is passed on as it stands.
    const found = (search: string, status: string) =>
      listUnallocatedRemittanceWorkspace(store, { search, status: status as 'ALL' }).map((row) => [row.voucherNumber, row.status]);
    // Search and status must both match. 5001 is the account number of all three credits, so the
    // status alone leaves the reversed one; treasury in lower case still finds Treasury. The
    // expected rows are compared in order.
    const cases: [string, string, string[][]][] = [
      ['treasury', 'ALL', [['UN-RC-000001', 'OUTSTANDING'], ['UN-RC-000003', 'REVERSED']]],
      ['treasury', 'OPEN', [['UN-RC-000001', 'OUTSTANDING']]],
      ['  ', 'ALL', [['UN-RC-000001', 'OUTSTANDING'], ['UN-RC-000002', 'CLASSIFIED'], ['UN-RC-000003', 'REVERSED']]],
      ['REF-UN-RC-000002', 'CLASSIFIED', [['UN-RC-000002', 'CLASSIFIED']]],
      ['5001', 'REVERSED', [['UN-RC-000003', 'REVERSED']]],
      [open.id, 'ALL', [['UN-RC-000001', 'OUTSTANDING']]],
      ['no such text', 'ALL', []],
    ];
    for (const [search, status, rows] of cases) expect(found(search, status), `${search} ${status}`).toEqual(rows);
  });

  it('opens one credit with what its consumers hold, its evidence and its offices, newest first', () => {
    const book = openBook(dir());
    const { store, clock } = book;
    const first = addPayingOffice(book, 'District Treasury');
    const second = addPayingOffice(book, 'Sub Treasury');
    const posted = post(book, 'UN-RC-000010', { payingOfficeId: first, narration: 'Statement line 4', evidence: { kind: 'RTGS', referenceNumber: 'UTR-9' } });
    // Classifications are listed by creation time and then by id, so without these steps two made
    // at the same instant could change places.
    clock.advanceMs(1000);
    recordUnallocatedClassification(store, {
      remittanceId: posted.id,
      amountPaise: 120_000,
      destinationSourceType: 'receipt_charge_entry',
      destinationSourceId: 'charge-a',
      reason: 'Income received',
      operatorId: OPERATOR,
    });
    clock.advanceMs(1000);
    // A real consumer: income received now, settled from the credit.
    const income = postReceiptCharge(store, {
      direction: 'RECEIPT',
      chargeType: 'MISC_INCOME',
      settlementTiming: 'NOW',
      transactionDate: '2024-03-28',
      mode: 'ADJ',
      unallocatedRemittanceId: posted.id,
      voucherNumber: 'RC-INC-1',
      amountPaise: 80_000,
      operatorId: OPERATOR,
      partyKind: 'OTHER',
      partyName: 'Walk-in',
    } as Parameters<typeof postReceiptCharge>[1]);
    // Frees the 120,000 held by charge-a and leaves the income's 80,000 in place, so 500,000 less
    // 80,000 gives the 420,000 expected below.
    reverse(book, 'receipt_charge_entry', 'charge-a');
    clock.advanceMs(1000);
    // The new identification must name the one it replaces, so the current id is read from the
    // register just before the call.
    const seen = listUnallocatedRemittanceWorkspace(store, { remittanceId: posted.id })[0]!.identificationId;
    identifyUnallocatedRemittanceDdo(store, { remittanceId: posted.id, payingOfficeId: second, expectedIdentificationId: seen, reason: 'Advice letter', operatorId: OPERATOR });

    // The padded id shows that the read trims its input before looking the credit up.
    const detail = getUnallocatedRemittanceDetail(store, ` ${posted.id} `);
    expect(detail.remittance).toMatchObject({ id: posted.id, voucherNumber: 'UN-RC-000010', amountPaise: 500_000 });
    // The first account code is taken from the result itself, so that row checks only the amounts
    // and the order; the credit side is pinned to 260/005.
    expect(detail.remittance.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
      [detail.remittance.ledgerEntries[0]!.accountCode, 500_000, 0],
      ['260/005', 0, 500_000],
    ]);
    // The reversed income gave its money back; the other still holds its part.
    expect(detail.register).toMatchObject({ status: 'PARTLY_CLASSIFIED', classifiedAmountPaise: 80_000, remainingAmountPaise: 420_000, payingOfficeName: 'Sub Treasury' });
    // Oldest first. The reversed row keeps its original 120,000 beside a held amount of 0. No
    // journal stands under charge-a, so its voucher is null, while the income's voucher is found
    // through its own journal.
    expect(
      detail.classifications.map((row) => [row.destinationSourceId, row.destinationVoucherNumber, row.amountPaise, row.heldAmountPaise, row.categoryLabel]),
    ).toEqual([
      ['charge-a', null, 120_000, 0, 'Other Receipt'],
      [income.id, 'RC-INC-1', 80_000, 80_000, 'Other Receipt'],
    ]);
    // The array must hold exactly one row, so classifying and identifying added no evidence under
    // the credit itself. Generated fields such as the id are left unchecked.
    expect(detail.postingEvidence).toEqual([
      expect.objectContaining({
        direction: 'RECEIPT',
        settlementKind: 'CURRENT_ACCOUNT',
        currentAccountId: book.bankId,
        evidenceKind: 'RTGS',
        referenceNumber: 'UTR-9',
        transactionDate: '2024-03-28',
        narration: 'Statement line 4',
      }),
    ]);
    // The older row was recorded by the posting, because the credit was posted with a paying
    // office; its reason is not one this test supplied.
    expect(detail.identifications.map((row) => [row.payingOfficeName, row.reason])).toEqual([
      ['Sub Treasury', 'Advice letter'],
      ['District Treasury', 'DDO identified with bank receipt'],
    ]);
    expect(detail.identifications[0]!.id).toBe(detail.register.identificationId);

    // A reversed credit still opens, so its office can be named.
    reverse(book, 'unallocated_remittance', posted.id);
    // REVERSED takes precedence although the income's 80,000 classification has not been reversed.
    expect(getUnallocatedRemittanceDetail(store, posted.id).register.status).toBe('REVERSED');
    // A blank id and an unknown id must end in the same message.
    for (const missing of ['', 'no-such']) {
      expect(() => getUnallocatedRemittanceDetail(store, missing)).toThrow('The selected remittance was not found. Refresh the remittance list.');
    }
  });
});
