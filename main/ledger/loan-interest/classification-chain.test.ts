/*
 * Pins the signed subtraction behind correction journals: vectors listed in different orders must
 * give one sorted result, and equal vectors an empty one.
 */
import { describe, expect, it } from 'vitest';
import { interestCreditDelta } from './classification-chain.js';

describe('the difference of two interest credit vectors', () => {
  it('gives after less before per account, drops the accounts that did not move, and sorts by account code', () => {
    const before = [
      { accountCode: '410/001', creditPaise: 9_000 },
      { accountCode: '170/002', creditPaise: 1_000 },
      { accountCode: '410/003', creditPaise: 500 },
    ];
    // Account 410/001 falls from 9,000 to 6,000 and gives -3,000, while 410/003 stays at 500 and
    // disappears.
    const after = [
      { accountCode: '410/003', creditPaise: 500 },
      { accountCode: '410/001', creditPaise: 6_000 },
      { accountCode: '170/002', creditPaise: 4_000 },
      { accountCode: '410/002', creditPaise: 200 },
    ];
    // An account missing from before counts as zero there, so 410/002 gives its full 200.
    expect(interestCreditDelta(before, after)).toEqual([
      { accountCode: '170/002', creditPaise: 3_000 },
      { accountCode: '410/001', creditPaise: -3_000 },
      { accountCode: '410/002', creditPaise: 200 },
    ]);
    expect(interestCreditDelta(after, after)).toEqual([]);
  });
});
