/*
 * Checks the RD plan reader and its ownership digest against simple reference versions kept here.
 * For reading, the same stored value goes through both readers and the two outcomes must be equal,
 * refusals included. For the digest, a hash formed by the reference must be accepted for its own
 * row and refused once any bound part changes. A last case fixes the order of the checks in
 * `assertDemandRdOwnership`: the list is read first, then the digest is judged.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { demandRdOwnershipHash } from './loan-components.js';
import { assertDemandRdOwnership, readDemandRdComponents } from './rd-components.js';
import { outcomeOf } from '../../testing/demand/outcome.js';

// The row read proves every row's plans, so its reader and digest were made
// quicker; these pin them to the plain forms they replaced, on well-formed,
// odd and refused inputs alike.

const plainDigest = (parts: unknown[]) => createHash('sha256').update(parts.join('\u0000'), 'utf8').digest('hex');

/**
 * `extra` is spread last, so a case can overwrite a valid field, such as `finePaise: 5`, as well
 * as add an unknown one.
 */
const plan = (id: unknown, extra: Record<string, unknown> = {}) => ({ depositAccountId: id, accountNumber: `N-${String(id)}`, principalPaise: 100, finePaise: 0, ...extra });

/**
 * The messages and the order of the checks must stay the same as in `readDemandRdComponents`, or
 * the comparison fails on inputs with more than one fault.
 */
function plainRead(value: unknown): unknown[] {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text === '[]') return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('RD demand plans must be a list.');
  const seen = new Set<string>();
  for (const element of parsed) {
    const p = element as Record<string, unknown>;
    if (
      p === null || typeof p !== 'object' || Array.isArray(p) ||
      typeof p.depositAccountId !== 'string' || p.depositAccountId === '' || typeof p.accountNumber !== 'string' || seen.has(p.depositAccountId)
    ) {
      throw new Error('RD demand contains a missing or duplicate plan.');
    }
    seen.add(p.depositAccountId);
    for (const key of ['principalPaise', 'finePaise']) {
      const amount = p[key];
      if (!(typeof amount === 'number' && Number.isSafeInteger(amount) && amount >= 0)) throw new Error(`RD plan ${key} must be exact non-negative paise.`);
    }
  }
  return parsed;
}

const outcome = (read: () => unknown) => outcomeOf('plans', read);

const list = (...plans: unknown[]) => JSON.stringify(plans);

describe('an RD plan list read from a row', () => {
  // Several cases hold two faults to fix which is reported. A repeated id with principal -1 is
  // refused as a duplicate, because the id is checked before the amounts; a fine of 1.5 on the
  // first plan is refused before the second plan is reached; with both amounts bad, principal is
  // named. 2 ** 53 is one above the largest safe integer.
  it.each([
    ['nothing', null],
    ['a number', 7],
    ['blank text', '   '],
    ['an empty list padded', ' [] '],
    ['one plan', list(plan('a'))],
    ['three plans with odd extra fields', list(plan('a', { note: 'x' }), plan('b', { finePaise: 5 }), plan('c'))],
    ['not a list', '{"depositAccountId":"a"}'],
    ['not JSON', '[{'],
    ['a plan that is a list', list([plan('a')])],
    ['a null plan', list(null)],
    ['an empty account', list(plan(''))],
    ['a numeric account', list(plan(5))],
    ['no account number', list({ depositAccountId: 'a', principalPaise: 1, finePaise: 0 })],
    ['a duplicate first and second', list(plan('a'), plan('a'))],
    ['a duplicate first and third', list(plan('a'), plan('b'), plan('a'))],
    ['a duplicate with a bad amount after it', list(plan('a'), plan('a', { principalPaise: -1 }))],
    ['a bad amount before a duplicate', list(plan('a', { finePaise: 1.5 }), plan('a'))],
    ['a negative principal', list(plan('a', { principalPaise: -1 }))],
    ['a text fine', list(plan('a', { finePaise: '0' }))],
    ['both amounts bad', list(plan('a', { principalPaise: null, finePaise: -1 }))],
    ['an unsafe principal', list(plan('a'), plan('b', { principalPaise: 2 ** 53 }))],
  ])('%s reads or refuses as the plain reader did', (_name, value) => {
    expect(outcome(() => readDemandRdComponents(value))).toEqual(outcome(() => plainRead(value)));
  });
});

describe('the RD plan digest a row read proves', () => {
  const json = list(plan('a'), plan('b'));
  // `join` writes null as an empty string, so the row with a missing core hash has the same digest
  // as one with ''.
  it.each([
    ['plain ids', 's-1', 'r-1', ''],
    ['an issued core hash', 's-1', 'r-1', 'c'.repeat(64)],
    ['Tamil text and a lone surrogate', 'சங்கம்', 'r-\ud800', 'core'],
    ['a NUL inside a part', 's\u0000', 'r', ''],
    ['a missing core hash from a start-up read', 's-1', 'r-1', null],
  ])('accepts a digest formed the plain way over %s, and no other', (_name, societyId, rowId, coreHash) => {
    // The digest covers the stored text exactly, while the reader trims it. The padded form
    // therefore has a different hash but yields the same plans.
    for (const stored of [json, ` ${json}\n`]) {
      const hash = plainDigest(['demand-rd-components:v1', societyId, rowId, coreHash, stored]);
      expect(hash).toBe(demandRdOwnershipHash(societyId as string, rowId, coreHash as string, stored));
      const input = { societyId: societyId as string, rowId, coreHash: coreHash as string, json: stored, hash };
      expect(assertDemandRdOwnership(input)).toEqual(JSON.parse(json));
      // Each change replaces one bound part and keeps the old hash. Swapping the two plans leaves
      // a valid list, so only the digest can refuse it.
      for (const moved of [{ rowId: `${rowId}x` }, { societyId: 'other' }, { coreHash: 'other' }, { json: list(plan('b'), plan('a')) }]) {
        expect(() => assertDemandRdOwnership({ ...input, ...moved })).toThrow('RD demand plan evidence does not match its saved request.');
      }
    }
  });

  it('refuses a digest left on a row without plans, and a bad list before any digest', () => {
    expect(() => assertDemandRdOwnership({ societyId: 's', rowId: 'r', coreHash: '', json: '[]', hash: 'x' })).toThrow('RD demand has detached plan evidence.');
    // Null JSON reads as no plans and a null hash counts as empty, so a row with neither passes.
    expect(assertDemandRdOwnership({ societyId: 's', rowId: 'r', coreHash: '', json: null, hash: null })).toEqual([]);
    // The hash 'x' is wrong too, but the duplicate is reported because the list is read before the
    // digest is compared.
    expect(() => assertDemandRdOwnership({ societyId: 's', rowId: 'r', coreHash: '', json: list(plan('a'), plan('a')), hash: 'x' })).toThrow(
      'RD demand contains a missing or duplicate plan.',
    );
  });
});
