import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { insertRow, openWithTwoMembers, rid } from '../../testing/dividends/declaration-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { linkBenefitFinalAmountSources, resolveBenefitFinalAmountSourceId, type BenefitSourceLinkInput } from './final-amount-links.js';

// Anbu's opening dividend corrected twice (A by B, B by C), each by its own
// opening correction; a line of Bala's stands for another member.

const dir = useTempDir();
let store: LocalStore;
let a: string;
let b: string;
const batch = (key: string) => rid('dividend_batches', key);
const line = (key: string) => rid('dividend_member_lines', key);
const kase = (key: string) => rid('correction_cases', key);

function opening(key: string, member: string): void {
  insertRow(store, 'dividend_batches', { id: batch(key), batch_kind: 'OPENING', effective_date: '2024-03-31', total_paise: 10_000, operator_id: 'op', posted_at: 'now' });
  insertRow(store, 'dividend_member_lines', { id: line(key), batch_id: batch(key), line_number: 1, member_id: member, amount_paise: 10_000, created_at: 'now' });
}

function correction(key: string, target: string, adapter = 'DIVIDEND_OPENING'): void {
  insertRow(store, 'correction_cases', {
    id: kase(key), adapter_key: adapter, target_type: 'dividend_batch', target_id: batch(target), effective_date: '2024-03-31',
    source_version: 1, operator_id: 'op', before_json: '{}', desired_json: '{}', recorded_at: 'now',
  });
}

function pair(key: string, original: string, replacement: string): void {
  insertRow(store, 'dividend_opening_replacements', {
    original_batch_id: batch(original), replacement_batch_id: batch(replacement), correction_case_id: kase(key),
    effective_date: '2024-03-31', request_hash: 'c'.repeat(64),
  });
}

beforeEach(() => {
  ({ store, a, b } = openWithTwoMembers(dir(), '2020-01-01'));
  for (const key of ['A', 'B', 'C', 'D']) opening(key, a);
  opening('BALA', b);
  correction('ab', 'A');
  correction('bc', 'B');
  correction('ca', 'C');
  correction('ad', 'A');
  correction('stray', 'D', 'SURETY_LOAN');
});
afterEach(() => store?.close());

const link = (original: string, replacement: string, trigger: string): BenefitSourceLinkInput => ({
  product: 'DIVIDEND',
  sourceKind: 'DIVIDEND_LINE',
  originalSourceId: line(original),
  replacementSourceId: line(replacement),
  triggerSourceType: 'correction_case',
  triggerSourceId: kase(trigger),
  operatorId: 'staff-1',
});
const write = (input: BenefitSourceLinkInput) => store.runInTransaction(() => linkBenefitFinalAmountSources(store, input));
const resolve = (key: string) => resolveBenefitFinalAmountSourceId(store, 'DIVIDEND', 'DIVIDEND_LINE', line(key));
const links = () => store.db.prepare('SELECT COUNT(*) FROM benefit_final_amount_source_links').pluck().get();

describe('linking and resolving replaced sources', () => {
  it('follows a chain of links to the current source, keeps one link for a repeat, and refuses a second replacement or a cycle', () => {
    expect(resolve('A')).toBe(line('A'));
    write(link('A', 'B', 'ab'));
    write(link('A', 'B', 'ab'));
    write(link('A', 'A', 'ab'));
    expect(links()).toBe(1);
    expect(() => write(link('A', 'D', 'ad'))).toThrow('The selected benefit source already has a different correction. Open its current replacement.');
    write(link('B', 'C', 'bc'));
    // Inside a transaction a correction may still be writing its pair.
    expect(store.runInTransaction(() => resolve('A'))).toBe(line('C'));
    expect(() => write(link('C', 'A', 'ca'))).toThrow('Final amount source replacements cannot form a cycle.');
    // Outside one the pairs must stand.
    expect(() => resolve('A')).toThrow('Final Dividend source replacement is detached from its exact native correction pair.');
    pair('ab', 'A', 'B');
    pair('bc', 'B', 'C');
    expect(resolve('A')).toBe(line('C'));
    expect(resolve('B')).toBe(line('C'));
  });

  it.each<[string, BenefitSourceLinkInput, string]>([
    ['another member', link('A', 'BALA', 'ab'), 'Final amount source replacement lacks its genuine same-owner typed correction.'],
    ['a correction of another kind', link('D', 'C', 'stray'), 'Final amount source replacement lacks its genuine same-owner typed correction.'],
    ['a trigger that is no correction case', { ...link('A', 'B', 'ab'), triggerSourceType: 'journal' }, 'Final amount source replacement lacks its genuine same-owner typed correction.'],
    ['a source kind of another product', { ...link('A', 'B', 'ab'), sourceKind: 'TD_INTEREST_EVENT' }, 'Final amount source replacement lacks its genuine same-owner typed correction.'],
    ['a correction of another batch', link('B', 'C', 'ab'), 'Final Dividend source link names an unrelated original correction.'],
  ])('refuses a link to %s', (_case, input, refusal) => {
    expect(() => write(input)).toThrow(refusal);
    expect(links()).toBe(0);
  });

  it('writes a link only inside the correction that makes it', () => {
    expect(() => linkBenefitFinalAmountSources(store, link('A', 'B', 'ab'))).toThrow(
      'Final amount source replacement requires its native correction transaction.',
    );
  });
});
