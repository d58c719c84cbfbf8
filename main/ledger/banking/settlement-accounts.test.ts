/*
 * Checks how a payment mode, with an optional chosen bank or internal source, becomes a ledger
 * account code and a settlement bank account. Two resolvers answer these questions separately and
 * word their refusals differently, so bothAnswers runs them on the same input and compares the
 * pair. openSettlementStore starts with the default current account as a draft, and the save
 * helper moves a test on to active accounts. The last group also swaps module-level sources, which
 * have to be put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { persistFinancialInstitution } from './financial-institutions.js';
import {
  defaultBankAccountId,
  ensureDefaultFinancialAccounts,
  persistSocietyBankAccount,
  type SaveSocietyBankAccountInput,
} from './bank-accounts.js';
import {
  SETTLEMENT_INTERNAL_SOURCES_NOT_BUILT,
  bindSettlementInternalSources,
  findSettlementBankById,
  primaryAdjSettlementBankAccount,
  resolveSettlementBankAccount,
  resolveSettlementSubhead,
  resolvedSettlementAccountCode,
  withResolvedSettlementAccount,
  type SettlementInput,
} from './settlement-accounts.js';
import { TEST_SOCIETY_ID } from '../../testing/society-fixture-ids.js';

const ACTOR = 'staff-1';
const DEFAULT_ID = defaultBankAccountId(TEST_SOCIETY_ID);
/**
 * Frozen because the tests share it: module code is strict, so an attempt to write into it throws
 * instead of leaking into the next test. Its cash and adjustment codes differ from resolved ones
 * such as 110/001, which makes a replacement visible.
 */
const MAPPING = Object.freeze({
  cashControlAccountCode: 'CASH',
  adjustmentControlAccountCode: 'ADJ',
  incomeAccountCode: '410/001',
});

function openSettlementStore(dir: string) {
  const { store, clock } = openTestStore(dir);
  ensureDefaultFinancialAccounts(store);
  const bank = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, ACTOR);
  // The clock moves on one second before each save, so accounts saved in a row do not share an
  // instant. The input is spread last, which lets a test override the CURRENT type.
  const save = (input: Partial<SaveSocietyBankAccountInput>) => {
    clock.advanceMs(1000);
    return persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT', ...input }, ACTOR);
  };
  return { store, save };
}

function bothAnswers(store: LocalStore, input: SettlementInput) {
  // Reduces an outcome to one comparable value: the bank account id, the plain code or null, or
  // the message of the error. Each resolver gets its own try, so a refusal by one does not hide
  // the other's answer. Null is tested first because typeof null is also 'object' and the 'in'
  // check would throw on it.
  const answer = (work: () => unknown) => {
    try {
      const value = work();
      return value !== null && typeof value === 'object' && 'bankAccountId' in value ? value.bankAccountId : value;
    } catch (error) {
      return (error as Error).message;
    }
  };
  return {
    code: answer(() => resolvedSettlementAccountCode(store, input)),
    bank: answer(() => resolveSettlementBankAccount(store, input)),
  };
}

describe('settlement while the primary current account is a draft', () => {
  const dir = useTempDir();

  // The third spelling shows that case and surrounding spaces in the mode do not matter.
  it.each(['ADJ', 'ADJUSTMENT', ' adj '])('refuses %j without a chosen account with both messages', (mode) => {
    const { store } = openSettlementStore(dir());
    expect(bothAnswers(store, { mode })).toEqual({
      code: 'Complete the primary current account before using ADJ.',
      bank: 'Complete a current account before using ADJ.',
    });
  });

  it('settles through the completed account once it is saved as an active current account', () => {
    const { store, save } = openSettlementStore(dir());
    // No account id is passed, yet the answer below is DEFAULT_ID: the first current account saved
    // completes the default draft instead of adding a second account.
    save({ accountNumber: '5001' });
    expect(bothAnswers(store, { mode: 'ADJ' })).toEqual({ code: '120/001', bank: DEFAULT_ID });
    // The account name was not given either; the expected one is made of the institution's name
    // and the account type.
    expect(resolveSettlementBankAccount(store, { mode: 'ADJUSTMENT' })).toEqual({
      bankAccountId: DEFAULT_ID,
      institutionName: 'State Bank',
      accountName: 'State Bank Current Account',
      accountNumber: '5001',
      accountType: 'CURRENT',
      accountCode: '120/001',
      status: 'ACTIVE',
      isPrimaryAdjustment: true,
    });
  });

  it('still settles cash', () => {
    const { store } = openSettlementStore(dir());
    // Cash resolves while the primary account is still a draft, because it needs no bank: the code
    // is 110/001 and the bank is null.
    expect(bothAnswers(store, { mode: ' cash ' })).toEqual({ code: '110/001', bank: null });
    expect(resolveSettlementSubhead(store, 'CASH')).toMatchObject({ accountCode: '110/001', semanticKey: 'cash_on_hand' });
  });
});

describe('settlement with active bank accounts', () => {
  const dir = useTempDir();

  // The order of saves matters: the first takes over the default account with code 120/001, and
  // the second gets 120/002. The savings account and the draft are the two wrong choices, one by
  // type and one by status.
  function withAccounts(dir: string) {
    const opened = openSettlementStore(dir);
    const primary = opened.save({ accountNumber: '5001' });
    const second = opened.save({ accountNumber: '5002' });
    const savings = opened.save({ accountType: 'SAVINGS', accountNumber: '9' });
    const draft = opened.save({ accountNumber: '5003', status: 'DRAFT' });
    return { ...opened, primary, second, savings, draft };
  }

  it('resolves a chosen current account for ADJ and refuses the wrong choices', () => {
    const { store, second, savings, draft } = withAccounts(dir());
    expect(bothAnswers(store, { mode: 'ADJ', settlementBankId: ` ${second.id} ` })).toEqual({
      code: '120/002',
      bank: second.id,
    });
    // The bank lookup treats a savings account as not found, whereas the code resolver finds it
    // and objects to its type.
    expect(bothAnswers(store, { mode: 'ADJ', settlementBankId: savings.id })).toEqual({
      code: 'ADJ can use only a current account.',
      bank: 'Selected ADJ current account was not found.',
    });
    expect(bothAnswers(store, { mode: 'ADJ', settlementBankId: draft.id })).toEqual({
      code: 'Complete the primary current account before using ADJ.',
      bank: 'Selected ADJ current account is not active.',
    });
    expect(bothAnswers(store, { mode: 'ADJ', settlementBankId: 'no-such-account' })).toEqual({
      code: 'Choose a primary current account before using ADJ.',
      bank: 'Selected ADJ current account was not found.',
    });
    // A bank chosen together with cash is refused, not silently ignored.
    expect(bothAnswers(store, { mode: 'CASH', settlementBankId: second.id })).toEqual({
      code: 'A bank account can be selected only for ADJ transactions.',
      bank: 'Settlement bank can be selected only for ADJ transactions.',
    });
    expect(findSettlementBankById(store, savings.id)).toBeNull();
  });

  it('answers nothing for a mode that needs no settlement account', () => {
    const { store, second } = withAccounts(dir());
    expect(bothAnswers(store, { mode: 'TD' })).toEqual({ code: null, bank: null });
    expect(bothAnswers(store, {})).toEqual({ code: null, bank: null });
    // Identity is checked, not equality: when nothing is resolved, the caller gets its own mapping
    // object back.
    expect(withResolvedSettlementAccount(store, { mode: 'TD' }, MAPPING)).toBe(MAPPING);
    expect(bothAnswers(store, { mode: 'TD', settlementBankId: second.id }).bank).toBe(
      'Settlement bank can be selected only for ADJ transactions.',
    );
  });

  it('puts the resolved account in place of the control account of the mode', () => {
    const { store, second } = withAccounts(dir());
    // Only the control account of the given mode changes. With cash, for example, 'CASH' becomes
    // '110/001' while 'ADJ' and the income account stay as they were.
    expect(withResolvedSettlementAccount(store, { mode: 'cash' }, MAPPING)).toEqual({
      ...MAPPING,
      cashControlAccountCode: '110/001',
    });
    expect(withResolvedSettlementAccount(store, { mode: 'ADJ' }, MAPPING)).toEqual({
      ...MAPPING,
      adjustmentControlAccountCode: '120/001',
    });
    expect(withResolvedSettlementAccount(store, { mode: 'ADJUSTMENT', settlementBankId: second.id }, MAPPING)).toEqual({
      ...MAPPING,
      adjustmentControlAccountCode: '120/002',
    });
    expect(MAPPING.adjustmentControlAccountCode).toBe('ADJ');
  });

  it('refuses ADJ without a chosen account when two active current accounts have no primary', () => {
    const { store, primary } = withAccounts(dir());
    // Direct SQL clears the flag and leaves 5001 and 5002 as two equal candidates; the savings
    // account and the draft do not compete. Neither is picked by guesswork.
    store.db.prepare('UPDATE bank_accounts SET is_primary_adjustment = 0').run();
    expect(() => primaryAdjSettlementBankAccount(store)).toThrow(
      'Choose a primary current account, or select the current account for this ADJ transaction.',
    );
    expect(bothAnswers(store, { mode: 'ADJ' }).bank).toBe(
      'Choose a primary current account, or select the current account for this ADJ transaction.',
    );
    // The only active current account needs no flag.
    store.db.prepare("UPDATE bank_accounts SET status = 'CLOSED' WHERE account_type = 'CURRENT' AND id <> ?").run(primary.id);
    expect(primaryAdjSettlementBankAccount(store).bankAccountId).toBe(primary.id);
  });
});

describe('internal classification', () => {
  const dir = useTempDir();
  // The binding belongs to the module, not to a store, so a fresh store does not reset it. Without
  // this step the last test would still see the fakes.
  afterEach(() => bindSettlementInternalSources(SETTLEMENT_INTERNAL_SOURCES_NOT_BUILT));

  const checked: string[] = [];
  function bindFakeSources() {
    checked.length = 0;
    // An unusable remittance is reported by throwing, so a normal return means it may be used. The
    // payable source supplies an account code itself, and 260/001 below comes from here.
    bindSettlementInternalSources({
      assertUnallocatedRemittanceExists(_store, remittanceId) {
        checked.push(remittanceId);
        if (remittanceId === 'reversed') {
          throw new Error('The selected unallocated remittance is unavailable or has been reversed.');
        }
      },
      requireMemberExcessPayableAccountCode: () => '260/001',
    });
  }

  // Every id except 'reversed' is accepted by the fake, so the other messages come from the
  // resolver's own rules on mode, bank and combination of sources.
  it.each([
    [
      { mode: 'ADJ', unallocatedRemittanceId: 'r1', memberExcessPayableObligationId: 'o1' },
      'Choose either unallocated remittance or member excess payable, not both.',
    ],
    [{ mode: 'CASH', memberExcessPayableObligationId: 'o1' }, 'Member excess payable can be allocated only as an internal adjustment.'],
    [
      { mode: 'ADJ', memberExcessPayableObligationId: 'o1', settlementBankId: 'b1' },
      'Member excess allocation cannot create another Current Account movement.',
    ],
    [{ mode: 'CASH', unallocatedRemittanceId: 'r1' }, 'An unallocated remittance can be classified only as an internal adjustment.'],
    [
      { mode: 'ADJ', unallocatedRemittanceId: 'r1', settlementBankId: 'b1' },
      'Internal classification cannot create another Current Account movement.',
    ],
    [{ mode: 'ADJ', unallocatedRemittanceId: 'reversed' }, 'The selected unallocated remittance is unavailable or has been reversed.'],
  ])('refuses %j', (input, message) => {
    const { store } = openSettlementStore(dir());
    bindFakeSources();
    expect(() => resolvedSettlementAccountCode(store, input)).toThrow(message);
  });

  it('posts against the remittance or payable account where a bank would be, and names no bank', () => {
    const { store } = openSettlementStore(dir());
    bindFakeSources();
    // The blank payable id must count as absent, or this input would be refused for naming both
    // sources. The spaces around r1 are gone by the time the source is asked.
    const remittance = { mode: 'ADJ', unallocatedRemittanceId: ' r1 ', memberExcessPayableObligationId: '  ' };
    expect(bothAnswers(store, remittance)).toEqual({ code: '260/005', bank: null });
    // Both resolvers ran but the source was asked once: the code resolver checks that the
    // remittance exists, and the bank resolver answers null without doing so.
    expect(checked).toEqual(['r1']);
    expect(withResolvedSettlementAccount(store, { mode: 'ADJUSTMENT', memberExcessPayableObligationId: 'o1' }, MAPPING)).toEqual({
      ...MAPPING,
      adjustmentControlAccountCode: '260/001',
    });
    // The bank resolver has one wording for both internal sources, while the code resolver names
    // the member excess for this same input.
    expect(bothAnswers(store, { mode: 'ADJ', memberExcessPayableObligationId: 'o1', settlementBankId: 'b1' }).bank).toBe(
      'Internal classification cannot create another Current Account movement.',
    );
  });

  it('refuses the sources whose owners are not bound yet instead of settling elsewhere', () => {
    const { store } = openSettlementStore(dir());
    // Nothing is bound here, so the default sources answer. The refusal must be about the missing
    // source; falling back to a bank account would post the entry to the wrong place.
    expect(() => resolvedSettlementAccountCode(store, { mode: 'ADJ', unallocatedRemittanceId: 'r1' })).toThrow(
      'Unallocated remittances are not available yet.',
    );
    expect(() => resolvedSettlementAccountCode(store, { mode: 'ADJ', memberExcessPayableObligationId: 'o1' })).toThrow(
      'Member excess payables are not available yet.',
    );
  });
});
