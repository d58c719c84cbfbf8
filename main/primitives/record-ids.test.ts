/*
 * Checks which texts count as record ids, how version 7 ids are laid out and ordered, and how
 * version 5 ids follow from a scope and a key. Expected ids are mostly written out in full, and
 * one slow derivation kept here serves as a second opinion on the record ids. The cases share
 * state inside the module under test: ids made from the system clock continue from the last time
 * and counter used, and name-based ids may reuse a scratch buffer. The order of the clock tests,
 * and of long and short names, therefore matters.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InputValidationError } from './errors.js';
import {
  canonicalizeOperationalId,
  canonicalizeOperationalRecordId,
  createOperationalId,
  createSequentialIdSource,
  createStableOperationalId,
  isCanonicalRecordId,
  MARROWGATE_STABLE_ID_NAMESPACE,
  systemOperationalIdSource,
} from './record-ids.js';

/**
 * The ids written out further down were computed over this exact text, so changing one digit here
 * invalidates them.
 */
const SOCIETY = '0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0d';

// One id of each UUID version, lower case.
const V1 = 'c232ab00-9414-11ec-b3c8-9f6bdeced846';
/**
 * V1, V3, V6 and V8 all carry a variant digit of 8 or b, which the pattern accepts, so their
 * refusal rests on the version digit alone.
 */
const V3 = '5df41881-3aed-3515-88a7-2f4a814cf09e';
const V4 = '919108f7-52d1-4320-9bac-f847db4148a8';
/**
 * Also the expected id of scope "abc" and key "def" below, so it cannot be swapped for another
 * version 5 id.
 */
const V5 = 'd0b3c985-4318-53eb-aaff-8d3853b5b822';
const V6 = '1ec9414c-232a-6b00-b3c8-9f6bdeced846';
/**
 * Its first twelve hex digits, 017f22e279b0, are the time passed in the layout test below; the
 * remaining digits come from that test's ten bytes.
 */
const V7 = '017f22e2-79b0-7cc3-98c4-dc0c0c07398f';
const V8 = '2489e9ad-2ee2-8e00-8ec9-32d5f69181c0';

/**
 * Gives at most the bytes listed, so a list shorter than `n` yields a short array, which
 * `createOperationalId` refuses. Ten are needed.
 */
const fixedBytes = (...bytes: number[]) => (n: number) => Uint8Array.from(bytes.slice(0, n));

/**
 * Counting hyphens, index 14 is the version digit and index 19 the first digit of the fourth
 * group. The shift keeps that digit's top two bits: 9 is 1001, which gives binary 10.
 */
function versionAndVariant(id: string): { version: string; variant: number } {
  return { version: id.charAt(14), variant: Number.parseInt(id.charAt(19), 16) >> 2 };
}

describe('isCanonicalRecordId', () => {
  // Upper case passes because the pattern ignores case; the functions that keep an id lower-case
  // it themselves.
  it.each([V4, V5, V7, V4.toUpperCase(), V5.toUpperCase(), V7.toUpperCase()])('accepts %s', (value) => {
    expect(isCanonicalRecordId(value)).toBe(true);
  });

  // Values that are not strings fail on their type, and texts of another length, such as the 37
  // characters with a newline, fail before the pattern runs. The version, variant and non-hex
  // cases are 36 characters long and so reach the pattern itself.
  it.each<[string, unknown]>([
    ['version 1', V1],
    ['version 3', V3],
    ['version 6', V6],
    ['version 8', V8],
    ['variant bits 0xxx', '919108f7-52d1-4320-7bac-f847db4148a8'],
    ['variant bits 110x', '919108f7-52d1-4320-cbac-f847db4148a8'],
    ['no hyphens', V4.replaceAll('-', '')],
    ['braces', `{${V4}}`],
    ['surrounding blanks', ` ${V4} `],
    ['trailing newline', `${V4}\n`],
    ['a non-hex digit', '919108f7-52d1-4320-9bac-f847db4148ag'],
    ['one digit short', V4.slice(0, 35)],
    ['null', null],
    ['a number', 42],
    ['an object', { id: V4 }],
  ])('refuses %s', (_case, value) => {
    expect(isCanonicalRecordId(value)).toBe(false);
  });
});

describe('createOperationalId', () => {
  it('lays out time and randomness as a version 7 UUID', () => {
    // The worked example of RFC 9562 (appendix A.6), whose random bits are reproduced here.
    const id = createOperationalId({
      nowMs: 0x017f22e279b0,
      randomBytes: fixedBytes(0x0c, 0xc3, 0x18, 0xc4, 0xdc, 0x0c, 0x0c, 0x07, 0x39, 0x8f),
    });
    // Bytes 0c and c3 give the twelve bits cc3 behind the version digit, hence 7cc3. Byte 18 then
    // has its top two bits replaced by 10 and becomes 98, hence 98c4.
    expect(id).toBe(V7);
  });

  // The two extremes show which bits the caller cannot set: with all ones, ffff is cut to fff
  // behind the 7, and ff becomes bf. The time 2 ** 48 - 1 is the largest that fits in six bytes.
  it.each([
    ['all-zero randomness at time 0', 0, 0x00, '00000000-0000-7000-8000-000000000000'],
    ['all-one randomness at the last time', 2 ** 48 - 1, 0xff, 'ffffffff-ffff-7fff-bfff-ffffffffffff'],
  ])('forces the version and variant bits with %s', (_case, nowMs, byte, expected) => {
    const id = createOperationalId({ nowMs, randomBytes: (n) => new Uint8Array(n).fill(byte) });
    expect(id).toBe(expected);
    expect(isCanonicalRecordId(id)).toBe(true);
  });

  // Comparing as text works because the time comes first, in big-endian hex of fixed width. Here
  // d940-7fff is followed by d941-7000, so the smaller randomness of the later id does not matter.
  it('orders ids by time whatever the randomness', () => {
    const earlier = createOperationalId({ nowMs: 1_711_945_800_000, randomBytes: (n) => new Uint8Array(n).fill(0xff) });
    const later = createOperationalId({ nowMs: 1_711_945_800_001, randomBytes: (n) => new Uint8Array(n).fill(0x00) });
    expect(earlier < later).toBe(true);
  });

  it('makes ids from the system clock that carry the current time and stay strictly increasing', () => {
    const before = Date.now();
    const ids = Array.from({ length: 5000 }, () => systemOperationalIdSource.createOperationalId());
    const after = Date.now();
    for (const id of ids) {
      expect(versionAndVariant(id)).toEqual({ version: '7', variant: 0b10 });
      expect(isCanonicalRecordId(id)).toBe(true);
    }
    // The strict comparison also rules out duplicates, which a sort check alone would let through.
    for (let i = 1; i < ids.length; i += 1) expect((ids[i - 1] ?? '') < (ids[i] ?? '')).toBe(true);
    const firstMs = Number.parseInt((ids[0] ?? '').replaceAll('-', '').slice(0, 12), 16);
    expect(firstMs).toBeGreaterThanOrEqual(before);
    // An overflowing counter borrows the next millisecond and so runs ahead of the clock; the
    // bound leaves room for one such step.
    expect(firstMs).toBeLessThanOrEqual(after + 1);
  });

  describe('when the clock stands still or steps back', () => {
    // Restoring gives later tests the real `Date.now` back, but the module still remembers the
    // future time reached here. Ids made from the clock afterwards would carry that time, so the
    // test against the real clock has to run before this block.
    afterEach(() => {
      vi.restoreAllMocks();
    });

    // Twelve hex digits are 48 bits, which a JavaScript number holds exactly.
    const timeOf = (id: string) => Number.parseInt(id.replaceAll('-', '').slice(0, 12), 16);

    it('keeps the ids increasing, borrowing the next millisecond when one is used up', () => {
      // Far enough ahead of the real clock that earlier ids of this process do not interfere.
      const frozenMs = Date.now() + 86_400_000;
      const now = vi.spyOn(Date, 'now').mockReturnValue(frozenMs);
      // One millisecond holds at most 4096 ids, so 5000 under a frozen clock are sure to overflow
      // the counter at least once.
      const ids = Array.from({ length: 5000 }, () => createOperationalId());
      // With the clock a minute behind the last id, the module must keep its remembered time and
      // go on counting; taking the new time would sort these two ids before the others.
      now.mockReturnValue(frozenMs - 60_000);
      ids.push(createOperationalId(), createOperationalId());
      for (let i = 1; i < ids.length; i += 1) expect((ids[i - 1] ?? '') < (ids[i] ?? '')).toBe(true);
      expect(timeOf(ids[0] ?? '')).toBe(frozenMs);
      // 4096 counter values per millisecond at most, so 5002 ids need at most three of them.
      expect(timeOf(ids.at(-1) ?? '')).toBeGreaterThan(frozenMs);
      // The counter starts between 0 and 2047, so a millisecond holds at least 2049 ids. Two of
      // them hold at least 4098 and three at least 6147, which puts id 5002 no later than the
      // third.
      expect(timeOf(ids.at(-1) ?? '')).toBeLessThanOrEqual(frozenMs + 2);
      expect(ids.every(isCanonicalRecordId)).toBe(true);
    });
  });

  // 2 ** 48 is one past the largest time. Without the refusal its top bit would be lost and the id
  // would read as time 0.
  it.each([-1, 1.5, 2 ** 48, Number.NaN])('refuses the time %s', (nowMs) => {
    expect(() => createOperationalId({ nowMs, randomBytes: (n) => new Uint8Array(n) })).toThrow(/time/);
  });

  // Ten bytes are asked for. Missing ones would otherwise stay zero in the id and weaken its
  // randomness without a sign.
  it('refuses a random source that gives too few bytes', () => {
    expect(() => createOperationalId({ nowMs: 0, randomBytes: () => new Uint8Array(4) })).toThrow(
      'The random source gave fewer bytes than an operational ID needs.',
    );
  });
});

describe('createSequentialIdSource', () => {
  it('gives the same distinct version 7 ids on every run', () => {
    const source = createSequentialIdSource(Date.parse('2024-04-01T04:30:00.000Z'));
    const ids = Array.from({ length: 300 }, () => source.createOperationalId());
    expect(ids[0]).toBe('018e97eb-d940-7000-8000-000000000001');
    // The 257th id has counter 0x101, which shows the carry from the last byte into the one before
    // it.
    expect(ids[256]).toBe('018e97eb-d940-7000-8000-000000000101');
    expect(new Set(ids).size).toBe(ids.length);
    // The default sort compares code units, which for lower-case hex of equal length is numeric
    // order.
    expect([...ids].sort()).toEqual(ids);
    expect(ids.every(isCanonicalRecordId)).toBe(true);
    // Each source has its own counter, so a second one starts again at 1 whatever the first has
    // handed out.
    const again = createSequentialIdSource(Date.parse('2024-04-01T04:30:00.000Z'));
    expect(again.createOperationalId()).toBe(ids[0]);
  });
});

describe('createStableOperationalId', () => {
  it('uses the fixed namespace', () => {
    // Written out as a literal so that editing the constant fails here directly, and not just
    // through the ids derived from it.
    expect(MARROWGATE_STABLE_ID_NAMESPACE).toBe('6bd6edc2-3f29-4a72-a360-f9e861b53fc2');
  });

  // Expected ids computed independently (Python's uuid.uuid5), so a change in the
  // derivation, which would orphan rows already stored, fails here.
  it.each([
    ['abc', 'def', V5],
    [' abc ', 'def ', V5],
    ['\tabc\n', '  def', V5],
    ['loan-product', `${SOCIETY}:SL`, '096e3ca0-ccc9-5966-a897-8d7b3bff2ea4'],
    // Names of many UTF-8 bytes, one past any scratch a digest may keep, then a
    // short one again, so bytes left from a longer name cannot reach its id.
    ['member', 'முருகன் ₹ 😀', '557f3859-31a1-5835-94aa-5722dca03daa'],
    ['long', 'k'.repeat(3000), '5f4e0124-7bdb-583a-874c-b1ef48526991'],
    ['long', 'த'.repeat(400), 'c1d634bb-19cf-5a51-905d-941c9ecf5052'],
    ['abc', 'def', V5],
  ])('derives the id of scope %j and key %j', (scope, key, expected) => {
    // Scope and key are trimmed and joined by NUL, so the first three cases hash the same name.
    // With the one-call digest, the 3000-letter key asks for 16 + 3005 * 3 = 9031 bytes, so the
    // 1024-byte scratch is replaced and the namespace must be copied into the new one.
    const id = createStableOperationalId(scope, key);
    expect(id).toBe(expected);
    expect(versionAndVariant(id)).toEqual({ version: '5', variant: 0b10 });
  });

  it('reads a lone surrogate as the replacement character, as UTF-8 encoding always has', () => {
    expect(createStableOperationalId('member', 'a\ud800b')).toBe(createStableOperationalId('member', 'a\ufffdb'));
  });

  it('separates scope and key, so moving characters between them changes the id', () => {
    // The hashed names are "ab", NUL, "c" and "a", NUL, "bc"; joined without a separator both
    // would read "abc".
    expect(createStableOperationalId('ab', 'c')).not.toBe(createStableOperationalId('a', 'bc'));
  });

  // The undefined scope stands for a plain JavaScript caller; it counts as blank text and gives
  // the same error, not a TypeError from `trim`.
  it.each([
    ['', 'key'],
    ['   ', 'key'],
    ['scope', ''],
    ['scope', ' \t\n'],
    [undefined as unknown as string, 'key'],
  ])('refuses scope %j with key %j', (scope, key) => {
    // An error object makes the whole message count, where a string would match any part of it.
    expect(() => createStableOperationalId(scope, key)).toThrow(
      new InputValidationError('Stable operational ID scope and key are required.'),
    );
  });
});

describe('canonicalizeOperationalId', () => {
  it.each([V4, V5, V7])('keeps the record id %s, lower-cased', (id) => {
    expect(canonicalizeOperationalId('audit-event:x', id.toUpperCase())).toBe(id);
  });

  // This pins just that the two functions agree; the id texts themselves are pinned by the
  // written-out cases above.
  it.each(['EVT-1', V1, V8])('maps %s to its stable id in the scope', (candidate) => {
    expect(canonicalizeOperationalId('audit-event:x', candidate)).toBe(
      createStableOperationalId('audit-event:x', candidate),
    );
  });
});

describe('canonicalizeOperationalRecordId', () => {
  it.each([V4, V5, V7])('keeps the upper-case record id %s, lower-cased', (id) => {
    expect(canonicalizeOperationalRecordId(SOCIETY, 'members', id.toUpperCase())).toBe(id);
  });

  // Expected ids computed independently over "source-neutral-record", NUL, and
  // society id, NUL, table name, NUL, candidate.
  it.each([
    ['a legacy key', SOCIETY, 'members', 'M-001', '072b78b2-7dc8-5ffa-9c2e-0997f90c2041'],
    ['a legacy key with blanks', ` ${SOCIETY} `, ' members ', '\tM-001 ', '072b78b2-7dc8-5ffa-9c2e-0997f90c2041'],
    ['the same key in another table', SOCIETY, 'loan_accounts', 'M-001', 'a05eae4f-df99-5856-b792-19077ff863f4'],
    ['the same key in another society', 'AB12', 'members', 'M-001', '7f51b76c-6457-57fa-9879-9ea4e899c21f'],
    ['a version 1 UUID', SOCIETY, 'members', V1, '8417809c-15f2-5108-95fd-34d17dc94230'],
    [
      'a UUID with surrounding blanks (over the trimmed text, case kept)',
      SOCIETY,
      'members',
      ` ${MARROWGATE_STABLE_ID_NAMESPACE.toUpperCase()}  `,
      '4e3fddb8-90ac-5550-8f62-3c3cb2d8f658',
    ],
    ['a Tamil key (UTF-8)', SOCIETY, 'members', 'ஆ-7', 'b2025778-cad3-51f1-bea8-2c33465cb77e'],
  ])('derives the id of %s', (_case, societyId, tableName, candidate, expected) => {
    expect(canonicalizeOperationalRecordId(societyId, tableName, candidate)).toBe(expected);
  });

  it.each([V3, V6, V8])('does not keep the foreign-version UUID %s', (candidate) => {
    // The scope goes in as an ordinary argument here, while the record path has it laid in its
    // prefix already, so equality shows that both hash the same bytes.
    expect(canonicalizeOperationalRecordId(SOCIETY, 'members', candidate)).toBe(
      createStableOperationalId('source-neutral-record', `${SOCIETY}\u0000members\u0000${candidate}`),
    );
  });

  // The version 5 derivation written out step by step, one hash object per
  // id, as ids already stored in society books were made: every quicker path
  // must name each record exactly as this does.
  function referenceRecordId(societyId: string, tableName: string, candidate: string): string {
    // The candidate is tested untrimmed, and `$` without the multiline flag matches only at the
    // very end, so blanks or a newline around a UUID send it on to the hash.
    if (/^[0-9a-f]{8}-[0-9a-f]{4}-[457][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i.test(candidate)) return candidate.toLowerCase();
    const name = `source-neutral-record\u0000${societyId.trim()}\u0000${tableName.trim()}\u0000${candidate.trim()}`;
    const hex = createHash('sha1')
      .update(Buffer.from(MARROWGATE_STABLE_ID_NAMESPACE.replaceAll('-', ''), 'hex'))
      .update(Buffer.from(name, 'utf8'))
      .digest('hex');
    // Keeps the digit's low two bits and sets the top two to 10: e is 1110, which becomes 1010, or
    // a.
    const variant = ((Number.parseInt(hex.charAt(16), 16) & 0x3) | 0x8).toString(16);
    // Digits 12 and 16 of the hash are skipped, as the version and variant take their places; of
    // the 40 digits, the last eight are dropped.
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  }

  it('names every record as the step-by-step derivation does, whatever the parts hold', () => {
    const cycle = '0190f5a2-7c1e-7a3b-9c4d-000000000042';
    const cases: [string, string, string][] = [
      [SOCIETY, 'demand_arrears', `demand-arrear:${cycle}:${V7}`],
      [SOCIETY, 'deposit_due_snapshots', `td-demand-finalized:${cycle}:${V4}`],
      // Long names past any scratch, then short ones again, in both scopes' orders.
      [SOCIETY, 'members', 'k'.repeat(3000)],
      [SOCIETY, 'members', 'த'.repeat(700)],
      [SOCIETY, 'members', 'M-1'],
      ['AB12', 'members', 'முருகன் ₹ 😀'],
      [SOCIETY, 'members', 'a\ud800b'],
      [SOCIETY, 'members', 'a\udc00'],
      // Separators inside a part, and blanks inside and around it.
      [`${SOCIETY}\u0000x`, 'members', 'M-001'],
      [SOCIETY, 'mem\u0000bers', 'M-001'],
      [SOCIETY, 'members', 'M\u0000001'],
      [SOCIETY, 'members', '\u0000'],
      [SOCIETY, 'members', 'a:b:c'],
      [' AB 12 ', '\tmembers ', ' M 001\n'],
      ['\u00a0AB12\u2003', 'members', '\ufeffM-001'],
      // Shapes next to a kept id: one short, one long, a foreign version, a newline after, upper case.
      [SOCIETY, 'members', V7.slice(0, 35)],
      [SOCIETY, 'members', `${V7}0`],
      [SOCIETY, 'members', `${V7}\n`],
      [SOCIETY, 'members', ` ${V7}`],
      [SOCIETY, 'members', V8],
      [SOCIETY, 'members', V7.toUpperCase()],
      [SOCIETY, 'members', V7.replaceAll('-', '')],
      [SOCIETY, 'members', `{${V4}}`],
      ['', '', V5.toUpperCase()],
    ];
    for (const [societyId, tableName, candidate] of cases) {
      const expected = referenceRecordId(societyId, tableName, candidate);
      expect(canonicalizeOperationalRecordId(societyId, tableName, candidate), JSON.stringify([societyId, tableName, candidate])).toBe(expected);
      // Kept ids are left out because they were not derived from the name, so hashing it would
      // give another id.
      if (expected !== candidate.toLowerCase()) {
        // The record scope's own stable id of the name is the same id.
        const name = `${societyId.trim()}\u0000${tableName.trim()}\u0000${candidate.trim()}`;
        expect(createStableOperationalId('source-neutral-record', name)).toBe(expected);
        // The joined name contains NULs and so cannot pass as a record id, which sends it down the
        // hashing path.
        expect(canonicalizeOperationalId('source-neutral-record', name)).toBe(expected);
      }
    }
  });

  it('keeps a record id even when the society and table are missing', () => {
    // The candidate is examined before the society and table, so blank ones raise an error only
    // when a name has to be hashed.
    expect(canonicalizeOperationalRecordId('', '', V7)).toBe(V7);
  });

  it.each([
    ['', 'members', 'M-001'],
    [SOCIETY, '  ', 'M-001'],
    [SOCIETY, 'members', ' '],
    [SOCIETY, 'members', ''],
  ])('refuses society %j, table %j and candidate %j', (societyId, tableName, candidate) => {
    expect(() => canonicalizeOperationalRecordId(societyId, tableName, candidate)).toThrow(
      new InputValidationError('Society ID, table name, and candidate record ID are required.'),
    );
  });
});
