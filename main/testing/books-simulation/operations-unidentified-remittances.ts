/*
 * Simulates bank credits whose owner is not known yet, from booking them to using them up. The
 * setup step opens the bank account and stores its id in the model, and the booking operation adds
 * each acknowledged credit there. The operations that spend a credit start from those remembered
 * ids but read the remaining money from the register, so earlier use and reversals count. They
 * take it for a party's due, for income or for members' shares. The invariant compares what is
 * left with the control account in the ledger.
 */
import fc from 'fast-check';
import { BANK_ACCOUNT_OWNER_TYPE, BANK_ACCOUNTS_HEAD_CODE, CURRENT_ACCOUNT_TYPE } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { initializeAccountOwnedSubhead } from '../../ledger/chart/gl-subheads.js';
import { projectActiveLeafAccountBalancesForDates } from '../../ledger/statements/leaf-balances.js';
import { listUnallocatedRemittanceWorkspace } from '../../receipts/unidentified/remittance-register.js';
import type { LocalStore } from '../../store/local-store.js';
import type { OperationResult, SimulationContext, SimulationInvariant, SimulationOperation, SimulationSetupStep } from './operation-contract.js';
import { backDated, pick } from './society-model.js';
import { daysBack, ledgerLoanModel, rupees, touched } from './ledger-loan-model.js';
import { staffOf } from './operations-journals-closes.js';

// Money a paying office sends before anyone says whose it is: the credit is
// booked to the bank and held in the control account. The same bank
// reference and amount a second time is refused, and the office behind a
// credit is named, changed and cleared as the clerks learn it.

const MODEL_KEY = 'unidentifiedRemittances';

/**
 * The account id is null until the setup step has run, and the booking operations skip while it
 * is. A credit keeps the amount first booked; what remains of it is read from the register when
 * needed.
 */
interface RemittanceModel {
  currentAccountId: string | null;
  credits: { id: string; referenceNumber: string; amountPaise: number }[];
}

/**
 * Creates the record at first use and stores it in the extensions of the model, so the setup and
 * the operations change one shared object.
 */
function remittanceModel(ctx: Pick<SimulationContext, 'model'>): RemittanceModel {
  const existing = ctx.model.extensions[MODEL_KEY] as RemittanceModel | undefined;
  if (existing) return existing;
  const fresh: RemittanceModel = { currentAccountId: null, credits: [] };
  ctx.model.extensions[MODEL_KEY] = fresh;
  return fresh;
}

const skipped = (reason: string): OperationResult => ({ status: 'skipped', reason });

export const unidentifiedRemittanceSetup: readonly SimulationSetupStep[] = [
  {
    // No page opens a bank account yet. The account is not the primary
    // adjustment account, so the entries that settle by ADJ without naming a
    // bank keep the answers they had.
    name: 'a current account that receives the credits of the offices',
    channels: [],
    async run(ctx) {
      const { store } = ctx;
      const now = store.nowInstant();
      const institution = persistFinancialInstitution(store, { name: 'Simulated Bank', institutionType: 'COMMERCIAL_BANK' }, staffOf(ctx));
      // The id is made before both writes, because the ledger subhead is opened in the name of its
      // owner and the bank account row then needs the id of that subhead.
      const id = store.createId();
      const subheadId = initializeAccountOwnedSubhead(store.db, {
        societyId: store.activeSocietyId,
        headCode: BANK_ACCOUNTS_HEAD_CODE,
        ownerType: BANK_ACCOUNT_OWNER_TYPE,
        ownerId: id,
        name: 'Simulated Bank current account',
        journalReference: 'SIM-CA-1',
        actorId: staffOf(ctx),
        instant: now,
      });
      // The account counts as opened on the first date of the model, so that it exists from the
      // start of the simulated period.
      store.db
        .prepare(
          `INSERT INTO bank_accounts (id, society_id, institution_id, account_number, account_name, account_type, subhead_id, is_primary_adjustment,
             status, opened_on, created_at, updated_at)
           VALUES (?, ?, ?, '7001', 'Simulated Bank current account', ?, ?, 0, 'ACTIVE', ?, ?, ?)`,
        )
        .run(id, store.activeSocietyId, institution.id, CURRENT_ACCOUNT_TYPE, subheadId, ctx.model.firstDate, now, now);
      // From here on the booking operations can run; without this id they would skip each draw.
      remittanceModel(ctx).currentAccountId = id;
      // The step writes to the store directly, so it builds the acknowledged answer itself.
      return { status: 'acknowledged', channel: 'bank:openAccount', reply: { id } };
    },
  },
];

const postCredit: SimulationOperation<{ amountPaise: number; back: number; reference: number; office: number; named: boolean }> = {
  name: 'book an unidentified bank credit',
  channels: ['remittance:postUnallocatedRemittance'],
  weight: 2,
  params: fc.record({ amountPaise: rupees(1, 50_000), back: daysBack, reference: fc.nat({ max: 9_999 }), office: fc.nat(), named: fc.boolean() }),
  async run(ctx, params) {
    const model = remittanceModel(ctx);
    if (model.currentAccountId === null) return skipped('no current account');
    const transactionDate = backDated(ctx.model, params.back);
    // A number divisible by 5 books a credit without a reference, so statements that give none are
    // covered too; 17 becomes NEFT-17.
    const referenceNumber = params.reference % 5 === 0 ? '' : `NEFT-${params.reference}`;
    // An unnamed credit is sent with null, and its office can be given later by identifyOffice.
    const payingOfficeId = params.named ? pick(ctx.model.payingOfficeIds, params.office) : null;
    const result = await ctx.write('remittance:postUnallocatedRemittance', [
      {
        voucherNumber: ctx.nextVoucher('SIM-UN-'),
        transactionDate,
        amountPaise: params.amountPaise,
        currentAccountId: model.currentAccountId,
        evidence: { kind: 'NEFT', referenceNumber, narration: 'Statement credit' },
        payingOfficeId,
        operatorId: 'page',
      },
    ]);
    // A credit that was not booked is not remembered, so later draws work with ids the register
    // knows.
    if (result.status === 'acknowledged') {
      const id = (result.reply as { id: string }).id;
      model.credits.push({ id, referenceNumber, amountPaise: params.amountPaise });
    }
    return touched(ctx, result, transactionDate);
  },
};

/**
 * Sends the amount and reference of a remembered credit again under a new voucher number, so the
 * voucher cannot be the cause of the refusal.
 */
const repeatCredit: SimulationOperation<{ credit: number }> = {
  name: 'book the same bank credit twice',
  channels: ['remittance:postUnallocatedRemittance'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ credit: fc.nat() }),
  async run(ctx, params) {
    const model = remittanceModel(ctx);
    const credit = pick(model.credits, params.credit);
    if (!credit || model.currentAccountId === null) return skipped('no credit booked yet');
    // The kind is RTGS where the first booking said NEFT, and the date is the current business
    // date. The repeat must be recognised although both may differ.
    return ctx.write('remittance:postUnallocatedRemittance', [
      {
        voucherNumber: ctx.nextVoucher('SIM-UN-'),
        transactionDate: ctx.model.businessDate,
        amountPaise: credit.amountPaise,
        currentAccountId: model.currentAccountId,
        evidence: { kind: 'RTGS', referenceNumber: credit.referenceNumber },
        operatorId: 'page',
      },
    ]);
  },
};

const identifyOffice: SimulationOperation<{ credit: number; office: number; clear: boolean }> = {
  name: 'name the paying office behind a credit',
  channels: ['remittance:identifyUnallocatedRemittanceDdo'],
  weight: 1,
  params: fc.record({ credit: fc.nat(), office: fc.nat(), clear: fc.boolean() }),
  async run(ctx, params) {
    // The credit comes from the remembered list and not from creditsToTake, so a credit that is
    // already used up can still have its office named.
    const credit = pick(remittanceModel(ctx).credits, params.credit);
    if (!credit) return skipped('no credit booked yet');
    // The clerk's screen shows the identification the register holds now.
    const seen = ctx.store.db
      .prepare(
        `SELECT id FROM unallocated_remittance_ddo_identifications WHERE society_id = ? AND remittance_id = ?
          ORDER BY recorded_at DESC, id DESC LIMIT 1`,
      )
      .pluck()
      .get(ctx.store.activeSocietyId, credit.id) as string | undefined;
    // Clearing sends null as the office, which is also what is sent when the model has no office
    // to pick.
    const payingOfficeId = params.clear ? null : pick(ctx.model.payingOfficeIds, params.office);
    // The identification read just before goes along as the one expected to be current, and null
    // says that none was recorded. The new one is thus tied to what the clerk had seen.
    return ctx.write('remittance:identifyUnallocatedRemittanceDdo', [
      { remittanceId: credit.id, payingOfficeId, expectedIdentificationId: seen ?? null, reason: 'Bank statement advice', operatorId: 'page' },
    ]);
  },
};

// What a credit still holds, as the register reads it; a reversed one holds nothing to take.
function creditsToTake(store: LocalStore, credits: RemittanceModel['credits']): { id: string; remainingPaise: number }[] {
  // Maps each open credit to the money left on it. The status ALL brings reversed and used-up rows
  // along, so both are filtered out here.
  const open = new Map(
    listUnallocatedRemittanceWorkspace(store, { status: 'ALL', limit: 1_000 })
      .filter((row) => !row.reversed && row.remainingAmountPaise > 0)
      .map((row) => [row.id, row.remainingAmountPaise]),
  );
  // Keeps the order in which the credits were booked, so that the same draw picks the same credit
  // when a run is repeated. The lookup cannot miss, since the filter has just found the id.
  return credits.filter((credit) => open.has(credit.id)).map((credit) => ({ id: credit.id, remainingPaise: open.get(credit.id)! }));
}

/**
 * Reads the present balance of the obligation; an obligation without a row counts as 0 and so as
 * owing nothing.
 */
function partyDuePaise(store: LocalStore, obligationId: string): number {
  return (store.db
    .prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, obligationId) as number | undefined) ?? 0;
}

// A party's due met from a credit the clerks now know is theirs: the entry is
// an internal adjustment that moves no bank money, since the credit already did.
const receiveDueFromCredit: SimulationOperation<{ credit: number; account: number; amountPaise: number; over: boolean }> = {
  name: "meet a party's due from an unidentified credit",
  channels: ['counterparty:postEntry'],
  weight: 2,
  params: fc.record({ credit: fc.nat(), account: fc.nat(), amountPaise: rupees(1, 20_000), over: fc.boolean() }),
  async run(ctx, params) {
    const credit = pick(creditsToTake(ctx.store, remittanceModel(ctx).credits), params.credit);
    if (!credit) return skipped('no credit with money still to classify');
    // Accounts the society itself owes are left out by the direction, and settled ones by their
    // balance.
    const owing = ledgerLoanModel(ctx)
      .partyAccounts.filter((account) => account.direction === 'DUE_FROM')
      .map((account) => ({ account, duePaise: partyDuePaise(ctx.store, account.id) }))
      .filter((candidate) => candidate.duePaise > 0);
    const chosen = pick(owing, params.account);
    if (!chosen) return skipped('no party owes the society');
    // The smallest of three limits is taken, so neither the due nor the credit is overdrawn. With
    // 1500000 drawn, 900000 due and 600000 left on the credit, 600000 is posted.
    const amountPaise = Math.min(params.amountPaise, chosen.duePaise, credit.remainingPaise);
    const transactionDate = ctx.model.businessDate;
    // The mode ADJ together with the id of the credit names where the money comes from; no bank
    // account is given.
    const result = await ctx.write('counterparty:postEntry', [
      {
        obligationId: chosen.account.id,
        entryType: 'SETTLEMENT',
        transactionDate,
        mode: 'ADJ',
        unallocatedRemittanceId: credit.id,
        voucherNumber: ctx.nextVoucher('SIM-PU-'),
        amountPaise,
        description: 'Recovery identified on the bank statement',
        operatorId: 'page',
      },
    ]);
    return touched(ctx, result, transactionDate);
  },
};

// More than a credit still holds is refused before anything is written, even
// when the party owes that much.
const receiveAboveCredit: SimulationOperation<{ credit: number; account: number }> = {
  name: 'take more from an unidentified credit than it holds',
  channels: ['counterparty:postEntry'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ credit: fc.nat(), account: fc.nat() }),
  async run(ctx, params) {
    // Parties with no balance stay in this list, because the comparison with the credit below
    // drops them anyway.
    const owing = ledgerLoanModel(ctx)
      .partyAccounts.filter((account) => account.direction === 'DUE_FROM')
      .map((account) => ({ account, duePaise: partyDuePaise(ctx.store, account.id) }));
    // Only a party that owes more than the credit holds shows the credit's own refusal.
    const pairs = creditsToTake(ctx.store, remittanceModel(ctx).credits).flatMap((credit) =>
      owing.filter((candidate) => candidate.duePaise > credit.remainingPaise).map(({ account }) => ({ credit, account })),
    );
    // The fitting pairs form one flat list, so the two drawn numbers are added into a single
    // index.
    const pair = pick(pairs, params.credit + params.account);
    if (!pair) return skipped('no party owes more than a credit holds');
    const { credit, account } = pair;
    // Asks for one rupee more than the credit holds: 30000 paise left gives a claim of 30100.
    return ctx.write('counterparty:postEntry', [
      {
        obligationId: account.id,
        entryType: 'SETTLEMENT',
        transactionDate: ctx.model.businessDate,
        mode: 'ADJ',
        unallocatedRemittanceId: credit.id,
        voucherNumber: ctx.nextVoucher('SIM-PU-'),
        amountPaise: credit.remainingPaise + 100,
        operatorId: 'page',
      },
    ]);
  },
};

/**
 * Here no party account is needed, since the income is settled at once and the payer is given by
 * name.
 */
const incomeFromCredit: SimulationOperation<{ credit: number; amountPaise: number }> = {
  name: 'receive income now from an unidentified credit',
  channels: ['receipt:postCharge'],
  weight: 1,
  params: fc.record({ credit: fc.nat(), amountPaise: rupees(1, 500) }),
  async run(ctx, params) {
    const credit = pick(creditsToTake(ctx.store, remittanceModel(ctx).credits), params.credit);
    if (!credit) return skipped('no credit with money still to classify');
    const transactionDate = ctx.model.businessDate;
    // The drawn amount is cut to what the credit still holds: 40000 drawn against 25000 left posts
    // 25000.
    const result = await ctx.write('receipt:postCharge', [
      {
        direction: 'RECEIPT',
        chargeType: 'MISC_INCOME',
        settlementTiming: 'NOW',
        transactionDate,
        mode: 'ADJ',
        unallocatedRemittanceId: credit.id,
        voucherNumber: ctx.nextVoucher('SIM-RC-'),
        amountPaise: Math.min(params.amountPaise, credit.remainingPaise),
        operatorId: 'page',
        partyKind: 'OTHER',
        partyName: 'Walk-in',
      },
    ]);
    return touched(ctx, result, transactionDate);
  },
};

// Once the clerks know whose money a credit was, one command splits it over
// members' share receipts; a retry of the same command posts nothing more.
const allocateToMembers: SimulationOperation<{ credit: number; members: number[]; rupees: number[]; retry: boolean }> = {
  name: "allocate an unidentified credit to members' shares",
  channels: ['remittance:postUnallocatedRemittanceAllocation'],
  weight: 2,
  params: fc.record({
    credit: fc.nat(),
    members: fc.array(fc.nat(), { minLength: 1, maxLength: 3 }),
    rupees: fc.array(fc.integer({ min: 1, max: 20 }), { minLength: 3, maxLength: 3 }),
    retry: fc.boolean(),
  }),
  async run(ctx, params) {
    const credit = pick(creditsToTake(ctx.store, remittanceModel(ctx).credits), params.credit);
    if (!credit) return skipped('no credit with money still to classify');
    const allocationDate = ctx.model.businessDate;
    // An index that finds no member is dropped, and so is a member admitted after the allocation
    // date. The same member may be picked twice and then gets two lines.
    const members = params.members
      .map((index) => pick(ctx.model.members, index))
      .filter((member): member is NonNullable<typeof member> => member !== null && member !== undefined && member.admittedOn <= allocationDate);
    if (members.length === 0) return skipped('no member admitted by the business date');
    // Counts down what the earlier lines have not yet taken, so the lines together cannot pass the
    // remaining credit.
    let left = credit.remainingPaise;
    const lines = [];
    for (const [index, member] of members.entries()) {
      // Shares are given in steps of 10000 paise. With 35000 left and drawn numbers 2 and 3, the
      // first line takes 20000; of the remaining 15000 one full step fits, so the second takes
      // 10000.
      const amountPaise = Math.min((params.rupees[index] ?? 1) * 10_000, Math.floor(left / 10_000) * 10_000);
      // Once less than a step is left, no later member can get a line either, so the loop ends.
      if (amountPaise <= 0) break;
      left -= amountPaise;
      lines.push({ memberId: member.id, allocationDate, allocation: { kind: 'SHARE', amountPaise } });
    }
    if (lines.length === 0) return skipped('the credit holds less than a share receipt');
    // The command is built once and kept, because a retry has to carry the same command id and the
    // same lines.
    const command = { commandId: ctx.nextVoucher('SIM-AC-'), remittanceId: credit.id, lines, operatorId: 'page' };
    const result = await ctx.write('remittance:postUnallocatedRemittanceAllocation', [command]);
    if (result.status === 'acknowledged' && params.retry) {
      const again = await ctx.write('remittance:postUnallocatedRemittanceAllocation', [command]);
      // The second answer must equal the first as JSON text. Any difference throws and stops the
      // run, since a wrong retry is a failure and not an ordinary refusal.
      if (again.status !== 'acknowledged' || JSON.stringify(again.reply) !== JSON.stringify(result.reply)) {
        throw new Error('A retried allocation command did not answer with the command it posted.');
      }
    }
    // The date is passed on once, as the retry is not expected to post anything of its own.
    return touched(ctx, result, allocationDate);
  },
};

export const unidentifiedRemittanceOperations: readonly SimulationOperation[] = [
  postCredit,
  repeatCredit,
  identifyOffice,
  receiveDueFromCredit,
  receiveAboveCredit,
  incomeFromCredit,
  allocateToMembers,
];

// Every rupee still to classify is held in the control account, and nothing
// else is: a consumer that took money without classifying it, or classified
// without taking it, shows here as a difference.
const creditsAgreeWithTheirControl: SimulationInvariant = {
  name: 'the unidentified credits still to classify equal their control 260/005',
  // Adds up the register and reads the same money from the ledger, two figures that come from
  // separate records. The row count includes reversed credits, and it appears in the message.
  check(store) {
    let remainingPaise = 0;
    let rows = 0;
    for (const row of listUnallocatedRemittanceWorkspace(store, { status: 'ALL', limit: 1_000 })) {
      rows += 1;
      // A reversed credit adds nothing to the sum, as its money is no longer waiting to be
      // classified.
      if (!row.reversed) remainingPaise += row.remainingAmountPaise;
    }
    // Without any credit there is nothing to compare, and the ledger is not read.
    if (rows === 0) return null;
    // The far-off date takes in postings of whatever day, so the balance covers the same span as
    // the register, which is read without a date. Inactive accounts are included so that the
    // control is found even if it was closed.
    const ledger = projectActiveLeafAccountBalancesForDates(store, ['9999-12-31'], { includeInactiveAccounts: true });
    // The ledger reads debit less credit; the control holds the credits.
    const glPaise = -((ledger.get('9999-12-31') ?? []).find((row) => row.accountCode === '260/005')?.closingBalancePaise ?? 0);
    // A closing balance of -300000 in the ledger is 300000 held, which must equal the sum of the
    // register to the paisa. A control account without a row counts as 0.
    return remainingPaise === glPaise ? null : `the ${rows} credits have ${remainingPaise} paise still to classify and 260/005 holds ${glPaise}`;
  },
};

export const unidentifiedRemittanceInvariants: readonly SimulationInvariant[] = [creditsAgreeWithTheirControl];
