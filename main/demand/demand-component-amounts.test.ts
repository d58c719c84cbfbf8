/*
 * Checks how demandComponentAmountPaise adds up a row's amounts for each component code. The
 * shared row gives its 18 amounts the values 1 to 131072, doubling each time, so a wrong sum shows
 * which amount was missed or added. One case pins each code to its fields, one adds up all the
 * codes, and one passes a custom reader for incomplete rows.
 */
import { describe, expect, it } from 'vitest';
import { DEMAND_AMOUNT_COMPONENT_CODES, demandComponentAmountPaise, type DemandComponentAmounts } from './demand-component-amounts.js';

// Each amount is a distinct power of two, so a sum names exactly the amounts it took.
const row: DemandComponentAmounts = {
  principalPaise: 1,
  overduePrincipalPaise: 2,
  interestPaise: 4,
  decreeInterestPaise: 8,
  normalInterestArrearsPaise: 16,
  unclassifiedNormalInterestPaise: 32,
  overdueInterestPaise: 64,
  penalInterestPaise: 128,
  arrearPenalInterestPaise: 256,
  tdPaise: 512,
  tdFinePaise: 1024,
  rdPaise: 2048,
  rdFinePaise: 4096,
  sundryDuePaise: 8192,
  insurancePaise: 16384,
  deathPaise: 32768,
  fwfPaise: 65536,
  miscellaneousChargesPaise: 131072,
};

describe('the issued amount of each demand component', () => {
  // Three codes join two amounts each: principal, interest and penal interest, which is 128 + 256
  // = 384. The others read one amount.
  it.each([
    ['SURETY_PRINCIPAL', 1 + 2],
    ['SURETY_INTEREST', 4 + 8],
    ['SURETY_NORMAL_INTEREST_ARREARS', 16],
    ['SURETY_NORMAL_INTEREST_UNCLASSIFIED', 32],
    ['SURETY_OD_INTEREST', 64],
    ['SURETY_PENAL_INTEREST', 128 + 256],
    ['TD', 512],
    ['TD_FINE', 1024],
    ['RD', 2048],
    ['RD_FINE', 4096],
    ['SUNDRY_DUE', 8192],
    ['INSURANCE', 16384],
    ['DEATH', 32768],
    ['FWF', 65536],
    ['MISC_INCOME', 131072],
  ] as const)('%s takes %i', (code, expected) => {
    expect(demandComponentAmountPaise(row, code)).toBe(expected);
  });

  it('counts every amount of the row once across the components, in the books order', () => {
    expect(DEMAND_AMOUNT_COMPONENT_CODES[0]).toBe('SURETY_PRINCIPAL');
    expect(DEMAND_AMOUNT_COMPONENT_CODES.at(-1)).toBe('MISC_INCOME');
    // Leaving out miscellaneousChargesPaise alone, for example, would give 131071 instead of
    // 262143.
    const total = DEMAND_AMOUNT_COMPONENT_CODES.reduce((sum, code) => sum + demandComponentAmountPaise(row, code), 0);
    expect(total).toBe(2 ** 18 - 1);
  });

  it('lets a reader of rows of unknown shape say what a missing or malformed amount counts as', () => {
    const partial = { principalPaise: 500, overduePrincipalPaise: 'n/a' };
    // The reader turns 'n/a' into 0, so principal is 500 + 0; the default reader would join them
    // into the string '500n/a'.
    const lenient = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    expect(demandComponentAmountPaise(partial, 'SURETY_PRINCIPAL', lenient)).toBe(500);
    expect(demandComponentAmountPaise(partial, 'TD', lenient)).toBe(0);
  });
});
