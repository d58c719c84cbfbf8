/*
 * Exercises the allocation of a bank credit to members through its channels, with store jobs run
 * in process. Each test builds its own store, bank account and unallocated credit, then previews a
 * command before posting it. The first follows a plain share allocation through its retry, the
 * history and an empty command; the second follows a surety loan line that skips the interest due,
 * from the preview's warning through a refused post to a confirmed one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { postUnallocatedRemittance } from '../../receipts/unidentified/remittance-posting.js';
import { REMITTANCE_ALLOCATION_CHANNEL_DECLARATIONS } from './remittance-allocation-channel-declarations.js';
import { registerRemittanceAllocationChannels } from './remittance-allocation-channels.js';

describe('the remittance allocation channels', () => {
  const dir = useTempDir('marrowgate-allocation-channels-');
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('post a command for the signed-in staff member once, answer its retry from the command, and read the credit’s history', async () => {
    expect(REMITTANCE_ALLOCATION_CHANNEL_DECLARATIONS['remittance:postUnallocatedRemittanceAllocation']).toEqual({
      dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions',
    });
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerRemittanceAllocationChannels(registry, opened), { storeJobs: 'in-process' });
    const { staffId } = signInTestOfficeStaff(store);
    ensureDefaultFinancialAccounts(store);
    const bank = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, staffId);
    const bankId = persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT', accountNumber: '5001' }, staffId).id;
    // The first ten characters of the store's instant are its date. The credit and its allocation
    // both use it, so the allocation is not dated before the money came.
    const today = store.nowInstant().slice(0, 10);
    const remittanceId = postUnallocatedRemittance(store, {
      voucherNumber: 'UN-RC-000001', transactionDate: today, amountPaise: 500_000, currentAccountId: bankId, evidence: { kind: 'NEFT', referenceNumber: 'NEFT-1' }, operatorId: staffId,
    }).id;
    const member = insertTestMember(store, '42', 'Meena S');
    // This commandId belongs to the allocation command itself. The one passed beside the arguments
    // when posting, 'envelope-1', belongs to the request that carries it.
    const command = {
      commandId: 'screen-command-1', remittanceId, operatorId: 'forged',
      lines: [{ memberId: member, allocationDate: today, allocation: { kind: 'SHARE', amountPaise: 20_000 } }],
    };

    const preview = await transport.invoke('remittance:previewUnallocatedRemittanceAllocation', [command]);
    expect(preview.error ?? null).toBeNull();
    // The credit is 500_000 paise and the one line takes 20_000, which leaves 480_000 to allocate.
    expect(preview.reply).toMatchObject({ totalAmountPaise: 20_000, remainingAmountPaise: 480_000 });
    const posted = await transport.invoke('remittance:postUnallocatedRemittanceAllocation', [command], { commandId: 'envelope-1' });
    expect(posted.error ?? null).toBeNull();
    const reply = posted.reply as { id: string; commandId: string; lines: { memberName: string; categoryCode: string }[] };
    // The reply carries the screen's command id and not the envelope's, along with the member's
    // name and category for the line.
    expect([reply.commandId, reply.lines.map((line) => [line.memberName, line.categoryCode])]).toEqual(['screen-command-1', [['Meena S', 'SHARE']]]);
    expect(store.db.prepare('SELECT operator_id FROM unallocated_remittance_allocation_commands').pluck().get()).toBe(staffId);

    // The journal keeps which command it was, not its lines.
    const payload = store.db.prepare("SELECT result_payload FROM desktop_mutation_commands WHERE channel = 'remittance:postUnallocatedRemittanceAllocation'").pluck().get() as string;
    // The stored payload is base64 over bytes. Reading them as latin1 gives one character to each
    // byte, so plain text inside can be searched for without decoding the rest.
    const kept = Buffer.from(payload, 'base64').toString('latin1');
    expect(kept).toContain('UNALLOCATED_REMITTANCE_ALLOCATION_POSTED');
    expect(kept).not.toContain('Meena S');
    // The same envelope id and the same command are sent again, as after a lost reply. The answer
    // must equal the first in full, including the member names that the journal does not hold, and
    // the receipt count below shows that nothing was posted twice.
    const again = await transport.invoke('remittance:postUnallocatedRemittanceAllocation', [command], { commandId: 'envelope-1' });
    expect(again.reply).toEqual(posted.reply);
    expect(store.db.prepare('SELECT count(*) FROM counter_receipts').pluck().get()).toBe(1);

    // The outer array is the channel's argument list and the inner one is its single argument, the
    // list of remittance ids. The reply is an object keyed by remittance id.
    const history = (await transport.invoke('remittance:allocationHistoryForRemittances', [[remittanceId]])).reply as Record<string, { categoryLabel: string }[]>;
    expect(history[remittanceId]!.map((row) => row.categoryLabel)).toEqual(['Share']);
    // A new command id keeps this from being taken as a repeat of the first. The schema sets no
    // minimum on lines, so an empty list gets through it and is refused by the command in the
    // clerk's words.
    const refused = await transport.invoke('remittance:postUnallocatedRemittanceAllocation', [{ ...command, commandId: 'screen-command-2', lines: [] }]);
    expect(refused.error).toMatchObject({ message: 'Add at least one member allocation.' });
  });

  it('post a surety line that takes principal while interest stays due only on the clerk’s confirmation, which the preview asks for', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerRemittanceAllocationChannels(registry, opened), { storeJobs: 'in-process' });
    const { staffId } = signInTestOfficeStaff(store);
    setSuretyInterestMethod(store, 'DAILY');
    ensureDefaultFinancialAccounts(store);
    const bank = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, staffId);
    const bankId = persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT', accountNumber: '5001' }, staffId).id;
    const remittanceId = postUnallocatedRemittance(store, {
      voucherNumber: 'UN-RC-000001', transactionDate: '2024-05-01', amountPaise: 500_000, currentAccountId: bankId, evidence: { kind: 'NEFT', referenceNumber: 'NEFT-1' }, operatorId: staffId,
    }).id;
    const member = insertTestMember(store, '501', 'Kavitha R');
    // On 10 May 2024 the loan owes Rs 239 of interest and Rs 2,000 of overdue principal.
    const loan = issueNativeSuretyLoan(store, { memberId: member, loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9 });
    store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', loan);
    // Builds the same command around different allocations. The command id does not change between
    // the calls: the refused post writes nothing, so the confirmed one can still use it.
    const command = (allocation: Record<string, unknown>) => ({
      commandId: 'screen-command-9', remittanceId, operatorId: 'forged', lines: [{ memberId: member, allocationDate: '2024-05-10', allocation }],
    });
    // The line puts all of its Rs 1,000 to overdue principal and names no interest, although Rs
    // 239 is due on that date.
    const principalOnly = { kind: 'SURETY_LOAN', targetId: loan, amountPaise: 100_000, overduePrincipalPaise: 100_000 };

    const preview = await transport.invoke('remittance:previewUnallocatedRemittanceAllocation', [command(principalOnly)]);
    // The preview does not refuse the line. It reports the whole 23_900 paise as interest left
    // due, with the member and loan it concerns, so the clerk can be asked.
    expect((preview.reply as { interestVariances: unknown }).interestVariances).toEqual([
      { memberId: member, memberNumber: '501', targetId: loan, loanNumber: '77', interestLeftDuePaise: 23_900 },
    ]);
    // Counts the rows of the four tables a posting would touch: the command, its receipt, the
    // loan's transactions and the journal. Taken before and after the refusal, equal counts show
    // that no part of the posting stayed behind.
    const written = () => ['unallocated_remittance_allocation_commands', 'counter_receipts', 'loan_transactions', 'journal_entries'].map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
    const before = written();
    // The post channel asks its job for a confirmed variance and the preview channel does not, so
    // a command that previewed without error is refused here.
    const refused = await transport.invoke('remittance:postUnallocatedRemittanceAllocation', [command(principalOnly)]);
    expect(refused.error?.message).toBe('This repayment leaves interest due on the loan. Confirm the interest variance or collect the calculated due before posting.');
    expect(written()).toEqual(before);

    // Only the confirmation flag is added to the allocation; the amounts are those that were
    // refused.
    const posted = await transport.invoke('remittance:postUnallocatedRemittanceAllocation', [command({ ...principalOnly, interestVarianceConfirmed: true })]);
    expect(posted.error ?? null).toBeNull();
    // Confirming leaves the clerk's split as it was: the full 100_000 goes to overdue principal
    // and interest stays at 0, with nothing moved to cover the Rs 239 due.
    expect(store.db.prepare("SELECT overdue_principal_paise, interest_paise FROM counter_receipt_allocations WHERE allocation_kind = 'SURETY_LOAN'").all()).toEqual([
      { overdue_principal_paise: 100_000, interest_paise: 0 },
    ]);
    store.close();
  });
});
