/*
 * Pins down how a surety issue's two plain lines are rebuilt when share hold-backs are given: the
 * split itself, the untouched case and the refusals. The cases start from one balanced issue of
 * 10,000,000 paise and override only what they vary.
 */
import { describe, expect, it } from 'vitest';
import { suretyIssueLinesWithShareHoldbacks } from './issue-holdback-lines.js';
/**
 * Both amounts must equal `principalPaise`, because the function finds the two lines by amount and
 * not by account code.
 */
const plain = {
    entries: [
        { accountCode: '140/001', debitPaise: 10_000_000, creditPaise: 0, memo: 'Surety Loan SL-7 issue' },
        { accountCode: '110/001', debitPaise: 0, creditPaise: 10_000_000, memo: 'Surety Loan SL-7 issue' },
    ],
    principalPaise: 10_000_000,
    loanNumber: 'SL-7',
    shareCapitalAccountCode: '310/001',
    holdbacks: [],
};
describe('the issue lines with share hold-backs', () => {
    // The net credit is 10,000,000 - (200,000 + 50,000) = 9,750,000, so the three credits again
    // add up to the one debit.
    it('credits the net disbursement and each hold-back to share capital in its order', () => {
        expect(suretyIssueLinesWithShareHoldbacks({
            ...plain,
            holdbacks: [
                { memberNumber: '1001', amountPaise: 200_000 },
                { memberNumber: '2002', amountPaise: 50_000 },
            ],
        })).toEqual([
            { accountCode: '140/001', debitPaise: 10_000_000, creditPaise: 0, memo: 'Surety Loan SL-7 issue' },
            { accountCode: '110/001', debitPaise: 0, creditPaise: 9_750_000, memo: 'Surety Loan SL-7 net disbursement' },
            { accountCode: '310/001', debitPaise: 0, creditPaise: 200_000, memo: '1001 share holdback from Surety Loan SL-7' },
            { accountCode: '310/001', debitPaise: 0, creditPaise: 50_000, memo: '2002 share holdback from Surety Loan SL-7' },
        ]);
    });
    it('leaves an issue without hold-backs as it was', () => {
        expect(suretyIssueLinesWithShareHoldbacks(plain)).toEqual(plain.entries);
    });
    // The messages count entries from one. A zero hold-back is entry 3, after the principal and
    // net lines; a hold-back 100 paise above the principal turns the net credit of entry 2 into
    // -100. The missing-line cases still carry a hold-back, because an empty list returns before
    // the lines are looked up.
    it.each([
        ['a hold-back of nothing', { holdbacks: [{ memberNumber: '1001', amountPaise: 0 }] }, 'Surety loan issue with share holdback ledger entry 3 has no debit or credit amount.'],
        ['hold-backs above the principal', { holdbacks: [{ memberNumber: '1001', amountPaise: 10_000_100 }] }, 'Surety loan issue with share holdback ledger entry 2 credit must be a non-negative whole number of paise.'],
        ['a preview without its settlement line', { entries: [plain.entries[0]], holdbacks: [{ memberNumber: '1001', amountPaise: 100 }] }, 'Surety loan issue preview is missing its principal or settlement line.'],
        ['a preview without its principal line', { entries: [plain.entries[1]], holdbacks: [{ memberNumber: '1001', amountPaise: 100 }] }, 'Surety loan issue preview is missing its principal or settlement line.'],
    ])('refuses %s', (_case, change, message) => {
        expect(() => suretyIssueLinesWithShareHoldbacks({ ...plain, ...change })).toThrow(message);
    });
});
