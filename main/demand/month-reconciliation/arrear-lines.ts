import { BusinessRuleError } from '../../primitives/errors.js';
import type { DemandRowRecord } from '../demand-rows.js';
import type { TdDemandBehavior } from '../deposit-states/types.js';
import type { DemandArrearLine, ArrearComponentCode } from './reconciliation-types.js';

// What a row demanded and what was contractual, component by component, and
// the carried, optional and excess parts of what its collections took.

export const ARREAR_COMPONENT_CODES: readonly ArrearComponentCode[] = Object.freeze([
  'SURETY_PRINCIPAL',
  'SURETY_OD_PRINCIPAL',
  'SURETY_INTEREST',
  'SURETY_NORMAL_INTEREST_ARREARS',
  'SURETY_NORMAL_INTEREST_UNCLASSIFIED',
  'SURETY_OD_INTEREST',
  'SURETY_PENAL_INTEREST',
  'TD',
  'TD_FINE',
  'RD',
  'RD_FINE',
  'SUNDRY_DUE',
  'INSURANCE',
  'DEATH',
  'FWF',
  'MISC_INCOME',
]);

const KNOWN_CODES: ReadonlySet<string> = new Set(ARREAR_COMPONENT_CODES);

export type ArrearAmountsRow = Pick<
  DemandRowRecord,
  | 'principalPaise'
  | 'contractualPrincipalPaise'
  | 'overduePrincipalPaise'
  | 'interestPaise'
  | 'decreeInterestPaise'
  | 'normalInterestArrearsPaise'
  | 'unclassifiedNormalInterestPaise'
  | 'overdueInterestPaise'
  | 'penalInterestPaise'
  | 'arrearPenalInterestPaise'
  | 'tdPaise'
  | 'tdFinePaise'
  | 'rdPaise'
  | 'rdFinePaise'
  | 'sundryDuePaise'
  | 'insurancePaise'
  | 'deathPaise'
  | 'fwfPaise'
  | 'miscellaneousChargesPaise'
>;

/**
 * Demanded and contractual amounts of each code. Overdue principal is
 * demanded under the principal line, so the overdue principal line asks
 * nothing of its own.
 */
export function demandedAndContractual(row: ArrearAmountsRow, behavior: TdDemandBehavior): Record<ArrearComponentCode, { demanded: number; contractual: number }> {
  const same = (amount: number) => ({ demanded: amount, contractual: amount });
  const optional = behavior === 'OPTIONAL_NO_CARRY';
  return {
    SURETY_PRINCIPAL: {
      demanded: row.principalPaise + row.overduePrincipalPaise,
      contractual: Math.min(row.contractualPrincipalPaise, row.principalPaise) + row.overduePrincipalPaise,
    },
    SURETY_OD_PRINCIPAL: { demanded: 0, contractual: 0 },
    SURETY_INTEREST: same(row.interestPaise + row.decreeInterestPaise),
    SURETY_NORMAL_INTEREST_ARREARS: same(row.normalInterestArrearsPaise),
    SURETY_NORMAL_INTEREST_UNCLASSIFIED: same(row.unclassifiedNormalInterestPaise),
    SURETY_OD_INTEREST: same(row.overdueInterestPaise),
    SURETY_PENAL_INTEREST: same(row.penalInterestPaise + row.arrearPenalInterestPaise),
    TD: { demanded: row.tdPaise, contractual: optional ? 0 : row.tdPaise },
    TD_FINE: { demanded: row.tdFinePaise, contractual: optional ? 0 : row.tdFinePaise },
    RD: same(row.rdPaise),
    RD_FINE: same(row.rdFinePaise),
    SUNDRY_DUE: same(row.sundryDuePaise),
    INSURANCE: same(row.insurancePaise),
    DEATH: same(row.deathPaise),
    FWF: same(row.fwfPaise),
    MISC_INCOME: same(row.miscellaneousChargesPaise),
  };
}

const CODE_INDEX: ReadonlyMap<string, number> = new Map(ARREAR_COMPONENT_CODES.map((code, index) => [code, index]));
const PRINCIPAL = CODE_INDEX.get('SURETY_PRINCIPAL')!;
const CODE_COUNT = ARREAR_COMPONENT_CODES.length;

/**
 * What the row's standing collections took per line. A collection may book
 * overdue principal under its own code, but the principal line demands it, so
 * it counts there: elsewhere it would read as excess on one line and as a
 * shortfall on the other. Codes outside the lines count nowhere.
 */
export function collectedByLine(allocations: readonly { componentCode: string; amountPaise: number }[]): Map<ArrearComponentCode, number> {
  const collected = new Map<ArrearComponentCode, number>();
  for (const allocation of allocations) {
    const raw = allocation.componentCode.trim();
    if (!KNOWN_CODES.has(raw)) continue;
    const code = (raw === 'SURETY_OD_PRINCIPAL' ? 'SURETY_PRINCIPAL' : raw) as ArrearComponentCode;
    collected.set(code, exactSum(collected.get(code) ?? 0, allocation.amountPaise));
  }
  return collected;
}

/** What `collectedByLine` gives, as one figure per code in line order, written over `into`. */
export function collectedByLineInto(allocations: readonly { componentCode: string; amountPaise: number }[], into: number[]): void {
  for (let index = 0; index < CODE_COUNT; index += 1) into[index] = 0;
  for (const allocation of allocations) {
    const index = CODE_INDEX.get(allocation.componentCode.trim());
    if (index === undefined) continue;
    const line = index === PRINCIPAL + 1 ? PRINCIPAL : index;
    into[line] = exactSum(into[line]!, allocation.amountPaise);
  }
}

export interface DepositCarry {
  /** The position's TD due and fine; absent when the row has no TD part. */
  td?: { duePaise: number; finePaise: number };
  /** Each RD part's due and fine less what the row's collections took of it, each at least 0. */
  rd: { principalPaise: number; finePaise: number }[];
}

/** The figures of one line, in the order a stored line names them after its code. */
export const LINE_FIGURES = 6;
const DEMANDED = 0;
const CONTRACTUAL = 1;
const COLLECTED = 2;
const CARRIED = 3;
const SHORTFALL = 4;
const EXCESS = 5;
/** Where each figure lies within its line. */
export const FIGURE = { demanded: DEMANDED, contractual: CONTRACTUAL, collected: COLLECTED, carried: CARRIED, excess: EXCESS } as const;

/**
 * Every line's figures, code after code, written over `into`
 * (LINE_FIGURES numbers a line): what `buildArrearLines` gives, without an
 * object a line, for a month of rows worked one after another in the same
 * scratch. The overdue principal line asks nothing of its own, as there.
 */
export function arrearLineFigures(
  row: ArrearAmountsRow,
  behavior: TdDemandBehavior,
  collected: readonly number[],
  deposit: DepositCarry,
  into: number[],
): void {
  const optional = behavior === 'OPTIONAL_NO_CARRY';
  // Each line is worked straight into the scratch, with no closure a line:
  // a month runs this for every row.
  const taken = (index: number) => collected[index] ?? 0;
  const principalContractual = Math.min(row.contractualPrincipalPaise, row.principalPaise) + row.overduePrincipalPaise;
  let got = taken(0);
  putLine(into, 0, row.principalPaise + row.overduePrincipalPaise, principalContractual, got, Math.max(principalContractual - got, 0));
  got = taken(1);
  putLine(into, 1, 0, 0, got, Math.max(0 - got, 0));
  sameLine(into, 2, row.interestPaise + row.decreeInterestPaise, taken(2));
  sameLine(into, 3, row.normalInterestArrearsPaise, taken(3));
  sameLine(into, 4, row.unclassifiedNormalInterestPaise, taken(4));
  sameLine(into, 5, row.overdueInterestPaise, taken(5));
  sameLine(into, 6, row.penalInterestPaise + row.arrearPenalInterestPaise, taken(6));
  const td = deposit.td;
  const tdContractual = optional ? 0 : row.tdPaise;
  const tdFineContractual = optional ? 0 : row.tdFinePaise;
  got = taken(7);
  putLine(into, 7, row.tdPaise, tdContractual, got, optional ? 0 : td ? Math.max(td.duePaise - got, 0) : Math.max(tdContractual - got, 0));
  got = taken(8);
  putLine(into, 8, row.tdFinePaise, tdFineContractual, got, optional ? 0 : td ? Math.max(td.finePaise - got, 0) : Math.max(tdFineContractual - got, 0));
  let rdCarried = 0;
  let rdFineCarried = 0;
  for (const part of deposit.rd) rdCarried = exactSum(rdCarried, part.principalPaise);
  putLine(into, 9, row.rdPaise, row.rdPaise, taken(9), rdCarried);
  for (const part of deposit.rd) rdFineCarried = exactSum(rdFineCarried, part.finePaise);
  putLine(into, 10, row.rdFinePaise, row.rdFinePaise, taken(10), rdFineCarried);
  sameLine(into, 11, row.sundryDuePaise, taken(11));
  sameLine(into, 12, row.insurancePaise, taken(12));
  sameLine(into, 13, row.deathPaise, taken(13));
  sameLine(into, 14, row.fwfPaise, taken(14));
  sameLine(into, 15, row.miscellaneousChargesPaise, taken(15));
}

function putLine(into: number[], index: number, demanded: number, contractual: number, taken: number, carried: number): void {
  const excess = Math.max(taken - contractual, 0);
  const at = index * LINE_FIGURES;
  into[at + DEMANDED] = demanded;
  into[at + CONTRACTUAL] = contractual;
  into[at + COLLECTED] = taken;
  into[at + CARRIED] = carried;
  into[at + SHORTFALL] = Math.max(Math.max(demanded - contractual, 0) - excess, 0);
  into[at + EXCESS] = excess;
}

/** A line whose demand is all contractual and whose carry is what its collections left of it. */
function sameLine(into: number[], index: number, amount: number, taken: number): void {
  putLine(into, index, amount, amount, taken, Math.max(amount - taken, 0));
}

export function buildArrearLines(
  row: ArrearAmountsRow,
  behavior: TdDemandBehavior,
  collected: ReadonlyMap<ArrearComponentCode, number>,
  deposit: DepositCarry,
): DemandArrearLine[] {
  const amounts = demandedAndContractual(row, behavior);
  const optional = behavior === 'OPTIONAL_NO_CARRY';
  return ARREAR_COMPONENT_CODES.map((code) => {
    const { demanded, contractual } = amounts[code];
    const taken = collected.get(code) ?? 0;
    const optionalTarget = Math.max(demanded - contractual, 0);
    const excess = Math.max(taken - contractual, 0);
    let carried: number;
    if ((code === 'TD' || code === 'TD_FINE') && optional) carried = 0;
    else if (code === 'RD') carried = deposit.rd.reduce((sum, part) => exactSum(sum, part.principalPaise), 0);
    else if (code === 'RD_FINE') carried = deposit.rd.reduce((sum, part) => exactSum(sum, part.finePaise), 0);
    else if (code === 'TD' && deposit.td) carried = Math.max(deposit.td.duePaise - taken, 0);
    else if (code === 'TD_FINE' && deposit.td) carried = Math.max(deposit.td.finePaise - taken, 0);
    else carried = Math.max(contractual - taken, 0);
    return {
      componentCode: code,
      demandedPaise: demanded,
      contractualDuePaise: contractual,
      collectedPaise: taken,
      carriedPaise: carried,
      optionalTargetShortfallPaise: Math.max(optionalTarget - excess, 0),
      excessPaise: excess,
    };
  });
}

// Each line's text up to its first figure, and the keys between its figures,
// as JSON.stringify writes a line object.
const LINE_OPENINGS = ARREAR_COMPONENT_CODES.map((code) => `{"componentCode":${JSON.stringify(code)},"demandedPaise":`);
const FIGURE_KEYS = ['', ',"contractualDuePaise":', ',"collectedPaise":', ',"carriedPaise":', ',"optionalTargetShortfallPaise":', ',"excessPaise":'];

/** A figure as JSON.stringify writes a number. */
export const jsonNumber = (value: number): string => (Number.isFinite(value) ? String(value) : 'null');

// Most of a row's lines ask and take nothing; each code's line of zeros is
// written once, so a month's texts are built from a few pieces a row.
const ZERO_LINES = LINE_OPENINGS.map((opening) => `${opening}0${FIGURE_KEYS.slice(1).map((key) => `${key}0`).join('')}}`);

// A month's rows mostly repeat the figures of the row before them line for
// line, so each line's text, and the whole text, is kept beside the scratch
// the run works its rows in and written again only where a figure moved. The
// text is made from the figures alone, so it cannot go stale; it is held only
// as long as the scratch itself.
interface LinesText {
  figures: number[];
  lines: string[];
  text: string;
}

const textsOfScratch = new WeakMap<readonly number[], LinesText>();

function lineJson(figures: readonly number[], index: number): string {
  const at = index * LINE_FIGURES;
  let zero = true;
  for (let figure = 0; figure < LINE_FIGURES; figure += 1) {
    // A negative zero passes as zero: JSON.stringify writes it as 0 too.
    if (figures[at + figure] !== 0) {
      zero = false;
      break;
    }
  }
  if (zero) return ZERO_LINES[index]!;
  let text = LINE_OPENINGS[index]!;
  for (let figure = 0; figure < LINE_FIGURES; figure += 1) text += FIGURE_KEYS[figure] + jsonNumber(figures[at + figure]!);
  return `${text}}`;
}

/** The lines' figures as the JSON text of `buildArrearLines`'s array. */
export function arrearLinesJson(figures: readonly number[]): string {
  let kept = textsOfScratch.get(figures);
  if (kept === undefined) {
    // NaN equals nothing, so a first row is always written whole.
    kept = { figures: new Array<number>(CODE_COUNT * LINE_FIGURES).fill(Number.NaN), lines: new Array<string>(CODE_COUNT).fill(''), text: '' };
    textsOfScratch.set(figures, kept);
  }
  let moved = false;
  for (let index = 0; index < CODE_COUNT; index += 1) {
    const at = index * LINE_FIGURES;
    let same = true;
    for (let figure = at; figure < at + LINE_FIGURES; figure += 1) {
      // A NaN matches nothing and is written again; a -0 after a 0 writes the same text and may stand.
      if (figures[figure] !== kept.figures[figure]) {
        same = false;
        break;
      }
    }
    if (same) continue;
    moved = true;
    for (let figure = at; figure < at + LINE_FIGURES; figure += 1) kept.figures[figure] = figures[figure]!;
    kept.lines[index] = lineJson(figures, index);
  }
  if (moved) kept.text = `[${kept.lines.join(',')}]`;
  return kept.text;
}

/** Where one figure of one line of `arrearLineFigures`'s output lies. */
export function lineFigureAt(code: ArrearComponentCode, figure: keyof typeof FIGURE): number {
  return CODE_INDEX.get(code)! * LINE_FIGURES + FIGURE[figure];
}

export const RECONCILIATION_NOT_EXACT_MESSAGE = 'Demand reconciliation exceeds exact accounting capacity.';

export function exactSum(left: number, right: number): number {
  const sum = left + right;
  if (!Number.isSafeInteger(sum)) throw new BusinessRuleError(RECONCILIATION_NOT_EXACT_MESSAGE);
  return sum;
}
