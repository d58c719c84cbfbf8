/*
 * Pins down the exact JSON text behind the two digests and the forms in which recommended amounts
 * can be read. The digest cases hash a literal string and compare, so a renamed, added or moved
 * key fails here. The reading cases tell apart an object with no known amounts, which gives an
 * empty result, from unusable text, which gives null.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { demandDepositGenerationBasisHash, demandDepositGenerationEvidenceHash, type DemandDepositGenerationBasis } from './generation-hashes.js';
import { DEMAND_GENERATION_RECOMMENDED_COMPONENT_KEYS, readDemandRecommendedComponents } from './recommended-components.js';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const td = { depositAccountId: 'td-1', recommendedDuePaise: 50000, recommendedFinePaise: 1000, rawDuePaise: -500, rawFinePaise: 0, contributionPaise: 50000, assessmentPaise: 1000 };
const basis: DemandDepositGenerationBasis = { version: 1, societyId: 's', rowId: 'r', cycleId: 'c', demandMonth: '2025-06', td, rd: [] };

describe('the deposit generation digests', () => {
  it('hash the basis over its keys in their fixed order, parts rebuilt from their seven keys', () => {
    const text =
      '{"version":1,"societyId":"s","rowId":"r","cycleId":"c","demandMonth":"2025-06","td":{"depositAccountId":"td-1","recommendedDuePaise":50000,' +
      '"recommendedFinePaise":1000,"rawDuePaise":-500,"rawFinePaise":0,"contributionPaise":50000,"assessmentPaise":1000},"rd":[]}';
    expect(demandDepositGenerationBasisHash(basis)).toBe(sha(text));
    // Stored in another key order and with a stray key, the same basis.
    const stored = { rd: [], td: { memo: 'x', ...td }, demandMonth: '2025-06', cycleId: 'c', rowId: 'r', societyId: 's', version: 1 } as const;
    // The stray memo is dropped and the keys return to their fixed order, so the digest matches;
    // the cast is needed because the stored shape is not the declared one.
    expect(demandDepositGenerationBasisHash(stored as unknown as DemandDepositGenerationBasis)).toBe(sha(text));
    // The recorded hash covers the stored object as it stands, so it differs.
    expect(sha(JSON.stringify(stored))).not.toBe(sha(text));
  });

  it('hash the evidence binding with the cycle before the row', () => {
    const binding = {
      societyId: 's', cycleId: 'c', rowId: 'r', memberId: 'm', demandMonth: '2025-06', demandDate: '2025-06-05', asOfDate: '2025-05-31',
      policySnapshotId: null, policySnapshotHash: '', basisHash: 'b', revisionNo: 2, supersedesEvidenceId: 'e1',
    };
    expect(demandDepositGenerationEvidenceHash(binding)).toBe(
      sha('{"version":1,"societyId":"s","cycleId":"c","rowId":"r","memberId":"m","demandMonth":"2025-06","demandDate":"2025-06-05",' +
        '"asOfDate":"2025-05-31","policySnapshotId":null,"policySnapshotHash":"","basisHash":"b","revisionNo":2,"supersedesEvidenceId":"e1"}'),
    );
  });
});

describe('reading the recommended amounts', () => {
  // Builds the list form: a leading 1, then one slot per component key in the keys' order, null
  // where no amount is given.
  const list = (values: Partial<Record<string, number | null>>) => JSON.stringify([1, ...DEMAND_GENERATION_RECOMMENDED_COMPONENT_KEYS.map((key) => values[key] ?? null)]);

  // Zero is kept as an amount, whereas null leaves the key out. An unknown key is ignored even at
  // -4, but a known key with a bad value spoils the whole reading. The last number is 2^53 + 1,
  // which JSON.parse rounds to 2^53, just outside the safe integers. The two list cases fix the
  // length at 21 amounts after the leading 1.
  it.each<[string, string, object | null]>([
    ['the list form by position', list({ tdPaise: 500, rdFinePaise: 0 }), { tdPaise: 500, rdFinePaise: 0 }],
    ['the object form by name, nulls left out', '{"tdPaise":500,"tdFinePaise":null,"other":-4}', { tdPaise: 500 }],
    ['an object naming none of the keys', '{}', {}],
    ['text that is not JSON', '{tdPaise', null],
    ['the empty text', '', null],
    ['JSON null', 'null', null],
    ['a number', '7', null],
    ['a list without its leading 1', JSON.stringify([2, ...Array(21).fill(null)]), null],
    ['a list one value short', JSON.stringify([1, ...Array(20).fill(null)]), null],
    ['a negative amount', '{"rdPaise":-1}', null],
    ['a fraction of a paisa', '{"rdPaise":1.5}', null],
    ['an amount as text', '{"rdPaise":"100"}', null],
    ['an amount past the safe integers', '{"rdPaise":9007199254740993}', null],
  ])('reads %s', (_label, text, expected) => {
    expect(readDemandRecommendedComponents(text)).toEqual(expected);
  });
});
