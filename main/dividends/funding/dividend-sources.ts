// The sources a dividend may be drawn from, in the order the society's
// accountant thinks of them: this year's result first, then what earlier years
// kept back, then the fund set aside to even out dividends between years. The
// order is the order of every listing and of the coverage check's messages.

export type DividendSourceCode = 'CURRENT_YEAR_PROFIT' | 'RETAINED_SURPLUS' | 'DIVIDEND_EQUALIZATION_FUND';

export interface DividendSource {
  /** The posting role whose Subhead holds the source's balance. */
  role: string;
  /** The name shown in messages. */
  label: string;
}

export const DIVIDEND_SOURCES: Readonly<Record<DividendSourceCode, Readonly<DividendSource>>> = Object.freeze({
  CURRENT_YEAR_PROFIT: Object.freeze({ role: 'current_year_profit', label: 'Current year profit' }),
  RETAINED_SURPLUS: Object.freeze({ role: 'retained_surplus', label: 'Retained surplus' }),
  DIVIDEND_EQUALIZATION_FUND: Object.freeze({ role: 'dividend_equalization_fund', label: 'Dividend equalisation fund' }),
});

export const DIVIDEND_SOURCE_CODES: readonly DividendSourceCode[] = Object.freeze(
  Object.keys(DIVIDEND_SOURCES) as DividendSourceCode[],
);

export function isDividendSourceCode(value: unknown): value is DividendSourceCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(DIVIDEND_SOURCES, value);
}
