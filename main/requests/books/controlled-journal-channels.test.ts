/*
 * Takes the controlled journal channels through their whole path on one store: list the kinds, ask
 * for voucher numbers, preview, post, then send entries that must be refused. The steps build on
 * each other. The accounts are set up first because the kinds list them, the row counts are taken
 * just before the preview to show that it leaves nothing behind, and the second preview is refused
 * only because the voucher has been posted by then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../../operators/operator-creation.js';
import { requireCurrentStaffCreationAuthority, selectOperator } from '../../operators/operator-sessions.js';
import { createStaffEmployee } from '../../operators/staff-employees.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost } from '../../testing/channel-host-fixture.js';
import { addLender } from '../../testing/treasury/borrowing-fixture.js';
import { standardSubheadId } from '../../ledger/chart/chart-seeding.js';
import { TEST_SOCIETY_ID } from '../../testing/society-fixture-ids.js';
import { registerControlledJournalChannels } from './controlled-journal-channels.js';

const dir = useTempDir('marrowgate-controlled-journal-channels-');

interface KindOption {
  kind: string;
  debitAccounts: { subheadId: string; accountCode: string }[];
  creditAccounts: { subheadId: string; accountCode: string }[];
}

// Everything an entry writes.
const WRITTEN_SQL = `SELECT (SELECT COUNT(*) FROM journal_entries) || '/' || (SELECT COUNT(*) FROM journal_lines)
  || '/' || (SELECT COUNT(*) FROM journal_precision_authorities) || '/' || (SELECT COUNT(*) FROM audit_events)`;

describe('the controlled journal channels', () => {
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('offer each kind its sides, preview without a trace and post as the signed-in staff member', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerControlledJournalChannels(registry, opened));
    try {
      const operator = createOperatorProfile(store, { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
      // The operator has to be selected before the staff member is created, because the creation
      // takes its authority from the current session. Entries are then recorded under the staff
      // id, not the operator's.
      selectOperator(store, { operatorUserId: operator.id });
      const staffId = createStaffEmployee(store, { staffName: 'Lakshmi R' } as never, requireCurrentStaffCreationAuthority(store)).id;
      const draft = ensureDefaultFinancialAccounts(store);
      // A savings account, active, so that the seeded primary current account stays a draft.
      const bank = persistSocietyBankAccount(store, { institutionId: addLender(store), accountType: 'SAVINGS', accountNumber: '4001', status: 'ACTIVE' }, 'staff-1');

      const kinds = (await transport.invoke('journal:controlledKinds', [])).reply as KindOption[];
      // Reduces one side of a kind to its account codes; a kind missing from the list fails at the
      // lookup itself.
      const codes = (kind: string, side: 'debitAccounts' | 'creditAccounts') => kinds.find((each) => each.kind === kind)![side].map((each) => each.accountCode);
      expect(kinds.map((each) => each.kind)).toEqual(['BANK_TRANSFER', 'FUND_RECEIPT', 'FUND_REMITTANCE', 'FUND_APPROPRIATION', 'PROVISION_SETTLEMENT', 'ADJUSTMENT']);
      // A transfer can debit cash or the active savings account, and the draft account appears on
      // neither side.
      expect(codes('BANK_TRANSFER', 'debitAccounts')).toEqual(['110/001', bank.accountCode]);
      expect(codes('BANK_TRANSFER', 'creditAccounts')).not.toContain(draft.accountCode);
      // The pattern admits codes under the heads 320 and 330 and no others.
      expect(codes('FUND_RECEIPT', 'creditAccounts').every((code) => /^3[23]0\//.test(code))).toBe(true);
      expect(codes('FUND_APPROPRIATION', 'debitAccounts')).toEqual(['340/001', '340/002']);
      expect(codes('PROVISION_SETTLEMENT', 'debitAccounts').every((code) => code.startsWith('270/'))).toBe(true);
      const adjustment = [...codes('ADJUSTMENT', 'debitAccounts'), ...codes('ADJUSTMENT', 'creditAccounts')];
      expect(adjustment).toContain('910/002');
      // Cash, bank and the registers' heads answer to their own workflows; the society's own dues, funds and surplus are open to an adjustment.
      expect(adjustment.some((code) => /^(110|120|220)\//.test(code))).toBe(false);
      expect(adjustment).toEqual(expect.arrayContaining(['270/001', '320/001', '340/001']));

      expect((await transport.invoke('journal:nextControlledVoucherNumber', ['BANK_TRANSFER'])).reply).toMatch(/^BT/);
      expect((await transport.invoke('journal:nextControlledVoucherNumber', ['FUND_APPROPRIATION'])).reply).toMatch(/^FND-APP/);

      // The entry is well formed. The forged `operatorId` would pass the schema as a plain string,
      // so only the policy that overwrites it keeps it out of the books. The amount of 2,000,000
      // paise is 20,000 rupees, moving from cash to the savings account.
      const transfer = {
        kind: 'BANK_TRANSFER',
        postingDate: '2025-04-10',
        voucherNumber: 'BT-000001',
        operatorId: 'forged',
        amountPaise: 2_000_000,
        debitSubheadId: bank.subheadId,
        creditSubheadId: standardSubheadId(TEST_SOCIETY_ID, '110', '001'),
        memo: 'Cash to bank',
      };
      // The counts of journals, lines, precision authorities and audit events come back joined in
      // one string, so a single comparison covers all four tables.
      const before = store.db.prepare(WRITTEN_SQL).pluck().get();
      const preview = await transport.invoke('journal:previewControlled', [transfer]);
      expect(preview.reply).toMatchObject({ sourceType: 'bank_transfer', postedBy: staffId, lines: [{ accountCode: bank.accountCode, debitPaise: 2_000_000 }, { accountCode: '110/001', creditPaise: 2_000_000 }] });
      expect(store.db.prepare(WRITTEN_SQL).pluck().get()).toBe(before);

      const posted = await transport.invoke('journal:postControlled', [transfer]);
      expect(posted.reply).toMatchObject({ voucherNumber: 'BT-000001', postedBy: staffId });
      // One row and no more: the preview of the same transfer has stored no journal of its own.
      expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE source_type = 'bank_transfer'").pluck().all()).toEqual([staffId]);

      // The preview of a refused entry answers with posting's own refusal.
      const again = await transport.invoke('journal:previewControlled', [transfer]);
      expect(again.error).toMatchObject({ message: 'Journal voucher BT-000001 has already been posted.' });
      // `JOURNAL` is none of the six kinds, `bank_transfer` is the stored source type and not the
      // kind, which is matched with its capitals, and 1.5 is no whole number of paise. Both
      // channels parse with the same schema, so each of these must fail on both.
      for (const bad of [{ ...transfer, kind: 'JOURNAL' }, { ...transfer, kind: 'bank_transfer' }, { ...transfer, amountPaise: 1.5 }]) {
        for (const channel of ['journal:previewControlled', 'journal:postControlled']) {
          const refused = await transport.invoke(channel, [bad]);
          expect(refused.error, `${channel} ${JSON.stringify(bad)}`).toMatchObject({ kind: 'desktop-app-error', type: 'validation' });
        }
      }
      // The kind is parsed before a number is asked for, so an unknown one never reaches the
      // voucher numbering.
      expect((await transport.invoke('journal:nextControlledVoucherNumber', ['OTHER'])).error).toMatchObject({ type: 'validation' });
    } finally {
      store.close();
    }
  });
});
