/*
 * Exercises recording allocations, drawing on them and the checks a declaration's funding must
 * pass, against a real test database with the standard chart. Ledger balances come from journal
 * entries made by post, while declaration batches are simulated: declare writes funding lines and
 * puts the batch's dates in a map that the bound readers answer from. That binding is shared
 * module state, so it is replaced before each test and put back afterwards. The last group covers
 * retainedFunding, which works on plain lines and needs no store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { seedStandardChart, standardSubheadId } from '../../ledger/chart/chart-seeding.js';
import { wholeRupeeOperationalJournalAuthority } from '../../schema/journal-guards/journal-precision-authority.js';
import { postJournalEntryWithPrecisionAuthority } from '../../ledger/journal/journal-row-writer.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { bindDeclarationBatchReaders, type DeclarationBatchDates, type DeclarationBatchReaders } from './declaration-batches.js';
import { consumed, listDividendAllocations, recordDividendAllocation, type RecordDividendAllocationInput } from './dividend-allocations.js';
import {
  dividendSourceBalances,
  getDividendWithdrawalResult,
  persistDividendFunding,
  retainedFunding,
  validateDividendFunding,
  type ValidateDividendFundingInput,
} from './dividend-funding.js';

const YEAR = '2024-2025';
const PROFIT = '340/002';
const FUND = '330/001';
const CASH = '110/001';

/**
 * Splits a code such as 340/002 into head 340 and subhead 002, the two parts the seeded id is made
 * from.
 */
function subhead(accountCode: string): string {
  const [head, sub] = accountCode.split('/') as [string, string];
  return standardSubheadId(TEST_SOCIETY_ID, head, sub);
}

/** Credits (positive) or debits (negative) a source account against cash. */
function post(store: LocalStore, account: string, date: string, rupees: number, sourceType = 'controlled_adjustment_journal', voucher?: string): string {
  // The entry uses its own id as source id too, so repeated posts do not share one.
  const id = store.createId();
  const paise = Math.abs(rupees) * 100;
  // The sign picks the sides: 1000 debits cash and credits the account, raising a source's
  // balance, while -300 debits the account and lowers it. The amounts themselves stay positive.
  const [debit, credit] = rupees > 0 ? [CASH, account] : [account, CASH];
  postJournalEntryWithPrecisionAuthority(store, wholeRupeeOperationalJournalAuthority(), {
    id,
    sourceType,
    sourceId: id,
    postingDate: date,
    voucherNumber: voucher ?? `JV-${id.slice(-6)}`,
    memo: '',
    postedBy: 'staff-1',
    reversalOfEntryId: null,
    lines: [
      { subheadId: subhead(debit), debitPaise: paise, creditPaise: 0, memo: '' },
      { subheadId: subhead(credit), debitPaise: 0, creditPaise: paise, memo: '' },
    ],
  });
  // Returned so that a test can compare it with the journal entry an allocation was tied to.
  return id;
}

/**
 * The text goes into the SQL as it stands, so a caller may add a WHERE clause after the table
 * name, as the audit event count does.
 */
function count(store: LocalStore, table: string): number {
  return store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

describe('dividend allocations and their funding', () => {
  const dir = useTempDir();
  let store: LocalStore;
  // The readers' closure holds on to this one map, so it is cleared between tests and not
  // replaced.
  const batches = new Map<string, DeclarationBatchDates>();
  let previousReaders: Readonly<DeclarationBatchReaders>;

  beforeEach(() => {
    store = openTestStore(dir()).store;
    seedStandardChart(store);
    batches.clear();
    previousReaders = bindDeclarationBatchReaders({
      // Ids without an entry are left out of the result, which is how a batch that does not exist
      // looks to the code under test.
      batchDates: (_store, ids) => new Map(ids.filter((id) => batches.has(id)).map((id) => [id, batches.get(id)!])),
      runningCorrectionDeclarationId: () => null,
    });
  });
  afterEach(() => {
    // Put back first, so that later tests get the earlier readers even if closing the store
    // throws.
    bindDeclarationBatchReaders(previousReaders);
    store?.close();
  });

  // Rs 1,000 of current year profit with neither reference nor request key, so two calls with the
  // defaults record two separate allocations.
  const allocation = (overrides: Partial<RecordDividendAllocationInput> = {}): RecordDividendAllocationInput => ({
    financialYear: YEAR,
    decisionDate: '2025-06-01',
    operatorId: 'staff-1',
    sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 100_000 }],
    ...overrides,
  });

  /** Records a standing declaration of `paise` from the allocation's profit, and its batch dates. */
  function declare(allocationId: string, batchId: string, declarationDate: string, paise: number, reversalDate: string | null = null) {
    persistDividendFunding(store, {
      batchId,
      financialYear: YEAR,
      operatorId: 'staff-1',
      fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: paise, allocationId }],
    });
    // Without this entry the funding lines just written would count as drawn by an unknown batch,
    // that is, not at all. A reversal date makes the batch known but no longer standing.
    batches.set(batchId, { batchId, financialYear: YEAR, declarationDate, reversalDate });
  }

  // The defaults have no lines and a zero total, so each test states the part it is about. The
  // declaration date of 2025-07-01 is the one the expected messages name.
  const funding = (overrides: Partial<ValidateDividendFundingInput>): ValidateDividendFundingInput => ({
    fundingLines: [],
    declarationDate: '2025-07-01',
    financialYear: YEAR,
    totalPaise: 0,
    ...overrides,
  });

  it('records an allocation once: a retry with the same details gives it back, other details are refused', () => {
    // The padded reference and the sources in reverse order are deliberate: the next assertion
    // expects both normalised.
    const first = recordDividendAllocation(store, allocation({
      requestKey: 'save-1',
      reference: '  AGM/2025/4 ',
      sources: [
        { source: 'RETAINED_SURPLUS', amountPaise: 50_000 },
        { source: 'CURRENT_YEAR_PROFIT', amountPaise: 100_000 },
      ],
    }));
    expect(first).toMatchObject({
      financialYear: YEAR,
      reference: 'AGM/2025/4',
      bookedJournalEntryId: null,
      replacesDeclarationId: null,
      sources: [
        { source: 'CURRENT_YEAR_PROFIT', amountPaise: 100_000 },
        { source: 'RETAINED_SURPLUS', amountPaise: 50_000 },
      ],
      remaining: [
        { source: 'CURRENT_YEAR_PROFIT', amountPaise: 100_000 },
        { source: 'RETAINED_SURPLUS', amountPaise: 50_000 },
      ],
    });
    // The reference is trimmed and the sources are in the other order this time, yet it counts as
    // the same request because both are normalised before the comparison.
    const again = recordDividendAllocation(store, allocation({
      requestKey: 'save-1',
      reference: 'AGM/2025/4',
      sources: [
        { source: 'CURRENT_YEAR_PROFIT', amountPaise: 100_000 },
        { source: 'RETAINED_SURPLUS', amountPaise: 50_000 },
      ],
    }));
    expect(again).toEqual(first);
    const differs = 'This allocation was already recorded with different details. Use the recorded allocation or start a new entry.';
    // The same key leads to the same id, but the default input has one source where two were
    // recorded.
    expect(() => recordDividendAllocation(store, allocation({ requestKey: 'save-1', reference: 'AGM/2025/4' }))).toThrow(differs);
    // The same reference in the year is the same decision, whatever the request key.
    expect(() => recordDividendAllocation(store, allocation({ reference: 'AGM/2025/4' }))).toThrow(differs);
    // Empty references never collide.
    recordDividendAllocation(store, allocation());
    // Trims to an empty reference, so it matches neither the allocation before it nor the first
    // one.
    recordDividendAllocation(store, allocation({ reference: '   ' }));
    // The first allocation and the two without a reference; the retry and the two refused calls
    // added none.
    expect(listDividendAllocations(store, YEAR)).toHaveLength(3);
    // Two sources from the first allocation and one from each of the other two.
    expect(count(store, 'dividend_allocation_sources')).toBe(4);
    const event = store.db
      .prepare("SELECT entity_type, entity_id, details_json FROM audit_events WHERE action = 'DIVIDEND_ALLOCATION_RECORDED' AND entity_id = ?")
      .get(first.id) as { entity_type: string; details_json: string };
    expect(event.entity_type).toBe('dividend_allocation');
    expect(JSON.parse(event.details_json)).toMatchObject({ reference: 'AGM/2025/4', journalEffectPaise: 0, bookedJournalEntryId: null });
    // One event for each allocation actually recorded, so the retry wrote no second one.
    expect(count(store, 'audit_events WHERE action = \'DIVIDEND_ALLOCATION_RECORDED\'')).toBe(3);
  });

  // The last case alone gets as far as the transaction; the others fail in the input checks. In
  // the case beyond the safe range each amount is a valid whole-rupee figure by itself, so it is
  // the sum that is refused. The replaced declaration fails because the batch map is empty.
  it.each([
    { name: 'a year not of two following years', input: { financialYear: '2024-2026' }, message: 'Select the dividend financial year.' },
    { name: 'an invalid decision date', input: { decisionDate: '2025-02-30' }, message: 'Record the allocation date and staff member.' },
    { name: 'a blank operator', input: { operatorId: ' ' }, message: 'Record the allocation date and staff member.' },
    { name: 'no sources', input: { sources: [] }, message: 'Record each dividend source once.' },
    {
      name: 'a source named twice',
      input: { sources: [{ source: 'RETAINED_SURPLUS', amountPaise: 100 }, { source: 'RETAINED_SURPLUS', amountPaise: 200 }] },
      message: 'Record each dividend source once.',
    },
    {
      name: 'an unknown source',
      input: { sources: [{ source: 'RESERVE_FUND', amountPaise: 100 }] },
      message: 'Record a positive whole-rupee allocation amount for each source.',
    },
    {
      name: 'an amount with paise',
      input: { sources: [{ source: 'RETAINED_SURPLUS', amountPaise: 150 }] },
      message: 'Record a positive whole-rupee allocation amount for each source.',
    },
    {
      name: 'a total beyond the safe range',
      input: {
        sources: [
          { source: 'RETAINED_SURPLUS', amountPaise: 9_007_199_254_740_900 },
          { source: 'CURRENT_YEAR_PROFIT', amountPaise: 9_007_199_254_740_900 },
        ],
      },
      message: 'The allocated dividend exceeds the supported amount.',
    },
    {
      name: 'a replaced declaration that is not a current one',
      input: { replacesDeclarationId: 'no-such-batch' },
      message: 'Select the current dividend declaration for this revised allocation.',
    },
  ])('refuses $name and writes nothing', ({ input, message }) => {
    // The cast lets the table hold inputs the type would not accept as they are inferred.
    expect(() => recordDividendAllocation(store, allocation(input as Partial<RecordDividendAllocationInput>))).toThrow(message);
    expect(count(store, 'dividend_allocations')).toBe(0);
  });

  it('ties an equalisation fund allocation to the one unreversed transfer under its reference', () => {
    // Kept below the Rs 1,000 asked for under this reference further down.
    post(store, FUND, '2025-05-01', 800, 'fund_appropriation', 'FA-1');
    const booked = post(store, FUND, '2025-05-02', 2000, 'fund_appropriation', 'FA-2');
    post(store, FUND, '2025-06-02', 2000, 'fund_appropriation', 'FA-2'); // after the decision
    // Rs 1,500 fits within the Rs 2,000 transfer of 2 May. The one of 2 June comes after the
    // decision date of 1 June, so a single candidate is left and the reference is not ambiguous.
    const tied = recordDividendAllocation(store, allocation({
      reference: 'FA-2',
      sources: [{ source: 'DIVIDEND_EQUALIZATION_FUND', amountPaise: 150_000 }],
    }));
    expect(tied.bookedJournalEntryId).toBe(booked);
    // A transfer too small for the allocation does not book it.
    const untied = recordDividendAllocation(store, allocation({
      reference: 'FA-1',
      sources: [{ source: 'DIVIDEND_EQUALIZATION_FUND', amountPaise: 100_000 }],
    }));
    expect(untied.bookedJournalEntryId).toBeNull();
    // Adds a second FA-1 transfer, so Rs 800 and Rs 900 now stand under the same reference.
    post(store, FUND, '2025-05-03', 900, 'fund_appropriation', 'FA-1');
    // Rs 500 is small enough for both transfers, which makes them both candidates. The other
    // financial year matters: in 2024-2025 the FA-1 allocation above would be found first and the
    // call refused for differing details.
    expect(() =>
      recordDividendAllocation(store, allocation({
        financialYear: '2025-2026',
        reference: 'FA-1',
        sources: [{ source: 'DIVIDEND_EQUALIZATION_FUND', amountPaise: 50_000 }],
      })),
    ).toThrow('More than one fund transfer uses this reference. Record a distinct allocation reference.');
  });

  it('draws only on standing declarations: absent and reversed batches give their amount back', () => {
    const { id } = recordDividendAllocation(store, allocation());
    declare(id, 'batch-standing', '2025-06-10', 30_000);
    declare(id, 'batch-reversed', '2025-06-11', 20_000, '2025-06-20');
    // Written without declare, so the lines exist but the readers know no batch for them.
    persistDividendFunding(store, {
      batchId: 'batch-absent',
      financialYear: YEAR,
      operatorId: 'staff-1',
      fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 40_000, allocationId: id }],
    });
    // The lines add up to 90,000 paise: 30,000 standing, 20,000 reversed and 40,000 without a
    // known batch. Only the first amount counts.
    expect(consumed(store, id, 'CURRENT_YEAR_PROFIT')).toBe(30_000);
    expect(listDividendAllocations(store, YEAR)[0]!.remaining).toEqual([{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 70_000 }]);
  });

  it('lets a declaration draw the whole remaining amount and refuses one rupee more', () => {
    // Rs 5,000 is well above the allocation, so the ledger balance cannot be what refuses the
    // line.
    post(store, PROFIT, '2025-03-31', 5000);
    const { id } = recordDividendAllocation(store, allocation());
    declare(id, 'batch-1', '2025-06-10', 40_000);
    const line = (paise: number) => funding({ fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: paise, allocationId: id }], totalPaise: paise });
    // 100,000 allocated less 40,000 drawn leaves exactly 60,000, and the limit itself is allowed.
    expect(() => validateDividendFunding(store, line(60_000))).not.toThrow();
    // 100 paise over the remaining 60,000, printed as 1 rupee.
    expect(() => validateDividendFunding(store, line(60_100))).toThrow(
      'Current year profit: dividend exceeds the remaining allocation by 1. Record the additional allocation or adjust the amount.',
    );
  });

  it('refuses a declaration dated before the reversal that frees what it draws', () => {
    post(store, PROFIT, '2025-03-31', 5000);
    const { id } = recordDividendAllocation(store, allocation());
    // Holds 80,000 paise from 10 June until its reversal on 15 July. Being reversed, it no longer
    // lowers the remaining amount, so a check of that figure alone would let the next declaration
    // through.
    declare(id, 'batch-1', '2025-06-10', 80_000, '2025-07-15');
    const input = (declarationDate: string) =>
      funding({ declarationDate, fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 50_000, allocationId: id }], totalPaise: 50_000 });
    // On 1 July the earlier 80,000 is still in use; with 50,000 more the use is 130,000 against
    // 100,000 allocated, which is 30,000 paise or Rs 300 too much.
    expect(() => validateDividendFunding(store, input('2025-07-01'))).toThrow(
      'Current year profit: allocation would be exceeded by 300 on 2025-07-01. Record the additional allocation or correct the declaration.',
    );
    // On the reversal date itself the earlier amount already counts as given back, so the use is
    // just the new 50,000.
    expect(() => validateDividendFunding(store, input('2025-07-15'))).not.toThrow();
  });

  it('refuses a source that covers the declaration but is taken below zero by a later posting', () => {
    post(store, PROFIT, '2025-03-31', 1000);
    // Posted a month after the declaration date, so the balance on 1 July is still the full Rs
    // 1,000.
    post(store, PROFIT, '2025-08-01', -300);
    const { id } = recordDividendAllocation(store, allocation());
    const input = (paise: number) =>
      funding({ fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: paise, allocationId: id }], totalPaise: paise });
    // Rs 800 fits on 1 July and leaves Rs 200; the later debit of Rs 300 then takes the source to
    // minus Rs 100.
    expect(() => validateDividendFunding(store, input(80_000))).toThrow(
      'Current year profit would be short by 100 on 2025-08-01. Correct the allocation or the later 340/002 entry.',
    );
    // Rs 700 leaves exactly the Rs 300 that the later entry takes, and ending at zero is allowed.
    expect(() => validateDividendFunding(store, input(70_000))).not.toThrow();
    // Drawing the whole balance on the declaration date leaves the later debit all short.
    expect(() => validateDividendFunding(store, input(100_000))).toThrow(
      'Current year profit would be short by 300 on 2025-08-01.',
    );
  });

  // The rows leave the total at zero where it does not matter, which also shows order: the
  // duplicate lines add up to 300 against a total of 0, yet the duplicate is what gets reported.
  // ALLOCATION marks a line that needs a real allocation id, known only once the test runs. In the
  // member total case, 10,000 less 10,050 is -50 paise, printed as -0.5.
  it.each([
    { name: 'no lines', input: {}, message: 'Select the recorded dividend source.' },
    {
      name: 'a line with paise',
      input: { fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 150, allocationId: 'x' }] },
      message: 'Dividend source amounts must be positive whole rupees.',
    },
    {
      name: 'a line without an allocation and no new one',
      input: { fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 100 }] },
      message: 'Record the dividend allocation date and source amounts.',
    },
    {
      name: 'a new allocation decided after the declaration',
      input: {
        allocation: { decisionDate: '2025-07-02', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 100 }] },
        fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 100 }],
      },
      message: 'Record the dividend allocation date and source amounts.',
    },
    {
      name: 'a new allocation with no sources',
      input: { allocation: { decisionDate: '2025-07-01', sources: [] }, fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 100 }] },
      message: 'Record the allocated dividend amount.',
    },
    {
      name: 'a line beyond the new allocation',
      input: {
        allocation: { decisionDate: '2025-07-01', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 100 }] },
        fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 200 }],
        totalPaise: 200,
      },
      message: 'Current year profit: record the allocated amount before declaring this dividend.',
    },
    {
      name: 'two lines of one source and allocation',
      input: {
        allocation: { decisionDate: '2025-07-01', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 300 }] },
        fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 100 }, { source: 'CURRENT_YEAR_PROFIT', amountPaise: 200 }],
      },
      message: 'Combine duplicate dividend allocation source lines.',
    },
    {
      name: 'an allocation of another year',
      input: { financialYear: '2023-2024', fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 100, allocationId: 'ALLOCATION' }] },
      message: 'Select a dividend allocation recorded for this year and declaration date.',
    },
    {
      name: 'lines that differ from the member total',
      input: { fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 10_000, allocationId: 'ALLOCATION' }], totalPaise: 10_050 },
      message: 'Dividend sources differ from the member total by -0.5. Adjust the source amounts.',
    },
    {
      name: 'a source the ledger does not cover on the declaration date',
      input: { fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 10_000, allocationId: 'ALLOCATION' }], totalPaise: 10_000 },
      message: 'Current year profit is short by 60 on 2025-07-01. Record or correct the profit/fund entry.',
    },
  ])('refuses $name', ({ input, message }) => {
    // Just Rs 40 of profit against an allocation of Rs 1,000, so a line of Rs 100 passes the
    // allocation but leaves the ledger short by 60.
    post(store, PROFIT, '2025-03-31', 40);
    const { id } = recordDividendAllocation(store, allocation());
    // Swaps the marker for the id just recorded and leaves other lines alone. A row without lines
    // gives undefined here, and the spread below then keeps the default empty list.
    const lines = (input as Partial<ValidateDividendFundingInput>).fundingLines?.map((line) =>
      line.allocationId === 'ALLOCATION' ? { ...line, allocationId: id } : line,
    );
    expect(() =>
      validateDividendFunding(store, funding({ ...(input as Partial<ValidateDividendFundingInput>), ...(lines ? { fundingLines: lines } : {}) })),
    ).toThrow(message);
  });

  it('records the new allocation with the declaration and lets its lines name it', () => {
    post(store, PROFIT, '2025-03-31', 1000);
    // Decided the day before the declaration; a date after it would be refused.
    const newAllocation = { decisionDate: '2025-06-30', requestKey: 'declare-1', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 60_000 }] };
    // No allocation id is given, because the allocation does not exist until the funding is
    // persisted.
    const fundingLines = [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 60_000 }];
    // Validation runs on the same objects before they are persisted, and the list read afterwards
    // must hold the allocation under an id the lines did not carry.
    validateDividendFunding(store, funding({ allocation: newAllocation, fundingLines, totalPaise: 60_000 }));
    persistDividendFunding(store, { batchId: 'batch-9', financialYear: YEAR, fundingLines, allocation: newAllocation, operatorId: 'staff-1' });
    const [recorded] = listDividendAllocations(store, YEAR);
    // The stored line has gained what the input left out: the new allocation's id and the profit
    // account's subhead.
    expect(store.db.prepare('SELECT batch_id, allocation_id, source, subhead_id, amount_paise FROM dividend_declaration_funding').all()).toEqual([
      { batch_id: 'batch-9', allocation_id: recorded!.id, source: 'CURRENT_YEAR_PROFIT', subhead_id: subhead(PROFIT), amount_paise: 60_000 },
    ]);
  });

  it('gives the configured sources’ credit balances in catalogue order', () => {
    post(store, PROFIT, '2025-03-31', 1000);
    // Dated after the day asked for below, so the fund must still show zero.
    post(store, FUND, '2025-04-10', 250);
    // A source without postings is listed with a zero balance and not dropped. Postings on the
    // cash side do not appear, as cash is not a dividend source.
    expect(dividendSourceBalances(store, '2025-04-01')).toEqual([
      { source: 'CURRENT_YEAR_PROFIT', label: 'Current year profit', accountCode: PROFIT, balancePaise: 100_000 },
      { source: 'RETAINED_SURPLUS', label: 'Retained surplus', accountCode: '340/001', balancePaise: 0 },
      { source: 'DIVIDEND_EQUALIZATION_FUND', label: 'Dividend equalisation fund', accountCode: FUND, balancePaise: 0 },
    ]);
  });

  it('reads back the saved result of a withdrawal by its request key', () => {
    // The request key is stored as the event's entity id and the answer under `result` in its
    // details, the two places the lookup has to read.
    insertAuditEvent(store.db, TEST_SOCIETY_ID, {
      id: store.createId(),
      actorId: 'staff-1',
      action: 'DIVIDEND_MEMBERS_WITHDRAWN',
      entityType: 'dividend_withdrawal',
      entityId: 'withdraw-1',
      happenedOn: '2025-07-02T10:00:00.000Z',
      detailsJson: JSON.stringify({ result: { batchId: 'batch-1', withdrawnMembers: 2 } }),
    });
    expect(getDividendWithdrawalResult(store, 'withdraw-1')).toEqual({ batchId: 'batch-1', withdrawnMembers: 2 });
    // A key without an event gives null and does not throw.
    expect(getDividendWithdrawalResult(store, 'withdraw-2')).toBeNull();
  });
});

describe('the funding a declaration keeps after a withdrawal', () => {
  // Original funding of a single line; the tests keep at most these amounts.
  const one = [{ source: 'CURRENT_YEAR_PROFIT', allocationId: 'a1', amountPaise: 50_000 }];
  // Rs 500 of profit and Rs 300 of surplus from one allocation, 80,000 paise together, so a
  // remaining total of 60,000 can be split in more than one way.
  const two = [...one, { source: 'RETAINED_SURPLUS', allocationId: 'a1', amountPaise: 30_000 }];
  const retainFailure = 'Retain positive whole-rupee amounts from the declaration’s original sources; a withdrawal cannot add or change its funding.';

  it('keeps the one line at the remaining total', () => {
    // With a single original line there is nothing to choose, so null for the explicit lines is
    // enough and the amount drops from 50,000 to 42,000.
    expect(retainedFunding(one, null, 42_000, 'DIV-3')).toEqual([{ ...one[0], amountPaise: 42_000 }]);
  });

  // Apart from the case without lines and the one that misses the total, the amounts add up to
  // 60,000, so it is the lines themselves that are refused. Surplus of 40,000 is over its original
  // 30,000. The line named twice keeps each 30,000 under the original 50,000, but the two together
  // would exceed it.
  it.each([
    { name: 'two lines and no explicit ones', explicit: null, total: 60_000, message: 'Dividend DIV-3 used multiple sources. Enter the source amounts to retain for the remaining members in Correct calculation.' },
    { name: 'lines that miss the remaining total', explicit: [{ ...two[0]!, amountPaise: 40_000 }], total: 60_000, message: 'The retained source amounts must equal the remaining member dividend.' },
    { name: 'a source the declaration did not use', explicit: [{ source: 'DIVIDEND_EQUALIZATION_FUND', allocationId: 'a1', amountPaise: 60_000 }], total: 60_000, message: retainFailure },
    { name: 'more than the original line', explicit: [{ ...two[1]!, amountPaise: 40_000 }, { ...two[0]!, amountPaise: 20_000 }], total: 60_000, message: retainFailure },
    { name: 'a line named twice', explicit: [{ ...two[0]!, amountPaise: 30_000 }, { ...two[0]!, amountPaise: 30_000 }], total: 60_000, message: retainFailure },
  ])('refuses $name', ({ explicit, total, message }) => {
    expect(() => retainedFunding(two, explicit, total, 'DIV-3')).toThrow(message);
  });

  it('keeps explicit lines drawn from the original ones', () => {
    // 40,000 of 50,000 and 20,000 of 30,000: each stays within its original line, and together
    // they make the remaining 60,000.
    const kept = [{ ...two[0]!, amountPaise: 40_000 }, { ...two[1]!, amountPaise: 20_000 }];
    expect(retainedFunding(two, kept, 60_000, 'DIV-3')).toEqual(kept);
  });
});
