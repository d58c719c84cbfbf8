/*
 * Checks the readers of a demand row's evidence columns, which treat bad input in two ways. Sundry
 * lines and recommended amounts fall back to a safe value, while principal policy, interest
 * finalisation, RD plans and loan parts throw a fixed message. Hashed texts are built first and
 * the digest is taken from that exact string, since one added space must make the read fail. No
 * interest validator is bound here, so evidence that passes the earlier checks ends at the default
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import {
  DEMAND_RECOMMENDED_COMPONENT_KEYS,
  SURETY_INTEREST_EVIDENCE_NOT_AVAILABLE,
  assertDemandRdComponentTotals,
  assertDemandRdOwnership,
  demandRdOwnershipHash,
  parseInterestFinalization,
  parsePrincipalPolicy,
  parseRecommendedComponents,
  parseSundryBreakdown,
  readDemandLoanComponents,
  serializeRecommendedComponents,
  sha256Hex,
} from './demand-row-evidence.js';

const ACCOUNT = 'sundry-1';

describe('sundry lines', () => {
  // The due is the row's own amount, used as a single line only when it is above zero and no
  // stored line survives. In the mixed list only the first line is kept, with its numeric subCode
  // read as empty text; the others fall out for a zero, negative or fractional due, a numeric
  // account, or not being an object. The result is then 5,000 alone, and the row's 20,000 is not
  // added.
  it.each([
    ['[]', 20_000, [{ sundryAccountId: ACCOUNT, code: '', subCode: '', duePaise: 20_000, componentCode: 'SUNDRY_DUE' }]],
    ['not json', 20_000, [{ sundryAccountId: ACCOUNT, code: '', subCode: '', duePaise: 20_000, componentCode: 'SUNDRY_DUE' }]],
    ['{"a":1}', 0, []],
    ['[]', 0, []],
    [
      JSON.stringify([
        { sundryAccountId: 's-2', code: 'LIC', subCode: 7, duePaise: 5_000, componentCode: 'INSURANCE' },
        { sundryAccountId: 's-3', duePaise: 0 },
        { sundryAccountId: 's-4', duePaise: -100 },
        { sundryAccountId: 's-5', duePaise: 1.5 },
        { sundryAccountId: 6, duePaise: 100 },
        'text',
      ]),
      20_000,
      [{ sundryAccountId: 's-2', code: 'LIC', subCode: '', duePaise: 5_000, componentCode: 'INSURANCE' }],
    ],
    [JSON.stringify([{ sundryAccountId: 's-3', duePaise: 0 }]), 20_000, [{ sundryAccountId: ACCOUNT, code: '', subCode: '', duePaise: 20_000, componentCode: 'SUNDRY_DUE' }]],
  ])('%s with a due of %i', (value, due, expected) => {
    expect(parseSundryBreakdown(value, ACCOUNT, due)).toEqual(expected);
  });
});

describe('recommended components', () => {
  const full = Object.fromEntries(DEMAND_RECOMMENDED_COMPONENT_KEYS.map((key, index) => [key, index * 100]));
  // The stored array is the marker 1 followed by 21 amounts in key order, here 0, 100 and so on up
  // to 2,000, which makes 22 elements.
  const stored = JSON.parse(serializeRecommendedComponents(full)) as unknown[];

  it('read back what was written, skip a null element, and refuse a wrong marker, length or element as a whole', () => {
    expect(parseRecommendedComponents(JSON.stringify(stored))).toEqual(full);
    const withNull = [...stored];
    // Element 0 is the marker, so element 2 belongs to the second key, principalPaise.
    withNull[2] = null;
    const { principalPaise: _skipped, ...rest } = full;
    expect(parseRecommendedComponents(JSON.stringify(withNull))).toEqual(rest);
    // The bad amounts sit in the last place, so the 20 good ones read before them must be dropped
    // as well.
    for (const broken of [[2, ...stored.slice(1)], stored.slice(0, -1), [...stored.slice(0, -1), -1], [...stored.slice(0, -1), 1.5]]) {
      expect(parseRecommendedComponents(JSON.stringify(broken))).toEqual({});
    }
    expect(parseRecommendedComponents('{')).toEqual({});
    expect(parseRecommendedComponents('"text"')).toEqual({});
  });

  it('read an object by the same rule: known keys kept, nulls skipped, any bad amount empties the map', () => {
    expect(parseRecommendedComponents(JSON.stringify({ tdPaise: 500, rdPaise: null, other: 'x' }))).toEqual({ tdPaise: 500 });
    expect(parseRecommendedComponents(JSON.stringify({ tdPaise: 500, rdPaise: -1 }))).toEqual({});
    // 2 ** 53 is one above the largest safe integer, so it is refused although JSON can carry it.
    expect(parseRecommendedComponents(JSON.stringify({ tdPaise: 2 ** 53 }))).toEqual({});
  });
});

describe('hashed evidence', () => {
  const policy = JSON.stringify({ schemaVersion: 1, schedulePolicy: 'CUMULATIVE_TARGET_V1', demandMonth: '2024-03', modeVersionId: 'm-1' });

  it('a principal policy reads only under its own hash and only when complete', () => {
    // An empty hash returns null before the text is hashed or parsed, so even unreadable text does
    // not throw.
    expect(parsePrincipalPolicy('not even json', '')).toBeNull();
    expect(parsePrincipalPolicy(policy, sha256Hex(policy))).toMatchObject({ modeVersionId: 'm-1' });
    expect(() => parsePrincipalPolicy(policy, sha256Hex(`${policy} `))).toThrow('Demand Principal policy evidence hash does not match its stored content.');
    // The digest matches here, so the refusal comes from the pairing rule: a target version needs
    // its target month, and the other way round.
    const halfTarget = JSON.stringify({ ...JSON.parse(policy), recurringTargetVersionId: 'v-1' });
    expect(() => parsePrincipalPolicy(halfTarget, sha256Hex(halfTarget))).toThrow('Demand Principal policy evidence is incomplete.');
  });

  it('interest finalisation evidence is refused until surety loan interest can verify it', () => {
    expect(parseInterestFinalization('{}', '')).toBeNull();
    expect(() => parseInterestFinalization('{}', sha256Hex('{"a":1}'))).toThrow('Demand interest finalization evidence hash does not match its stored content.');
    expect(() => parseInterestFinalization('{"a":1}', sha256Hex('{"a":1}'))).toThrow(SURETY_INTEREST_EVIDENCE_NOT_AVAILABLE);
  });

  it('RD plans must carry their ownership hash and add up to the row', () => {
    const plans = JSON.stringify([{ depositAccountId: 'rd-1', accountNumber: '11', principalPaise: 50_000, finePaise: 0 }]);
    const input = { societyId: 's', rowId: 'r', coreHash: '', json: plans, hash: demandRdOwnershipHash('s', 'r', '', plans) };
    const read = assertDemandRdOwnership(input);
    expect(read).toEqual([{ depositAccountId: 'rd-1', accountNumber: '11', principalPaise: 50_000, finePaise: 0 }]);
    // The row id is part of the digest, so plans moved to another row no longer match. An emptied
    // list with its hash left behind is refused with a message of its own.
    expect(() => assertDemandRdOwnership({ ...input, rowId: 'other' })).toThrow('RD demand plan evidence does not match its saved request.');
    expect(() => assertDemandRdOwnership({ ...input, json: '[]' })).toThrow('RD demand has detached plan evidence.');
    // The one plan asks for 50,000 of principal against a row total of 40,000; the totals are a
    // separate check from the hash.
    expect(() => assertDemandRdComponentTotals(read, { rdPaise: 40_000, rdFinePaise: 0 })).toThrow(
      'RD demand totals must equal the amounts entered for each plan.',
    );
  });

  it('per-loan parts need two loans, each once, exact amounts and unchanged evidence', () => {
    const part = (loanAccountId: string, extra: Record<string, unknown> = {}) => ({ loanAccountId, loanNumber: `L-${loanAccountId}`, principalPaise: 1_000, ...extra });
    expect(readDemandLoanComponents('[]')).toEqual([]);
    expect(readDemandLoanComponents(JSON.stringify([part('a'), part('b')])).map((loan) => [loan.loanAccountId, loan.principalPaise, loan.balancePaise])).toEqual([
      ['a', 1_000, 0],
      ['b', 1_000, 0],
    ]);
    // An empty list reads as no parts, but a list of one is refused: per-loan parts stand only
    // where a row joins at least two loans.
    expect(() => readDemandLoanComponents(JSON.stringify([part('a')]))).toThrow('Demand loan ownership must identify the linked accounts.');
    expect(() => readDemandLoanComponents(JSON.stringify([part('a'), part('a')]))).toThrow('Demand loan ownership contains a missing or duplicate account.');
    expect(() => readDemandLoanComponents(JSON.stringify([part('a'), part('b', { interestPaise: -1 })]))).toThrow(
      'Demand loan interestPaise must be exact non-negative paise.',
    );
    expect(() => readDemandLoanComponents(JSON.stringify([part('a'), part('b', { principalPolicy: { x: 1 }, principalPolicyHash: 'stale' })]))).toThrow(
      'Demand loan calculation evidence has changed.',
    );
  });
});

describe('hashed evidence texts proved by a one-call digest', () => {
  // Uses node:crypto directly, so the expected hash does not rest on the sha256Hex that the
  // readers themselves call.
  const plainDigest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  const policyOf = (extra: Record<string, unknown>) =>
    JSON.stringify({ schemaVersion: 1, schedulePolicy: 'CUMULATIVE_TARGET_V1', demandMonth: '2024-03', modeVersionId: 'm-1', ...extra });

  it.each([
    ['plain text', policyOf({})],
    ['Tamil text', policyOf({ note: 'வட்டி' })],
    ['a lone surrogate', policyOf({ note: '\ud800' })],
    ['padding around the object', ` ${policyOf({})}\n`],
  ])('a principal policy with %s reads under the digest a hash object gives, and only under it', (_name, text) => {
    // The padded text parses to the same policy, yet its space and newline are part of what is
    // hashed, so trimming before the digest would break this case.
    expect(parsePrincipalPolicy(text, plainDigest(text))).toEqual(JSON.parse(text));
    expect(() => parsePrincipalPolicy(text, plainDigest(`${text} `))).toThrow('Demand Principal policy evidence hash does not match its stored content.');
  });

  it.each([
    ['an object', '{"a":"வட்டி"}', SURETY_INTEREST_EVIDENCE_NOT_AVAILABLE],
    ['a list', '[1]', 'Demand interest finalization evidence hash does not match its stored content.'],
    ['not JSON', '{"a":', 'Demand interest finalization evidence hash does not match its stored content.'],
    ['a lone surrogate', '{"a":"\ud800"}', SURETY_INTEREST_EVIDENCE_NOT_AVAILABLE],
  ])('interest finalisation as %s, under the digest a hash object gives, meets the check it met before', (_name, text, refusal) => {
    // A list and broken JSON get the hash message even though their digest is right, because
    // anything but a plain object is refused in the same words. The objects get as far as the
    // default validator. A raw lone surrogate has no UTF-8 form and is hashed as the replacement
    // character, so the reader's digest must encode it the same way.
    expect(() => parseInterestFinalization(text, plainDigest(text))).toThrow(refusal);
    expect(() => parseInterestFinalization(text, plainDigest(`${text}x`))).toThrow('Demand interest finalization evidence hash does not match its stored content.');
  });
});
