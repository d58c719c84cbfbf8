/*
 * Posts and reverses income accruals on an investment instrument, building each from a journal and
 * a movement row that share one source id. A test makes an instrument, describes the accrual with
 * an authority object, posts it, and may then pass the returned movement on to be reversed.
 * Posting also stores evidence, while reversing does not. Movement numbers come from a
 * module-level counter checked against the table.
 */
import type { LocalStore } from '../../store/local-store.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { completeInvestmentInstrument, saveInvestmentInstrument } from '../../ledger/treasury-accounts/treasury-account-maintenance.js';
import { INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY } from '../../schema/investment-income-evidence/investment-income-evidence-tables.js';
import type { InvestmentIncomeAccrualAuthority } from '../../treasury/investments/income-accrual-evidence/accrual-authority.js';
import { persistInvestmentIncomeAccrualEvidence } from '../../treasury/investments/income-accrual-evidence/accrual-evidence-store.js';
import { addLender } from './borrowing-fixture.js';

// Income accruals of an instrument written the way the investment posting
// writes them (evidence, journal, movement, in one transaction), without the
// rest of that posting: the evidence rules are shown on the rows alone.

export function addInvestmentInstrument(store: LocalStore, instrumentNumber = 'FDR-101', institutionId = addLender(store)): string {
  // The default institution is evaluated on each call that omits it, so each such call adds a
  // lender; pass an id to place several instruments with the same one.
  const saved = saveInvestmentInstrument(
    store,
    { institutionId, instrumentNumber, instrumentName: `Fixed deposit ${instrumentNumber}`, investmentClass: 'fixed_deposit', headCode: '130', openedOn: '2025-04-01' },
    'staff-1',
  );
  return completeInvestmentInstrument(store, saved.id, 'staff-1').id;
}

export function accrualAuthority(
  investmentId: string,
  overrides: Partial<InvestmentIncomeAccrualAuthority> = {},
): InvestmentIncomeAccrualAuthority {
  // The settlement date and settled amount also become the posting date and amount of the accrual.
  // The default 1_800_00 is 180,000 paise, or Rs 1,800, settled on the last day of the covered
  // quarter.
  return {
    roundingAuthority: INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY,
    authorityReference: 'Bank advice 14/2025',
    sourceDocumentReference: 'Statement June 2025',
    sourceDocumentSha256: null,
    coveredPeriodStart: '2025-04-01',
    coveredPeriodEnd: '2025-06-30',
    investmentId,
    settlementDate: '2025-06-30',
    settledAmountPaise: 1_800_00,
    ...overrides,
  };
}

let sequence = 0;

function nextSequence(store: LocalStore): number {
  // Takes the larger of the counter and the table's highest number, then adds 1, so rows written
  // by other code are not collided with. With the counter at 4 and a table maximum of 7 the result
  // is 8; a fresh, empty store opened next gets 9, not 1.
  sequence = Math.max(sequence, store.db.prepare('SELECT coalesce(max(sequence), 0) FROM investment_transactions').pluck().get() as number) + 1;
  return sequence;
}

export interface FixtureMovement {
  id: string;
  voucherNumber: string;
}

/**
 * The carrying change and both balances after the movement are literal zeros, so these rows show
 * the change in income receivable but no running balance.
 */
const INSERT_MOVEMENT_SQL = `INSERT INTO investment_transactions (
    id, society_id, sequence, investment_id, transaction_type, transaction_date, voucher_number, income_paise,
    carrying_delta_paise, income_receivable_delta_paise, carrying_balance_after_paise, income_receivable_after_paise,
    journal_entry_id, reversal_of_transaction_id, operator_id, posted_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, 0, 0, ?, ?, 'staff-1', ?)`;

function insertMovement(
  store: LocalStore,
  movement: { id: string; investmentId: string; type: string; date: string; voucherNumber: string; incomePaise: number; reversalOf: string | null },
): void {
  const sign = movement.type === 'REVERSAL' ? -1 : 1;
  // An accrual debits 160/003 and credits 410/005; a reversal swaps the sides instead of using
  // negative amounts. For 180,000 paise either way, both sides total 180,000 and the journal
  // balances.
  const lines = [
    { accountCode: '160/003', debitPaise: sign > 0 ? movement.incomePaise : 0, creditPaise: sign > 0 ? 0 : movement.incomePaise },
    { accountCode: '410/005', debitPaise: sign > 0 ? 0 : movement.incomePaise, creditPaise: sign > 0 ? movement.incomePaise : 0 },
  ];
  // The journal goes first because the movement row stores its id; the link back works since the
  // caller has already created the movement id.
  const journal = postOperationalJournal(store, {
    sourceType: 'investment_transaction',
    sourceId: movement.id,
    voucherNumber: movement.voucherNumber,
    postingDate: movement.date,
    postedBy: 'staff-1',
    entries: lines,
  });
  // `income_paise` stays positive for both types and only the receivable change carries the sign:
  // reversing 180,000 stores income 180,000 and a change of -180,000.
  store.db
    .prepare(INSERT_MOVEMENT_SQL)
    .run(
      movement.id,
      store.activeSocietyId,
      nextSequence(store),
      movement.investmentId,
      movement.type,
      movement.date,
      movement.voucherNumber,
      movement.incomePaise,
      sign * movement.incomePaise,
      journal.id,
      movement.reversalOf,
      store.nowInstant(),
    );
}

/** An accrual posted with its evidence, as the posting writes it: evidence first, then journal and movement. */
export function postFixtureAccrual(store: LocalStore, authority: InvestmentIncomeAccrualAuthority, voucherNumber: string): FixtureMovement {
  return store.runInTransaction(() => {
    // One id serves both the evidence and the movement, so it is created before either is written.
    // The shared transaction keeps evidence from standing without its movement if a later step
    // throws.
    const id = store.createId();
    persistInvestmentIncomeAccrualEvidence(store, id, voucherNumber, authority);
    insertMovement(store, {
      id,
      investmentId: authority.investmentId,
      type: 'INCOME_ACCRUAL',
      date: authority.settlementDate,
      voucherNumber,
      incomePaise: authority.settledAmountPaise,
      reversalOf: null,
    });
    return { id, voucherNumber };
  });
}

/**
 * The accrual handed in carries only its id and voucher, so the caller must repeat the investment
 * and the amount; they are not compared with the original. The voucher is derived, for example
 * `V-1` gives `V-1-REV`.
 */
export function reverseFixtureAccrual(store: LocalStore, accrual: FixtureMovement, investmentId: string, date: string, incomePaise: number): FixtureMovement {
  return store.runInTransaction(() => {
    const id = store.createId();
    const voucherNumber = `${accrual.voucherNumber}-REV`;
    insertMovement(store, { id, investmentId, type: 'REVERSAL', date, voucherNumber, incomePaise, reversalOf: accrual.id });
    return { id, voucherNumber };
  });
}
