import { formatRupees } from '../../money.js';

// A month whose collected total is not its demand says by how much and where
// the difference lies: each line of the month's demand against what was
// collected of it, what fell short and what came back beyond it. The host
// works the figures out; the page only puts them in the clerk's words.

export interface MonthReconciliationLineView {
  componentCode: string;
  demandedPaise: number;
  collectedPaise: number;
  shortagePaise: number;
  excessPaise: number;
}

export interface MonthReconciliationLinesView {
  cycleId: string;
  demandedPaise: number;
  collectedPaise: number;
  differencePaise: number;
  shortagePaise: number;
  excessPaise: number;
  lines: MonthReconciliationLineView[];
}

/** The words of a demand component on the month's screens. */
export const DEMAND_COMPONENT_WORDS: Readonly<Record<string, string>> = Object.freeze({
  SURETY_PRINCIPAL: 'Loan principal',
  SURETY_OD_PRINCIPAL: 'Overdue principal',
  SURETY_INTEREST: 'Loan interest',
  SURETY_NORMAL_INTEREST_ARREARS: 'Interest arrears',
  SURETY_NORMAL_INTEREST_UNCLASSIFIED: 'Interest (unclassified)',
  SURETY_OD_INTEREST: 'Overdue interest',
  SURETY_PENAL_INTEREST: 'Penal interest',
  TD: 'TD',
  TD_FINE: 'TD fine',
  RD: 'RD',
  RD_FINE: 'RD fine',
  SUNDRY_DUE: 'Sundry due',
  INSURANCE: 'Insurance',
  DEATH: 'Death fund',
  FWF: 'Welfare fund',
  MISC_INCOME: 'Charges',
});

// A month's collections may take what its demand never asks; those get lines of their own.
export const MONTH_LINE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  ...DEMAND_COMPONENT_WORDS,
  SHARE: 'Share capital (not demanded)',
  ADDITIONAL_TD: 'Additional TD deposit',
  MEMBER_EXCESS_PAYABLE: 'Excess payable to members',
});

export const monthLineWords = (code: string): string => MONTH_LINE_WORDS[code] ?? code;

/** The month's collected total against its demand, in one sentence. */
export function monthDifferenceSentence(view: MonthReconciliationLinesView): string {
  const against = `Collected ${formatRupees(view.collectedPaise)} against a demand of ${formatRupees(view.demandedPaise)}`;
  if (view.differencePaise === 0 && view.shortagePaise === 0 && view.excessPaise === 0) return `${against}: exactly what was asked.`;
  const standing =
    view.differencePaise === 0
      ? 'the same total'
      : `${formatRupees(Math.abs(view.differencePaise))} ${view.differencePaise > 0 ? 'above' : 'below'} it`;
  const parts: string[] = [];
  if (view.excessPaise > 0) parts.push(`${formatRupees(view.excessPaise)} collected beyond the demand`);
  if (view.shortagePaise > 0) parts.push(`${formatRupees(view.shortagePaise)} not paid`);
  return `${against}: ${standing}; ${parts.join(' and ')}.`;
}

export interface MonthDifferenceRow {
  componentCode: string;
  label: string;
  demanded: string;
  collected: string;
  short: string;
  beyond: string;
}

/** The lines the clerk reads, each in rupees; a line with nothing short or beyond leaves those cells empty. */
export function monthDifferenceRows(view: MonthReconciliationLinesView): MonthDifferenceRow[] {
  return view.lines.map((line) => ({
    componentCode: line.componentCode,
    label: monthLineWords(line.componentCode),
    demanded: formatRupees(line.demandedPaise),
    collected: formatRupees(line.collectedPaise),
    short: line.shortagePaise > 0 ? formatRupees(line.shortagePaise) : '',
    beyond: line.excessPaise > 0 ? formatRupees(line.excessPaise) : '',
  }));
}
