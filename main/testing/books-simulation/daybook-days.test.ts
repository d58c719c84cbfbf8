import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import { confirmTestOpening } from '../ledger-read-fixture.js';
import { BANK, CASH, SHARE_CAPITAL, THRIFT_DEPOSIT, openDaybookBook, postDaybookJournal, reverseDaybookJournal } from '../daybook-fixture.js';
import { newSocietyModel } from './society-model.js';
import type { StepWhere } from './operation-contract.js';
import { daybookDaysFootAndChain } from './daybook-days.js';

const dir = useTempDir();
const where = (touchedDates: string[]): StepWhere => ({ step: 1, seed: 1, operation: 'test', touchedDates, model: newSocietyModel() });

describe('the daybook days invariant', () => {
  it('holds across a reversal dated after its receipt, and names a day whose closing cash is not the ledger’s', () => {
    const store = openDaybookBook(dir());
    confirmTestOpening(store, '2024-04-01', [
      [CASH, 42_102_100, 0],
      [SHARE_CAPITAL, 0, 42_102_100],
    ]);
    const receipt = postDaybookJournal(store, { date: '2024-08-05', sourceType: 'rd_deposit_receipt', voucher: 'RD-5', lines: [[CASH, 25_000, 0], [THRIFT_DEPOSIT, 0, 25_000]] });
    reverseDaybookJournal(store, receipt, '2024-08-18', 'RV-RD-5');
    expect(daybookDaysFootAndChain.check(store, where(['2024-08-05', '2024-08-17', '2024-08-18']))).toBeNull();

    // A receipt taken partly through the bank is counted whole as cash by its row.
    postDaybookJournal(store, { date: '2024-08-20', sourceType: 'share_receipt', voucher: 'SH-20', lines: [[CASH, 1_000, 0], [BANK, 500, 0], [SHARE_CAPITAL, 0, 1_500]] });
    expect(daybookDaysFootAndChain.check(store, where(['2024-08-18', '2024-08-20']))).toBe(
      'the daybook of 2024-08-20 closes at 42103600 paise and that of 2024-08-21 opens at 42103100',
    );
  });
});
