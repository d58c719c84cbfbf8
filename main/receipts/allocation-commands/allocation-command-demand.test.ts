/*
 * Follows one issued demand row from its monthly cycle through a bank remittance to an allocation
 * command, using a real store in a temporary folder. The steps build on each other: the cycle
 * gives the row, the row gives the component lines, and their sum decides the size of the
 * remittance that the command then draws on. The checks read both the command's reply and the
 * stored allocation history.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { fullIssuedRowAllocations } from '../../testing/receipts/issued-row-collection.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { postUnallocatedRemittance } from '../unidentified/remittance-posting.js';
import { postUnallocatedRemittanceAllocation } from './allocation-commands.js';
import { allocationHistoryForRemittances } from './remittance-allocation-history.js';

describe('an allocation command over an issued demand row', () => {
  const dir = useTempDir('marrowgate-allocation-demand-');

  it('posts one receipt whose one demand collection carries every component line of the row', () => {
    const book = openDemandIssueBook(dir());
    const { store } = book;
    const cycleId = generateIssueBookMonth(book);
    store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    const rowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, book.members.first) as string;
    const row = getDemandRowById(store, rowId)!;
    const components = fullIssuedRowAllocations(row);
    // The row must hold at least a loan part and a thrift deposit, or one collection for several
    // components would prove nothing.
    expect(components.map((component) => component.componentCode)).toEqual(expect.arrayContaining(['SURETY_PRINCIPAL', 'TD']));
    ensureDefaultFinancialAccounts(store);
    const institution = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
    // The account needs the institution's id, and the remittance below needs the account's id,
    // which fixes the order of these steps.
    const bankId = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
    const total = components.reduce((sum, component) => sum + component.amountPaise, 0);
    // The remittance is 100,000 paise larger than the row's total, so the command allocates only
    // part of it.
    const remittanceId = postUnallocatedRemittance(store, {
      voucherNumber: 'UN-RC-000001', transactionDate: '2026-04-15', amountPaise: total + 100_000, currentAccountId: bankId,
      evidence: { kind: 'NEFT', referenceNumber: 'NEFT-4' }, operatorId: 'staff-1',
    }).id;

    // Every component becomes its own line with the same member, date and target row; only the
    // component fields differ.
    const posted = postUnallocatedRemittanceAllocation(store, {
      commandId: 'april-treasury',
      remittanceId,
      operatorId: 'staff-1',
      lines: components.map((component) => ({
        memberId: book.members.first,
        allocationDate: '2026-04-20',
        allocation: { kind: 'DEMAND', targetId: rowId, ...component },
      })),
    });

    expect(new Set(posted.lines.map((line) => line.counterReceiptId)).size).toBe(1);
    // Type and id are joined before they enter the set, so a second collection would show as a
    // second entry even though its type is the same.
    const collections = new Set(posted.lines.map((line) => `${line.destinationSourceType}:${line.destinationSourceId}`));
    expect([...collections].map((destination) => destination.split(':')[0])).toEqual(['demand_collection']);
    const byCode = new Map(posted.lines.map((line) => [line.categoryCode, line.categoryLabel]));
    expect([byCode.get('DEMAND:SURETY_PRINCIPAL'), byCode.get('DEMAND:TD')]).toEqual(['Loan Principal', 'Thrift Deposit']);
    // Reply lines keep the order of the request, and each keeps its own amount although they share
    // a receipt.
    expect(posted.lines.map((line) => line.amountPaise)).toEqual(components.map((component) => component.amountPaise));
    const history = allocationHistoryForRemittances(store, [remittanceId]).get(remittanceId)!;
    expect(new Set(history.map((entry) => entry.demandPeriod))).toEqual(new Set(['2026-04']));
  });
});
