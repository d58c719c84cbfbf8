// A member paid TD interest, a TD withdrawal and a sundry payable at one
// visit, on a copy of the cached ten-year period-close book (its ledger of
// ten years, a payee admitted into it): the member
// payment context the screen reads, and the three-line member payment posted
// whole (each round in a savepoint that is rolled back), beside the same three
// children posted one by one through their own products. A missing book is
// reported and skipped, never built here.
//
//   MEMBER_PAYMENT_BENCH_BOOK=/work/benchtmp/<branch>/marrowgate.db   (a copy made beforehand; never the cached book)
//   MEMBER_PAYMENT_BENCH_ROUNDS=15
import '../main/composition/society-store.js';
import type { LocalStore } from '../main/store/local-store.js';
import { getBusinessDate } from '../main/operators/business-date.js';
import { identityConnection } from '../main/store/account-identity/account-identity-guard.js';
import { postTdDepositTransaction } from '../main/deposits/td/td-transactions.js';
import { postTdInterestTransaction } from '../main/deposits/td-interest/td-interest-transactions.js';
import { postSundrySettlement } from '../main/parties/sundry-settlements.js';
import { getMemberPaymentContext } from '../main/receipts/vouchers/voucher-contexts.js';
import { postTransactionVoucher } from '../main/receipts/vouchers/voucher-post.js';
import { tdInterestYearOf } from '../main/receipts/vouchers/voucher-lines.js';
import { productLedgerInvariantPosition } from '../main/ledger/register-positions/product-ledger-invariants.js';
import { medianMs, printRatioLine, withTenYearBookCopy } from './bench-books.js';
import { holdRegisterPositions, inRolledBackSavepoint } from './demand-issue-book.js';

const ROUNDS = Number(process.env.MEMBER_PAYMENT_BENCH_ROUNDS ?? 15);
const BOUND_MS = 50;
const OPERATOR = 'bench';

/**
 * The ten-year book is its general ledger (three million journals) with no
 * members of its own: a payee is admitted into it with Rs 5,000 more in a TD
 * account, Rs 400 of TD interest and a Rs 1,500 sundry payable to be paid out of.
 */
function preparePayee(store: LocalStore, date: string): { memberId: string; tdId: string; sundryId: string } {
  const memberId = store.createId();
  const tdId = store.createId();
  // A kept copy may already hold an earlier run's payee: each run admits its own.
  const number = 900_000 + (Date.now() % 100_000);
  store.runInTransaction(() => {
    store.db
      .prepare("INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, 'Bench payee', '2016-04-01')")
      .run(memberId, store.activeSocietyId, String(number));
    store.db
      .prepare(
        `INSERT INTO deposit_accounts (id, society_id, product_code, member_id, member_number, account_number, opened_on, status, entry_kind)
         VALUES (?, ?, 'TD', ?, ?, ?, '2016-04-01', 'ACTIVE', 'manual')`,
      )
      .run(tdId, store.activeSocietyId, memberId, number, `BENCH-TD-${number}`);
    // The book's ledger carries ten years of TD principal with no TD register
    // behind it; the payee's account opens with that principal, so the TD
    // register agrees with its control account as a posting requires.
    const gap = -productLedgerInvariantPosition(store, 'TD').differencePaise;
    store.db
      .prepare(
        `INSERT INTO td_account_details (id, society_id, deposit_account_id, member_number, opening_date, opening_balance_paise, entry_kind)
         VALUES (?, ?, ?, ?, '2016-04-01', ?, 'manual')`,
      )
      .run(store.createId(), store.activeSocietyId, tdId, number, Math.max(0, gap));
  });
  postTdDepositTransaction(store, { voucherNumber: `BENCH-TDR-${number}`, depositAccountId: tdId, memberId, transactionDate: date, mode: 'CASH', kind: 'RECEIPT', amountPaise: 5_00_000, operatorId: OPERATOR });
  const payee = { accountId: tdId, memberId };
  postTdInterestTransaction(store, {
    kind: 'CR', interestYear: tdInterestYearOf(date), voucherNumber: `BENCH-TDI-${number}`, depositAccountId: payee.accountId, memberId: payee.memberId,
    transactionDate: date, amountPaise: 40_000, mode: 'CASH', operatorId: OPERATOR,
  });
  const partyId = store.createId();
  const sundryId = store.createId();
  store.runInTransaction(() => {
    store.db
      .prepare(`INSERT INTO sundry_parties (id, society_id, party_number, party_kind, member_id, display_name) VALUES (?, ?, ?, 'MEMBER', ?, 'Bench payee')`)
      .run(partyId, store.activeSocietyId, number, payee.memberId);
    store.db
      .prepare(
        `INSERT INTO sundry_accounts (id, society_id, party_id, member_id, direction, code, sub_code, sub_head_name, party_number, current_balance_paise, record_kind)
         VALUES (?, ?, ?, ?, 'PAYABLE', '260', '002', 'Bench refund payable', ?, 150000, 'OPENING')`,
      )
      .run(sundryId, store.activeSocietyId, partyId, payee.memberId, number);
  });
  return { memberId, tdId, sundryId };
}

function run(): void {
  const ran = withTenYearBookCopy('marrowgate-bench-member-payment-', 'MEMBER_PAYMENT_BENCH_BOOK', (store) => {
    const date = getBusinessDate(store).businessDate;
    const payee = preparePayee(store, date);
    identityConnection(store);
    holdRegisterPositions(store);
    let round = 0;
    const allocations = [
      { key: `TD_INTEREST:${payee.tdId}`, amountPaise: 40_000 },
      { key: `TD_WITHDRAWAL:${payee.tdId}`, amountPaise: 50_000 },
      { key: `SUNDRY:${payee.sundryId}`, amountPaise: 1_00_000 },
    ];
    const contextMs = medianMs(ROUNDS, () => getMemberPaymentContext(store, payee.memberId, date));
    const paymentMs = medianMs(ROUNDS, () =>
      inRolledBackSavepoint(store, () =>
        postTransactionVoucher(store, { kind: 'MEMBER_PAYMENT', partyId: payee.memberId, transactionDate: date, mode: 'CASH', operatorId: OPERATOR, requestKey: `bench-${(round += 1)}`, allocations }),
      ),
    );
    const childrenMs = medianMs(ROUNDS, () =>
      inRolledBackSavepoint(store, () => {
        const voucher = `BENCH-MP-${(round += 1)}`;
        const common = { transactionDate: date, mode: 'CASH', operatorId: OPERATOR, memberId: payee.memberId };
        postTdInterestTransaction(store, { ...common, kind: 'DR', interestYear: tdInterestYearOf(date), voucherNumber: `${voucher}-01`, depositAccountId: payee.tdId, amountPaise: 40_000 });
        postTdDepositTransaction(store, { ...common, kind: 'PAYMENT', voucherNumber: `${voucher}-02`, depositAccountId: payee.tdId, amountPaise: 50_000 });
        postSundrySettlement(store, { accountId: payee.sundryId, transactionDate: date, amountPaise: 1_00_000, mode: 'CASH', voucherNumber: `${voucher}-03`, operatorId: OPERATOR });
      }),
    );
    console.log(`member payment context: median ${contextMs.toFixed(2)} ms`);
    console.log(`three-line member payment: median ${paymentMs.toFixed(2)} ms (bound ${BOUND_MS} ms) ${paymentMs <= BOUND_MS ? 'held' : 'EXCEEDED'}`);
    printRatioLine('three-line member payment against its three children posted alone', paymentMs, childrenMs);
  });
  if (!ran) console.log('member payment: no cached ten-year book; skipped');
}

run();
