/*
 * Checks how an institution's settlement statement is normalised and bound to the accrual it
 * settles, then how it is sealed as JSON text with a SHA-256 hash and read back. The fixtures
 * describe a statement and an accrual that agree, and the refusal cases start from these and spoil
 * them. The second group builds one sealed text while the tests are being collected and derives
 * its forged texts from it, so a change to the shared fixtures reaches both groups.
 */
import { describe, expect, it } from 'vitest';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { INVESTMENT_INCOME_AUTHORITY_MEMBERS } from '../../../schema/investment-income-evidence/investment-income-evidence-tables.js';
import {
  INVESTMENT_INCOME_ACCRUAL_BASIS,
  INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY,
  normalizeInvestmentIncomeAccrualAuthority,
  parseInvestmentIncomeAccrualEvidence,
  serializeInvestmentIncomeAccrualEvidence,
} from './accrual-authority.js';

/**
 * Statement and accrual share this id so that they match. The normaliser asks only for text that
 * is not blank, so 'another' in a later case gets as far as the comparison of the two ids.
 */
const INSTRUMENT = '01900000-0000-7000-8000-000000000001';
/**
 * The digit groups read as rupees, then paise: 1_800_00 is 180000 paise, or 1800 rupees, and
 * 180000 % 100 is 0, so it passes the whole-rupee rule.
 */
const binding = { investmentId: INSTRUMENT, settlementDate: '2025-06-30', settledAmountPaise: 1_800_00 };
/**
 * Deliberately untidy, with stray spaces and an undefined reference, so that the normaliser has
 * something to clean. Overrides are spread last and typed unknown, which lets a case put in a
 * value of the wrong type.
 */
const input = (overrides: Record<string, unknown> = {}) => ({
  roundingAuthority: INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY,
  authorityReference: '  Bank advice 14/2025 ',
  sourceDocumentReference: undefined,
  sourceDocumentSha256: '',
  coveredPeriodStart: '2025-04-01',
  coveredPeriodEnd: '2025-06-30',
  investmentId: INSTRUMENT,
  settlementDate: ' 2025-06-30',
  settledAmountPaise: 1_800_00,
  ...overrides,
});

describe('the external settlement authority of an income accrual', () => {
  it('is trimmed, its document hash lower-cased or null, and written with its keys in their sealed order', () => {
    const authority = normalizeInvestmentIncomeAccrualAuthority(input(), binding);
    // Array equality also compares order. JSON.stringify writes keys in insertion order, so
    // reordering the returned literal would change the sealed text and its hash.
    expect(Object.keys(authority)).toEqual(INVESTMENT_INCOME_AUTHORITY_MEMBERS);
    expect(authority).toMatchObject({ authorityReference: 'Bank advice 14/2025', sourceDocumentReference: '', sourceDocumentSha256: null, settlementDate: '2025-06-30' });
    // Two characters 32 times give the required 64. Trimming and lower-casing come before the
    // pattern test, which accepts lower-case hex only.
    const upper = 'AB'.repeat(32);
    expect(normalizeInvestmentIncomeAccrualAuthority(input({ sourceDocumentSha256: ` ${upper} ` }), binding).sourceDocumentSha256).toBe('ab'.repeat(32));
    // A period may be one day, and may end on the settlement date itself.
    expect(normalizeInvestmentIncomeAccrualAuthority(input({ coveredPeriodStart: '2025-06-30' }), binding).coveredPeriodStart).toBe('2025-06-30');
  });

  // The checks run in a fixed order, so a row must pass the earlier ones to reach its own message.
  // The 150 paise row changes the binding too, leaving 150 % 100 = 50 as the only fault. 2 ** 53 *
  // 100 is a multiple of 100 and falls only to the safe-integer test. The document hash is
  // examined last, after the binding has matched.
  it.each([
    ['no authority', null, {}, 'Investment income accrual requires an immutable external period settlement authority; Marrowgate does not calculate this amount.'],
    ['a rounding code that needs trimming', input({ roundingAuthority: ` ${INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY}` }), {}, `Investment income accrual rounding authority must be ${INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY}.`],
    ['a day the month lacks', input({ coveredPeriodStart: '2025-02-29' }), {}, 'Investment income covered-period start must be a valid date.'],
    ['an end that is not a date', input({ coveredPeriodEnd: '30/06/2025' }), {}, 'Investment income covered-period end must be a valid date.'],
    ['an end before the start', input({ coveredPeriodEnd: '2025-03-31' }), {}, 'Investment income covered-period end cannot be before its start.'],
    ['a blank instrument', input({ investmentId: '  ' }), {}, 'Investment income authority instrument is required.'],
    ['a period ending a day after the settlement', input({ coveredPeriodEnd: '2025-07-01' }), {}, 'Investment income covered period cannot end after the external settlement date.'],
    ['150 paise', input({ settledAmountPaise: 150 }), { settledAmountPaise: 150 }, 'Externally settled investment income must be a positive whole-rupee amount.'],
    ['zero', input({ settledAmountPaise: 0 }), { settledAmountPaise: 0 }, 'Externally settled investment income must be a positive whole-rupee amount.'],
    ['an amount as text', input({ settledAmountPaise: '180000' }), {}, 'Externally settled investment income must be a positive whole-rupee amount.'],
    ['an unsafe amount', input({ settledAmountPaise: 2 ** 53 * 100 }), {}, 'Externally settled investment income must be a positive whole-rupee amount.'],
    ['an accrual without a date', input(), { settlementDate: '' }, 'Transaction date must be a valid date.'],
    ['another instrument', input({ investmentId: 'another' }), {}, 'Investment income authority instrument does not match the posted investment.'],
    ['another settlement date', input({ settlementDate: '2025-07-01', coveredPeriodEnd: '2025-06-30' }), {}, 'Investment income authority settlement date does not match the transaction date.'],
    ['another amount, never adjusted to fit', input({ settledAmountPaise: 1_900_00 }), {}, 'Investment income authority amount does not match the posted income amount.'],
    ['a document hash of 63 characters', input({ sourceDocumentSha256: 'a'.repeat(63) }), {}, 'Investment income source document SHA-256 must contain exactly 64 hexadecimal characters.'],
  ])('refuses %s', (_case, value, bindingOverrides, message) => {
    expect(() => normalizeInvestmentIncomeAccrualAuthority(value, { ...binding, ...bindingOverrides })).toThrow(message);
  });
});

describe('the sealed evidence text', () => {
  // The spaces around tx-1 are trimmed before sealing. Serialising normalises the authority a
  // second time, bound to its own values, so normalising must leave an already normalised
  // authority unchanged.
  const sealed = serializeInvestmentIncomeAccrualEvidence(' tx-1 ', 'INV-ACC-1', normalizeInvestmentIncomeAccrualAuthority(input(), binding));
  // Pairs a forged text with its true hash, so the hash check passes and the later checks are what
  // refuse it.
  const withHash = (text: string) => [text, sha256HexOfText(text)] as const;

  it('is compact JSON in the sealed order, hashed, and reads back as itself', () => {
    // Spelled out in full because reading back demands an exact match: a moved key or a dropped
    // null would make texts already stored unreadable.
    expect(sealed.json).toBe(
      `{"basis":"${INVESTMENT_INCOME_ACCRUAL_BASIS}","sourceTransactionId":"tx-1","sourceVoucherNumber":"INV-ACC-1","authority":{"roundingAuthority":"${INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY}","authorityReference":"Bank advice 14/2025","sourceDocumentReference":"","sourceDocumentSha256":null,"coveredPeriodStart":"2025-04-01","coveredPeriodEnd":"2025-06-30","investmentId":"${INSTRUMENT}","settlementDate":"2025-06-30","settledAmountPaise":180000}}`,
    );
    expect(sealed.hash).toBe(sha256HexOfText(sealed.json));
    expect(parseInvestmentIncomeAccrualEvidence(sealed.json, sealed.hash)).toEqual(sealed.evidence);
  });

  const parsed = JSON.parse(sealed.json) as Record<string, unknown>;
  const { basis, ...rest } = parsed;
  const authority = parsed.authority as Record<string, unknown>;
  // An absent hash normalises to null and is written back as a key, so the rewritten text no
  // longer equals the one given.
  const { sourceDocumentSha256: _absent, ...authorityWithoutHash } = authority;
  // The first six rows normalise without complaint and fail only when the rewritten text is
  // compared with the given one. The last four are refused earlier, while parsing or normalising.
  it.each([
    ['reordered keys', JSON.stringify({ ...rest, basis }), 'Investment income external settlement evidence is not canonical JSON.'],
    ['spacing', JSON.stringify(parsed, null, 1), 'Investment income external settlement evidence is not canonical JSON.'],
    ['a surplus key', JSON.stringify({ ...parsed, note: 'x' }), 'Investment income external settlement evidence is not canonical JSON.'],
    ['a missing null document hash', JSON.stringify({ ...parsed, authority: authorityWithoutHash }), 'Investment income external settlement evidence is not canonical JSON.'],
    ['an untrimmed voucher', JSON.stringify({ ...parsed, sourceVoucherNumber: 'INV-ACC-1 ' }), 'Investment income external settlement evidence is not canonical JSON.'],
    ['an upper-case document hash', JSON.stringify({ ...parsed, authority: { ...authority, sourceDocumentSha256: 'AB'.repeat(32) } }), 'Investment income external settlement evidence is not canonical JSON.'],
    ['a calculated basis', JSON.stringify({ ...parsed, basis: 'MARROWGATE_CALCULATION' }), 'Investment income evidence must record an external settlement, not a Marrowgate calculation.'],
    ['a list', '[]', 'Investment income external settlement evidence has invalid shape.'],
    ['text that is not JSON', '{"basis":', 'Investment income external settlement evidence contains invalid JSON.'],
    ['a blank source voucher', JSON.stringify({ ...parsed, sourceVoucherNumber: ' ' }), 'Investment income evidence source voucher is required.'],
  ])('with %s and a hash that matches it is refused', (_case, text, message) => {
    expect(() => parseInvestmentIncomeAccrualEvidence(...withHash(text))).toThrow(message);
  });

  it('is refused before it is read when its hash does not match', () => {
    // This text is also broken JSON, so getting the hash message proves that the hash is compared
    // before parsing.
    expect(() => parseInvestmentIncomeAccrualEvidence('{"basis":', sealed.hash)).toThrow('Investment income external settlement evidence hash does not match.');
    // The seal is compared as exact text, so its upper-case form fails, unlike a source document's
    // hash, which is lower-cased first.
    expect(() => parseInvestmentIncomeAccrualEvidence(sealed.json, sealed.hash.toUpperCase())).toThrow('Investment income external settlement evidence hash does not match.');
  });
});
