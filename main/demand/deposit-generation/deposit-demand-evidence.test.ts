/*
 * Pins the exact JSON text and digests by which deposit demand rows and revisions are proved. The
 * first group feeds awkward values to the canonical writer and compares text. The second passes
 * fixed figures through the row hash and the TD and RD input builders, and compares the results
 * with literal digests. A renamed, added or dropped field in those inputs therefore fails here.
 */
import { describe, expect, it } from 'vitest';
import { canonicalDigest, canonicalJsonText, depositDemandRowEvidenceHash } from './deposit-demand-evidence.js';
import { rdDemandAccountingInput, tdDemandAccountingInput } from './deposit-demand-generation.js';

/**
 * Its prototype's toJSON would replace the whole record if JSON.stringify met the instance itself.
 * The canonical copy takes own keys only, so a and b are written instead.
 */
class Figures {
  a = 1;
  b = 2;
  toJSON(): string {
    return 'not the record';
  }
}

describe('the canonical text of a hash input', () => {
  const nullPrototype = Object.assign(Object.create(null) as Record<string, unknown>, { a: 1, b: 'x' });
  // Number-like keys are the odd case: sorting as text puts "10" before "2", but JavaScript lists
  // integer keys in numeric order, so the text still reads 2, 10, a.
  it.each<[string, unknown, string]>([
    ['a record already in key order', { a: 1, b: 'x', c: null, d: true }, '{"a":1,"b":"x","c":null,"d":true}'],
    ['a record out of key order', { b: 1, a: 2 }, '{"a":2,"b":1}'],
    ['a record with a number-like key', { a: 3, 10: 1, 2: 2 }, '{"2":2,"10":1,"a":3}'],
    ['a record with an absent value', { a: 1, b: undefined }, '{"a":1}'],
    ['nested records and lists', { b: { d: 1, c: 2 }, a: [{ y: 1, x: 2 }, null] }, '{"a":[{"x":2,"y":1},null],"b":{"c":2,"d":1}}'],
    ['a record without a prototype', nullPrototype, '{"a":1,"b":"x"}'],
    ['a class instance whose prototype writes itself otherwise', new Figures(), '{"a":1,"b":2}'],
    ['a date', new Date(0), '{}'],
    ['a number that is not finite', { a: Number.NaN, b: -0 }, '{"a":null,"b":0}'],
    ['text that must be escaped', { a: 'quote " and \\ and \u2028' }, '{"a":"quote \\" and \\\\ and \u2028"}'],
  ])('%s', (_name, value, text) => {
    expect(canonicalJsonText(value)).toBe(text);
  });
});

describe('the digests a stored revision is proved by', () => {
  // Rows and revisions already stored carry these digests; a change to how
  // the inputs are built must leave every one of them as it was.
  it('stay those of the rows already written', () => {
    // The figures agree with one another: an arrear of 20,000 plus the month's 50,000 gives the
    // due of 70,000.
    const row = {
      id: 'row-1', depositAccountId: 'acct-1', memberId: 'member-1', memberReferenceNumber: '12', duePaise: 70_000, finePaise: 1_000,
      monthlyAmountPaise: 50_000, remainingPrincipalPaise: 0, arrearDuePaise: 20_000, priorFinePaise: 1_000, policyFinePaise: 0,
      accountingInputHash: 'a'.repeat(64),
    };
    expect(depositDemandRowEvidenceHash(row, { id: 'rev-1', productCode: 'TD', asOfDate: '2024-05-05' })).toBe(
      'b6e8b89d189ba94ba7f3f932530bee96a63a29cc45abeb3a375fdd74832790d4',
    );
    // The empty member reference enters the input as '0'. In the state, 30,000 less 10,000 applied
    // leaves 20,000 unpaid, and the month's 50,000 makes 70,000; fines of 1,000 and 400 make
    // 1,400.
    const td = tdDemandAccountingInput(
      { depositAccountId: 'acct-1', accountNumber: 'TD-12', memberId: 'member-1', memberNumber: '12', memberReferenceNumber: '', defaultTdAmountPaise: 50_000 },
      {
        snapshotDate: '2024-04-01', snapshotSourceFile: 'manual', snapshotDuePaise: 30_000, finePaise: 1_000, dueAppliedAfterSnapshotPaise: 10_000,
        correctionPaise: 0, unpaidDuePaise: 20_000, monthlyReferencePaise: 50_000, carriedArrearPaise: 20_000, policyFinePaise: 400,
        demandFinePaise: 1_400, demandBehavior: 'CARRY_ARREARS_WITH_FINE', completeDemandPaise: 70_000,
      } as Parameters<typeof tdDemandAccountingInput>[1],
    );
    // The builder puts authority first, out of sorted order, so this digest also rests on the key
    // sorting.
    expect(canonicalDigest(td)).toBe('66068e15998b9c6b8cd1a3ae3bcbd0c2e1caf1467e0ae635baa9858b60c2f282');
    // Account and member ids and the snapshot's source file are given here but not copied into the
    // input, so they do not affect the digest.
    const rd = rdDemandAccountingInput(
      {
        depositAccountId: 'acct-2', accountNumber: 'RD-12', memberId: 'member-1', memberNumber: '12', memberReferenceNumber: '12',
        monthlyAmountPaise: 10_000, principalPaise: 50_000, currentBalancePaise: 20_000,
      },
      {
        snapshotDate: null, snapshotSourceFile: null, snapshotDuePaise: 0, snapshotFinePaise: 0, principalCollectedAfterSnapshotPaise: 10_000,
        fineCollectedAfterSnapshotPaise: 0, unpaidDuePaise: 0, finePaise: 0,
      } as Parameters<typeof rdDemandAccountingInput>[1],
    );
    expect(canonicalDigest(rd)).toBe('28521e0fdc3c2fd7fe63e0a82d38643659b9f825d6c7a998bce8cb26a05e77cd');
  });
});
