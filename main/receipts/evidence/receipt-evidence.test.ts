/*
 * Pins how receipt evidence is written, hashed and read back. Small journals are built from
 * one-sided ledger lines, and the hashes are compared either with the SHA-256 of JSON text spelled
 * out by hand or with the hash of an equivalent journal. The evidence cases then run input and
 * journal through the builder, pass the result through JSON to the parser, and finally spoil one
 * field at a time to see it refused.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import {
  DEMAND_COLLECTION_EVIDENCE_VERSION,
  demandCollectionJournalResiduesHash,
  demandCollectionJournalTotalsHash,
  demandCollectionReceiptEvidence,
  parseDemandCollectionReceiptEvidence,
} from './receipt-evidence.js';

/**
 * Hashes literal text independently of the code under test, so a change in key order, sorting or
 * number format fails here instead of moving both sides together.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const debit = (accountCode: string, debitPaise: number, memo?: string): LedgerEntry => ({ accountCode, debitPaise, creditPaise: 0, memo });
const credit = (accountCode: string, creditPaise: number, memo?: string): LedgerEntry => ({ accountCode, debitPaise: 0, creditPaise, memo });

describe('journal hashes of a collection', () => {
  it('hash the per-account totals as the exact JSON text the stored evidence is checked against', () => {
    // Given in descending account order, so the expected text also proves the sort by code.
    const entries = [debit('270/001', 123_456), credit('215/001', 100_000), credit('140/001', 23_456)];
    expect(demandCollectionJournalTotalsHash(entries)).toBe(
      sha('[["140/001",{"debitPaise":0,"creditPaise":23456}],["215/001",{"debitPaise":0,"creditPaise":100000}],["270/001",{"debitPaise":123456,"creditPaise":0}]]'),
    );
    // Only the part below 100 paise stays: 123,456 and 23,456 both leave 56, while 100,000 leaves
    // 0 and its account drops out.
    expect(demandCollectionJournalResiduesHash(entries)).toBe(sha('[["140/001:CREDIT",56],["270/001:DEBIT",56]]'));
  });

  // Each row holds two journals that must hash alike, so these cases prove equivalence and not the
  // hashed text itself.
  it.each<[string, LedgerEntry[], LedgerEntry[]]>([
    ['a blank-padded, lower-case code is the trimmed code', [credit(' 215/001 ', 100), debit('270/001', 100)], [credit('215/001', 100), debit('270/001', 100)]],
    ['an account whose sums are both zero does not enter', [credit('215/001', 100), debit('270/001', 100), credit('999/001', 0)], [credit('215/001', 100), debit('270/001', 100)]],
    ['lines merged by account and side hash as the lines apart', [credit('215/001', 60), credit('215/001', 40), debit('270/001', 100)], [credit('215/001', 100), debit('270/001', 100)]],
    ['lower case equals upper case', [credit('td/001', 100), debit('270/001', 100)], [credit('TD/001', 100), debit('270/001', 100)]],
  ])('totals: %s', (_case, left, right) => {
    expect(demandCollectionJournalTotalsHash(left)).toBe(demandCollectionJournalTotalsHash(right));
    expect(demandCollectionJournalResiduesHash(left)).toBe(demandCollectionJournalResiduesHash(right));
  });

  // Residues are taken after summing each account and side: 50 + 50 paise make 100 and leave
  // nothing, whereas 150 debit and 275 credit on one account leave 50 and 75 without being netted.
  it.each<[string, LedgerEntry[], string]>([
    ['whole rupees hash the empty list', [debit('270/001', 500_000), credit('215/001', 500_000)], '[]'],
    ['a credit of 1,234.56 rupees leaves its paise on the credit key', [debit('270/001', 123_400), debit('270/001', 56), credit('215/001', 123_456)], '[["215/001:CREDIT",56],["270/001:DEBIT",56]]'],
    ['sides of one account keep their own residues', [debit('215/001', 150), credit('215/001', 275)], '[["215/001:CREDIT",75],["215/001:DEBIT",50]]'],
    ['paise adding up to a rupee leave none', [credit('215/001', 50), credit(' 215/001', 50), debit('270/001', 100)], '[]'],
  ])('residues: %s', (_case, entries, text) => {
    expect(demandCollectionJournalResiduesHash(entries)).toBe(sha(text));
  });
});

describe('receipt evidence', () => {
  const entries = [debit('270/001', 10_000), credit('215/001', 10_000)];

  it('keeps its keys in order and the intent as trimmed text', () => {
    const evidence = demandCollectionReceiptEvidence({ noRecovery: false, narration: '  May salary  ', settlementBankId: '  bank-1 ' }, entries);
    // Checked apart from the values because toEqual ignores key order.
    expect(Object.keys(evidence)).toEqual(['evidenceVersion', 'noRecovery', 'narration', 'settlementBankId', 'journalTotalsHash', 'journalResiduesHash']);
    expect(evidence).toEqual({
      evidenceVersion: DEMAND_COLLECTION_EVIDENCE_VERSION,
      noRecovery: false,
      narration: 'May salary',
      settlementBankId: 'bank-1',
      journalTotalsHash: demandCollectionJournalTotalsHash(entries),
      journalResiduesHash: sha('[]'),
    });
    // The parser tells the two kinds of evidence apart by this text alone, so the constants must
    // never coincide.
    expect(DEMAND_COLLECTION_EVIDENCE_VERSION).not.toBe('DEMAND_COLLECTION_POSTED_AUTHORITY_V1');
  });

  it('says No Recovery only when the input says true, and an absent or blank bank is null', () => {
    expect(demandCollectionReceiptEvidence({ noRecovery: true, narration: null, settlementBankId: '   ' }, [])).toMatchObject({
      noRecovery: true,
      narration: '',
      settlementBankId: null,
      journalTotalsHash: sha('[]'),
    });
    // An absent flag becomes false, not undefined, which the parser would refuse as a non-boolean.
    expect(demandCollectionReceiptEvidence({}, []).noRecovery).toBe(false);
  });

  it('parses back what it wrote through JSON', () => {
    const evidence = demandCollectionReceiptEvidence({ narration: 'x', settlementBankId: 'bank-1' }, entries);
    // The extra key stands for other data stored beside the evidence; the parser copies only its
    // own six fields, so the key must not come back.
    expect(parseDemandCollectionReceiptEvidence(JSON.parse(JSON.stringify({ ...evidence, rdOwnershipVersion: 1 })), 'c-1')).toEqual(evidence);
  });

  // Built in the describe body because the table below is evaluated while tests are collected,
  // before any of them runs.
  const good = demandCollectionReceiptEvidence({}, entries);
  // Every row but the first changes a single field of valid evidence, so just one check can be the
  // cause of the refusal. The array row is needed because typeof reports an array as 'object'.
  it.each<[string, unknown]>([
    ['not an object', [good]],
    ['another version', { ...good, evidenceVersion: 'DEMAND_COLLECTION_POSTED_AUTHORITY_V1' }],
    ['No Recovery as text', { ...good, noRecovery: 'false' }],
    ['narration missing', { ...good, narration: undefined }],
    ['a blank settlement bank', { ...good, settlementBankId: '  ' }],
    ['a settlement bank missing rather than null', { ...good, settlementBankId: undefined }],
    ['a totals hash in upper case', { ...good, journalTotalsHash: good.journalTotalsHash.toUpperCase() }],
    ['a short residues hash', { ...good, journalResiduesHash: 'abc' }],
  ])('refuses compact evidence with %s', (_case, value) => {
    expect(() => parseDemandCollectionReceiptEvidence(value, 'c-9')).toThrow('Demand collection c-9 has incomplete compact evidence.');
  });
});
