/*
 * Checks that two ways of hashing deposit records agree. First it pins the text digest to SHA-256
 * over UTF-8, then it builds sample basis and binding records, bends one or a few fields at a
 * time, and compares the digests of a reusable object with those of the one-shot hash functions.
 * The one-shot functions act as the reference, so the run tests prove agreement between the two
 * paths, not particular hash values.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  demandDepositEvidenceDigests,
  demandDepositGenerationBasisHash,
  demandDepositGenerationEvidenceHash,
  demandDepositProofHash,
  type DemandDepositEvidenceBinding,
  type DepositGenerationBasis,
} from './deposit-basis.js';
import { sha256HexOfText } from '../../primitives/sha256.js';

describe('the digest every deposit proof hash is taken with', () => {
  it('is the SHA-256 of the text\'s UTF-8 bytes', () => {
    // A fixed known digest anchors the algorithm without relying on node:crypto, which the loop
    // below uses as its reference.
    expect(sha256HexOfText('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // The samples include an empty text, multi-byte characters, a surrogate pair that becomes four
    // UTF-8 bytes, and a NUL that must not cut the text short.
    for (const text of ['', '{"rowId":"r-1","rd":[]}', 'சேமிப்பு வைப்பு', 'paid \u{1F4B0} in full', 'line\nbreak\u0000nul']) {
      expect(sha256HexOfText(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    }
    // Putting b before a shows that keys are hashed in insertion order; sorting them would change
    // the digest.
    expect(demandDepositProofHash({ b: 1, a: [2] })).toBe(createHash('sha256').update('{"b":1,"a":[2]}', 'utf8').digest('hex'));
  });
});

/**
 * Amounts are read by position, so their order matters. With [7, 3, -20, -1, 27, 4], the due is
 * -20 + 27 = 7 and the fine is -1 + 4 = 3.
 */
const part = (depositAccountId: unknown, amounts: readonly unknown[] = [100, 0, 50, 0, 50, 0]) => ({
  depositAccountId,
  recommendedDuePaise: amounts[0],
  recommendedFinePaise: amounts[1],
  rawDuePaise: amounts[2],
  rawFinePaise: amounts[3],
  contributionPaise: amounts[4],
  assessmentPaise: amounts[5],
});

/**
 * Overriding an existing key keeps its place in the key order, so only the value changes. The cast
 * lets cases carry values the type forbids.
 */
const basis = (changes: Record<string, unknown> = {}) =>
  ({
    version: 1,
    societyId: 'society-1',
    rowId: 'row-1',
    cycleId: 'cycle-1',
    demandMonth: '2026-04',
    td: part('td-1'),
    rd: [part('rd-1'), part('rd-2', [7, 3, -20, -1, 27, 4])],
    ...changes,
  }) as unknown as DepositGenerationBasis;

const binding = (changes: Record<string, unknown> = {}) =>
  ({
    societyId: 'society-1',
    cycleId: 'cycle-1',
    rowId: 'row-1',
    memberId: 'member-1',
    demandMonth: '2026-04',
    demandDate: '2026-04-10',
    asOfDate: '2026-04-30',
    policySnapshotId: 'policy-1',
    policySnapshotHash: 'a'.repeat(64),
    basisHash: 'b'.repeat(64),
    revisionNo: 2,
    supersedesEvidenceId: 'evidence-1',
    ...changes,
  }) as unknown as DemandDepositEvidenceBinding;

// Texts that JSON spells with escapes, or that sit just beside the plain ones.
const oddTexts = ['', 'with "quotes"', 'back\\slash', 'tab\there', 'nul\u0000', '\u007f', 'சேமிப்பு', 'lone \ud800', '\u{1F4B0}', ' ~!#[]{}'];
// Numbers whose spelling is not their plain digits, or that are not numbers at all.
const oddNumbers = [0, -0, -5, 1.5, 1e21, 2 ** 53 + 2, Number.NaN, Number.POSITIVE_INFINITY, '5', null, undefined];

describe('the evidence digests of a run of proofs', () => {
  // Each label names its case in a failure. The ten odd texts each go into four places and the
  // eleven odd numbers into rawDuePaise, the third amount; with the seven other cases that makes
  // 58 records.
  const basisCases: [string, DepositGenerationBasis][] = [
    ['a TD and two RD parts', basis()],
    ['no TD part', basis({ td: null })],
    ['no RD parts', basis({ rd: [] })],
    ['a part with a key of its own', basis({ td: { ...part('td-1'), note: 'x' } })],
    ['a part short of a key', basis({ rd: [{ depositAccountId: 'rd-1', recommendedDuePaise: 1 }] })],
    ['another month', basis({ demandMonth: '2026-05', cycleId: 'cycle-2' })],
    ...oddTexts.flatMap((value): [string, DepositGenerationBasis][] => [
      [`a society ${JSON.stringify(value)}`, basis({ societyId: value })],
      [`a row ${JSON.stringify(value)}`, basis({ rowId: value })],
      [`a month ${JSON.stringify(value)}`, basis({ demandMonth: value })],
      [`an account ${JSON.stringify(value)}`, basis({ rd: [part(value)] })],
    ]),
    ...oddNumbers.map((value): [string, DepositGenerationBasis] => [`an amount ${String(value)}`, basis({ td: part('td-1', [1, 2, value, 4, 5, 6]) })]),
    ['an account that is a number', basis({ td: part(7) })],
  ];

  it('takes each basis digest exactly as the basis hash does, month after month', () => {
    // One object serves the whole loop, because state carried from one record to the next is what
    // could go wrong; a new one per record would hide that.
    const digests = demandDepositEvidenceDigests();
    // Twice over, so a record follows others of its month and of another month.
    for (const [label, record] of [...basisCases, ...basisCases]) {
      // The label sits on both sides so that a mismatch prints which case failed.
      expect([label, digests.basisHash(record)]).toEqual([label, demandDepositGenerationBasisHash(record)]);
    }
  });

  // Eleven text fields times ten odd texts, plus eleven revisions and six named cases, give 127
  // bindings. A field set to undefined stays as a key, though JSON.stringify would drop it.
  const bindingCases: [string, DemandDepositEvidenceBinding][] = [
    ['a later revision', binding()],
    ['a first revision', binding({ revisionNo: 1, supersedesEvidenceId: null })],
    ['no policy', binding({ policySnapshotId: null, policySnapshotHash: '' })],
    ['another month', binding({ demandMonth: '2026-05', demandDate: '2026-05-10', asOfDate: '2026-05-31' })],
    ['no member', binding({ memberId: null })],
    ['a field left out', binding({ asOfDate: undefined })],
    ...(['societyId', 'cycleId', 'rowId', 'memberId', 'demandMonth', 'demandDate', 'asOfDate', 'policySnapshotId', 'policySnapshotHash', 'basisHash', 'supersedesEvidenceId'] as const).flatMap(
      (field) => oddTexts.map((value): [string, DemandDepositEvidenceBinding] => [`${field} ${JSON.stringify(value)}`, binding({ [field]: value })]),
    ),
    ...oddNumbers.map((value): [string, DemandDepositEvidenceBinding] => [`a revision ${String(value)}`, binding({ revisionNo: value })]),
  ];

  it('takes each evidence digest exactly as the evidence hash does, month after month', () => {
    const digests = demandDepositEvidenceDigests();
    // The second pass starts again from the first binding, so the month changes back as well as
    // forward.
    for (const [label, record] of [...bindingCases, ...bindingCases]) {
      expect([label, digests.evidenceHash(record)]).toEqual([label, demandDepositGenerationEvidenceHash(record)]);
    }
  });
});
