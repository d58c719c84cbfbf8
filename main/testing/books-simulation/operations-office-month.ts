import fc from 'fast-check';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { demandCollectionIssuedRow } from '../../demand/collection-issued-row.js';
import { latestLoanDuesRestatementDate } from '../../loans/loan-posting-guards.js';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { BooksSimulationFault } from './operation-contract.js';
import { backDated, laterDate, pick } from './society-model.js';
import { daysBack, touched } from './ledger-loan-model.js';
import { generatedDemandMonths } from './operations-demand-collections.js';

// The month as most members meet the books: the paying office remits exactly
// what it was sent for its members, while one of them has already paid part
// of the month's loan interest at the counter. The office's money must still
// book against its own demand: the preview may only ask the clerk to hold for
// the member the interest the counter already took, or interest not yet due,
// in its own sentence and amount; anything else it refuses, and any refusal
// at the post, is a road the office cannot finish. What the loan is asked
// again next month is held to its position by the demand row invariant.

const skipped = (reason: string): OperationResult => ({ status: 'skipped', reason });

const NORMAL_INTEREST_CODES = new Set(['SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED']);

// The two things a clerk is told to hold for the member; each names its loan and amount.
const HOLD_FOR_MEMBER = [
  /— Loan (.+?) — Normal interest exceeds the live due by Rs\.? ?([\d,]+(?:\.\d{1,2})?); (?:the member has paid it directly|the principal the member paid directly this month no longer bears it)\. Move only that remainder to Member excess payable\./,
  /— Loan (.+?) — Normal interest of Rs\.? ?([\d,]+(?:\.\d{1,2})?) is not yet due on /,
];

interface Component {
  componentCode: string;
  issuedPaise: number;
}
interface OfficeRow {
  demandRowId: string;
  loanNumber: string;
  components: Component[];
}
interface OfficeRows {
  groups: { sectionId: string | null; rows: OfficeRow[] }[];
}
export interface Allocation {
  componentCode: string;
  amountPaise: number;
  /** Named only once the line splits a row's interest between its loans. */
  loanAccountId?: string;
}
export interface Line {
  demandRowId: string;
  loanNumber: string;
  allocations: Allocation[];
  memberExcessPayablePaise: number;
}

/** One loan of a row that asks for several: its number and the normal interest it asks under each code. */
export interface LoanPart {
  loanAccountId: string;
  loanNumber: string;
  normal: ReadonlyMap<string, number>;
}

interface SuretyDay {
  currentInterestDuePaise: number;
}

export interface OfficeMonthParams {
  office: number;
  row: number;
  /** The share of the row's normal interest the counter takes, in per cent. */
  percent: number;
  back: number;
}

function paiseOf(rupeesText: string): number {
  const [whole, fraction = ''] = rupeesText.replace(/,/g, '').split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/** The loan and amount the preview asks the clerk to hold for the member, or null when it refuses for anything else. */
export function heldForMember(message: string): { loanNumber: string; amountPaise: number } | null {
  for (const pattern of HOLD_FOR_MEMBER) {
    const found = pattern.exec(message);
    if (found) return { loanNumber: found[1]!, amountPaise: paiseOf(found[2]!) };
  }
  return null;
}

const normalOf = (line: Pick<Line, 'allocations'>) =>
  line.allocations.filter((allocation) => NORMAL_INTEREST_CODES.has(allocation.componentCode)).reduce((sum, allocation) => sum + allocation.amountPaise, 0);

function loanPartsOf(ctx: SimulationContext, line: Line): LoanPart[] {
  const stored = getDemandRowById(ctx.store, line.demandRowId);
  if (!stored) return [];
  return (demandCollectionIssuedRow(ctx.store, stored).loanComponents ?? []).map((part) => ({
    loanAccountId: part.loanAccountId,
    loanNumber: part.loanNumber,
    normal: new Map([
      ['SURETY_INTEREST', part.interestPaise + part.decreeInterestPaise],
      ['SURETY_NORMAL_INTEREST_ARREARS', part.normalInterestArrearsPaise],
      ['SURETY_NORMAL_INTEREST_UNCLASSIFIED', part.unclassifiedNormalInterestPaise],
    ]),
  }));
}

// A row asking for several loans has each interest amount shared out between
// them oldest loan first, so taking interest off the line's total may leave
// the loan the preview names still asking it: the line names the loan of each
// part of its interest, as the row's loan parts ask it, and the hold comes off
// the named loan's own.
function splitInterestByLoan(line: Line, parts: readonly LoanPart[]): void {
  if (line.allocations.some((allocation) => allocation.loanAccountId !== undefined)) return;
  line.allocations = line.allocations.flatMap((allocation): Allocation[] => {
    if (!NORMAL_INTEREST_CODES.has(allocation.componentCode)) return [allocation];
    let left = allocation.amountPaise;
    const split: Allocation[] = [];
    for (const part of parts) {
      const take = Math.min(left, part.normal.get(allocation.componentCode) ?? 0);
      if (take > 0) split.push({ componentCode: allocation.componentCode, amountPaise: take, loanAccountId: part.loanAccountId });
      left -= take;
    }
    if (left > 0) split.push({ componentCode: allocation.componentCode, amountPaise: left });
    return split;
  });
}

/** The office's line the preview's hold names: the row of that loan, or the row asking for it beside its own. */
function lineOfLoan(ctx: SimulationContext, lines: readonly Line[], loanNumber: string): Line | undefined {
  return lines.find((line) => line.loanNumber === loanNumber) ?? lines.find((line) => loanPartsOf(ctx, line).some((part) => part.loanNumber === loanNumber));
}

/**
 * Moves what the preview named from the line's normal interest to the
 * member's excess, from the named loan's own where the row asks for several
 * (`parts`, none for a row of one loan). The last of that interest goes first
 * (the arrears before the month's own): the office's total stays what it sent.
 */
export function holdOnLine(line: Line, parts: readonly LoanPart[], held: { loanNumber: string; amountPaise: number }): boolean {
  let owned = (_allocation: Allocation) => true;
  if (parts.length > 0) {
    const part = parts.find((candidate) => candidate.loanNumber === held.loanNumber);
    if (!part) return false;
    splitInterestByLoan(line, parts);
    owned = (allocation) => allocation.loanAccountId === part.loanAccountId;
  }
  const amountPaise = held.amountPaise;
  const ownNormal = normalOf({ allocations: line.allocations.filter(owned) });
  if (amountPaise <= 0 || amountPaise > ownNormal) return false;
  let left = amountPaise;
  for (const allocation of [...line.allocations].reverse()) {
    if (!NORMAL_INTEREST_CODES.has(allocation.componentCode) || !owned(allocation)) continue;
    const part = Math.min(left, allocation.amountPaise);
    allocation.amountPaise -= part;
    left -= part;
  }
  line.allocations = line.allocations.filter((allocation) => allocation.amountPaise > 0);
  line.memberExcessPayablePaise += amountPaise;
  return true;
}

function batchRequest(ctx: SimulationContext, cycleId: string, groups: { sectionId: string | null; lines: Line[] }[], collectionDate: string, key: string) {
  const officeGroups = groups.map((group) => ({
    sectionId: group.sectionId,
    receivedAmountPaise: group.lines.reduce((sum, line) => sum + line.memberExcessPayablePaise + line.allocations.reduce((total, allocation) => total + allocation.amountPaise, 0), 0),
    lines: group.lines.map(({ demandRowId, allocations, memberExcessPayablePaise }) => ({
      demandRowId,
      allocations: allocations.map(({ componentCode, amountPaise, loanAccountId }) => ({ componentCode, amountPaise, ...(loanAccountId !== undefined ? { loanAccountId } : {}) })),
      ...(memberExcessPayablePaise > 0 ? { memberExcessPayablePaise } : {}),
    })),
  }));
  return {
    cycleId,
    scope: { kind: 'SELECTED_ROWS', demandRowIds: groups.flatMap((group) => group.lines.map((line) => line.demandRowId)) },
    remittance: {
      collectionDate,
      mode: 'CASH',
      receivedAmountPaise: officeGroups.reduce((sum, group) => sum + group.receivedAmountPaise, 0),
      remittanceCostPaise: 0,
      remittanceCostEvidence: null,
    },
    officeGroups,
    unallocatedRemittanceId: null,
    idempotencyKey: key,
    operatorId: 'page',
  };
}

const earlierDate = (left: string, right: string) => (left <= right ? left : right);

function monthEndOf(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(year, number, 0)).toISOString().slice(0, 10);
}

function lastLoanEntryOn(ctx: SimulationContext, loanAccountId: string): string | null {
  return ctx.store.db
    .prepare('SELECT MAX(transaction_date) FROM loan_transactions WHERE society_id = ? AND loan_account_id = ?')
    .pluck()
    .get(ctx.store.activeSocietyId, loanAccountId) as string | null;
}

const officeMonthWithCounterInterest: SimulationOperation<OfficeMonthParams> = {
  name: "an office remits its month's demand after a member paid part of the loan interest at the counter",
  channels: ['counterReceipt:post', 'demandCollectionBatch:postDemandCollectionBatch'],
  weight: 2,
  params: fc.record({ office: fc.nat(), row: fc.nat(), percent: fc.integer({ min: 1, max: 99 }), back: daysBack }),
  async run(ctx, params) {
    // The month being worked: both entries are dated inside it, on the
    // business date while it runs, or back in it once the office's money
    // is entered after it has ended.
    const month = generatedDemandMonths(ctx).at(-1);
    if (!month || !month.wentOut) return skipped('no demand month has gone out');
    // The first office from the drawn one on whose rows a member's loan asks interest.
    const offices = ctx.model.payingOfficeIds;
    for (let turn = 0; turn < offices.length; turn += 1) {
      const payingOfficeId = offices[(params.office + turn) % offices.length]!;
      const result = await remitOfficeMonth(ctx, params, month, payingOfficeId);
      if (result !== null) return result;
    }
    return skipped(NO_LOAN_INTEREST);
  },
};

const NO_LOAN_INTEREST = 'no uncollected row of an office asks loan interest';

/** One office's uncollected rows of the month remitted on the business date exactly as the office was sent them. */
async function remitAsSent(ctx: SimulationContext, month: { cycleId: string; month: string }, turn: number): Promise<OperationResult> {
  const offices = ctx.model.payingOfficeIds;
  for (let index = 0; index < offices.length; index += 1) {
    const payingOfficeId = offices[(turn + index) % offices.length]!;
    const groups = await officeLines(ctx, month.cycleId, payingOfficeId);
    if (groups === null || groups.length === 0) continue;
    const where = `Step ${ctx.step} (seed ${ctx.seed}): paying office ${payingOfficeId}'s remittance of ${month.month} as it was sent`;
    // Dated today, or back on the month's last day once the month is over, as the road's own remittance.
    const remittanceDate = earlierDate(ctx.model.businessDate, monthEndOf(month.month));
    const request = batchRequest(ctx, month.cycleId, groups, remittanceDate, ctx.nextVoucher('SIM-OM-'));
    const preview = await ctx.invoke('demandCollectionBatch:previewDemandCollectionBatch', [request]);
    if (!preview.ok) throw new BooksSimulationFault(`${where}: the preview refused "${preview.error?.message ?? preview.errorMessage ?? ''}".`);
    return touched(ctx, await mustPost(ctx, where, request), remittanceDate);
  }
  return skipped('no office has an uncollected row of the month');
}

// The office's rows as the collection screen lists them now, one line each,
// filled with what each row asks.
async function officeLines(ctx: SimulationContext, cycleId: string, payingOfficeId: string): Promise<{ sectionId: string | null; lines: Line[] }[] | null> {
  const listed = await ctx.invoke('demandCollectionBatch:listPayingOfficeRows', [{ cycleId, payingOfficeId }]);
  if (!listed.ok) return null;
  return (listed.reply as OfficeRows).groups
    .filter((group) => group.rows.length > 0)
    .map((group) => ({
      sectionId: group.sectionId,
      lines: group.rows.map(
        (row): Line => ({
          demandRowId: row.demandRowId,
          loanNumber: row.loanNumber,
          allocations: row.components.map(({ componentCode, issuedPaise }) => ({ componentCode, amountPaise: issuedPaise })).filter((allocation) => allocation.amountPaise > 0),
          memberExcessPayablePaise: 0,
        }),
      ),
    }))
    .filter((group) => group.lines.some((line) => line.allocations.length > 0));
}

const lineTotal = (line: Line) => line.memberExcessPayablePaise + line.allocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0);

async function remitOfficeMonth(
  ctx: SimulationContext,
  params: OfficeMonthParams,
  month: { cycleId: string; month: string; demandDate: string },
  payingOfficeId: string,
): Promise<OperationResult | null> {
  const sentGroups = await officeLines(ctx, month.cycleId, payingOfficeId);
  if (sentGroups === null) return null;
  const sentLines = sentGroups.flatMap((group) => group.lines);
  const withInterest = sentLines.filter((line) => normalOf(line) >= 100);
  const chosen = pick(withInterest, params.row);
  if (!chosen) return null;
  const row = getDemandRowById(ctx.store, chosen.demandRowId);
  if (!row || row.loanAccountId === null || row.memberId === null) return null;
  const loanAccountId = row.loanAccountId;

  // The last day the month's entries may bear: today, or the month's last day once it is over.
  const lastDay = earlierDate(ctx.model.businessDate, monthEndOf(month.month));
  // Nor before the loan's last entry, or the last correction of its account, which states what it owed from its day.
  const restated = latestLoanDuesRestatementDate(ctx.store, loanAccountId);
  const floor = laterDate(laterDate(month.demandDate, lastLoanEntryOn(ctx, loanAccountId) ?? month.demandDate), restated ?? month.demandDate);
  if (floor > lastDay) return skipped("the loan has moved since the month's last day");
  const counterDate = earlierDate(backDated(ctx.model, params.back, floor), lastDay);
  const quoted = await ctx.invoke('loan:getSuretyLoanRepaymentQuote', [{ loanAccountId, asOfDate: counterDate }]);
  if (!quoted.ok) return skipped('the loan has no quote on the day');
  const due = Math.min((quoted.reply as SuretyDay).currentInterestDuePaise, normalOf(chosen));
  const interestPaise = Math.floor((due * params.percent) / 100 / 100) * 100;
  if (interestPaise < 100) return skipped('the loan owes too little interest on the day to pay part of it');
  const counter = await ctx.write('counterReceipt:post', [
    {
      receiptNumber: ctx.nextVoucher('CR-OM-'),
      memberId: row.memberId,
      collectionDate: counterDate,
      mode: 'CASH',
      operatorId: 'page',
      allocations: [{ kind: 'SURETY_LOAN', targetId: loanAccountId, amountPaise: interestPaise, principalPaise: 0, overduePrincipalPaise: 0, interestPaise }],
    },
  ]);
  if (counter.status !== 'acknowledged') return counter;
  ctx.touch(counterDate);

  // From here the counter receipt stands: the office's remittance must post.
  const where = `Step ${ctx.step} (seed ${ctx.seed}): paying office ${payingOfficeId}'s remittance of ${month.month} after loan ${chosen.loanNumber}'s counter receipt of ${interestPaise} paise`;
  // The office deducts what it was sent. The member's rows may ask less now
  // that the counter took part of what they asked: the clerk fills each line
  // with what its row asks today and holds the rest of what the office sent
  // for that row as the member's excess.
  const groups = await officeLines(ctx, month.cycleId, payingOfficeId);
  if (groups === null) throw new BooksSimulationFault(`${where}: the office's rows could not be listed after the counter receipt.`);
  const lines = groups.flatMap((group) => group.lines);
  for (const sentLine of sentLines) {
    const line = lines.find((candidate) => candidate.demandRowId === sentLine.demandRowId);
    const lessPaise = lineTotal(sentLine) - (line ? lineTotal(line) : 0);
    if (lessPaise < 0) throw new BooksSimulationFault(`${where}: the counter receipt raised what row ${sentLine.demandRowId} asks of the office by ${-lessPaise} paise.`);
    if (lessPaise === 0) continue;
    if (!line || line.loanNumber !== chosen.loanNumber) throw new BooksSimulationFault(`${where}: the counter receipt changed what row ${sentLine.demandRowId}, not the loan's, asks of the office.`);
    line.memberExcessPayablePaise += lessPaise;
  }
  const remittanceDate = lastDay;
  const sent = sentLines.reduce((sum, line) => sum + lineTotal(line), 0);
  for (let round = 0; round <= lines.length; round += 1) {
    const request = batchRequest(ctx, month.cycleId, groups, remittanceDate, ctx.nextVoucher('SIM-OM-'));
    if (request.remittance.receivedAmountPaise !== sent) throw new BooksSimulationFault(`${where}: the remittance of ${request.remittance.receivedAmountPaise} paise is not the ${sent} paise the office was sent.`);
    const preview = await ctx.invoke('demandCollectionBatch:previewDemandCollectionBatch', [request]);
    if (preview.ok) return touched(ctx, await mustPost(ctx, where, request), remittanceDate);
    const message = preview.error?.message ?? preview.errorMessage ?? '';
    const held = heldForMember(message);
    const line = held === null ? undefined : lineOfLoan(ctx, lines, held.loanNumber);
    if (!held || !line || !holdOnLine(line, loanPartsOf(ctx, line), held)) throw new BooksSimulationFault(`${where}: the preview refused "${message}".`);
  }
  throw new BooksSimulationFault(`${where}: the preview went on asking for interest to be held after every line had its turn.`);
}

async function mustPost(ctx: SimulationContext, where: string, request: ReturnType<typeof batchRequest>): Promise<OperationResult> {
  const posted = await ctx.write('demandCollectionBatch:postDemandCollectionBatch', [request]);
  if (posted.status !== 'acknowledged') throw new BooksSimulationFault(`${where}: the preview passed and the post refused "${posted.status === 'refused' ? posted.message : posted.reason}".`);
  return posted;
}

/**
 * The month's issue followed by its office's remittance: every month that
 * goes out is remitted by one of its offices, after a counter receipt of
 * one of its borrowers, on the day it goes out or a few days back inside it.
 * The road is counted under its own name; the step stays the issue's.
 */
export function remittedOnIssue(issue: SimulationOperation): SimulationOperation {
  return {
    ...issue,
    channels: [...issue.channels, ...officeMonthWithCounterInterest.channels],
    async run(ctx, params) {
      const issued = await issue.run(ctx, params);
      const month = generatedDemandMonths(ctx).at(-1);
      if (!ctx.officeRemitsEachMonth || issued.status !== 'acknowledged' || !month?.wentOut) return issued;
      // The step's own numbers choose the office, the row, the share and the day, so a seed still gives one run.
      const turn = ctx.seed + ctx.step;
      let road = await officeMonthWithCounterInterest.run(ctx, { office: turn, row: turn, percent: 1 + (turn % 99), back: turn % 4 });
      // A month no loan of which asks interest is still remitted by one office, exactly as it was sent.
      if (road.status === 'skipped' && road.reason === NO_LOAN_INTEREST) road = await remitAsSent(ctx, month, turn);
      ctx.count(officeMonthWithCounterInterest.name, road);
      return issued;
    },
  };
}

export const officeMonthOperations: readonly SimulationOperation[] = [officeMonthWithCounterInterest];
