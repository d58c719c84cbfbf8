/*
 * Writes replacement links between benefit sources and resolves them again, on a store set up anew
 * for each test. The setup inserts batches, lines and correction cases by hand but leaves out the
 * evidence of a finished correction, so a test can add the pair or audit event at the point where
 * it matters. The same link is then judged twice: inside a transaction, where an unfinished
 * correction is accepted, and outside one, where it must be complete. The second half does this
 * for TD interest events, which are matched by voucher number instead of by batch.
 */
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
/**
 * One short key names a batch and its only line, so a link from line A to line B belongs to the
 * correction that turns batch A into batch B.
 */
const batch = (key: string) => rid('dividend_batches', key);
const line = (key: string) => rid('dividend_member_lines', key);
const kase = (key: string) => rid('correction_cases', key);

function opening(key: string, member: string): void {
  insertRow(store, 'dividend_batches', { id: batch(key), batch_kind: 'OPENING', effective_date: '2024-03-31', total_paise: 10_000, operator_id: 'op', posted_at: 'now' });
  insertRow(store, 'dividend_member_lines', { id: line(key), batch_id: batch(key), line_number: 1, member_id: member, amount_paise: 10_000, created_at: 'now' });
}

/**
 * The target is the batch being replaced, never the replacement; a link whose original line lies
 * in another batch is refused.
 */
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

// Case 'ca' is a genuine correction of C, so the link that would close the circle passes the
// correction guard and is stopped by the cycle check behind it.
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
// The store is still unset if the very first setup fails before opening it, hence the optional
// call.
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
/**
 * Called bare, this runs outside a transaction, so each link it follows must have its completed
 * pair.
 */
const resolve = (key: string) => resolveBenefitFinalAmountSourceId(store, 'DIVIDEND', 'DIVIDEND_LINE', line(key));
const links = () => store.db.prepare('SELECT COUNT(*) FROM benefit_final_amount_source_links').pluck().get();

describe('linking and resolving replaced sources', () => {
  it('follows a chain of links to the current source, keeps one link for a repeat, and refuses a second replacement or a cycle', () => {
    expect(resolve('A')).toBe(line('A'));
    write(link('A', 'B', 'ab'));
    // The repeat finds the link to the same replacement and returns; the next call names one
    // source on both sides and returns before any lookup. Neither adds a row.
    write(link('A', 'B', 'ab'));
    write(link('A', 'A', 'ab'));
    expect(links()).toBe(1);
    // The existing link from A is found before the correction is judged, so a genuine case such as
    // 'ad' does not help.
    expect(() => write(link('A', 'D', 'ad'))).toThrow('The selected benefit source already has a different correction. Open its current replacement.');
    write(link('B', 'C', 'bc'));
    // Inside a transaction a correction may still be writing its pair.
    expect(store.runInTransaction(() => resolve('A'))).toBe(line('C'));
    // Resolving the replacement A leads through B to C, which is the original of this link, so
    // writing it would close the circle.
    expect(() => write(link('C', 'A', 'ca'))).toThrow('Final amount source replacements cannot form a cycle.');
    // Outside one the pairs must stand.
    expect(() => resolve('A')).toThrow('Final Dividend source replacement is detached from its exact native correction pair.');
    // Resolving A crosses both links and needs both pairs; resolving B needs only the second.
    pair('ab', 'A', 'B');
    pair('bc', 'B', 'C');
    expect(resolve('A')).toBe(line('C'));
    expect(resolve('B')).toBe(line('C'));
  });

  // These rows are built while tests are collected, before any setup has run, so they may use ids
  // from rid but not the store or the member ids.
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

  // Calls the writer directly, without the transaction that the write helper opens. The link
  // itself is valid, so only the missing transaction can refuse it.
  it('writes a link only inside the correction that makes it', () => {
    expect(() => linkBenefitFinalAmountSources(store, link('A', 'B', 'ab'))).toThrow(
      'Final amount source replacement requires its native correction transaction.',
    );
  });
});

describe('linking a replaced TD interest calculation', () => {
  const TD = rid('deposit_accounts', 'td');
  const event = (key: string) => rid('deposit_interest_events', key);
  const audit = (key: string, action: string, entityId: string, details: unknown) =>
    insertRow(store, 'audit_events', {
      id: rid('audit_events', key), actor_id: 'staff-1', action, entity_type: 'x', entity_id: entityId, happened_on: 'now', details_json: JSON.stringify(details),
    });
  const tdLink: BenefitSourceLinkInput = {
    product: 'TD_INTEREST',
    sourceKind: 'TD_INTEREST_EVENT',
    originalSourceId: event('old'),
    replacementSourceId: event('new'),
    triggerSourceType: 'correction_case',
    triggerSourceId: kase('td'),
    operatorId: 'staff-1',
  };

  // Runs after the file's outer setup, which has already opened the store and set the member id.
  beforeEach(() => {
    insertRow(store, 'deposit_accounts', { id: TD, product_code: 'TD', member_id: a, account_number: 'TD-1' });
    for (const [key, voucher] of [['old', 'TDI-1'], ['new', 'TDI-2']] as const) {
      insertRow(store, 'deposit_interest_events', {
        id: event(key), deposit_account_id: TD, product_code: 'TD', member_id: a, event_type: 'TD_INTEREST_CALCULATION',
        event_date: '2025-03-31', voucher_number: voucher, amount_paise: 10_000, entry_kind: 'manual',
      });
    }
    // The captured list names TDI-1 alone, which makes the old event the one calculation this case
    // may replace.
    insertRow(store, 'correction_cases', {
      id: kase('td'), adapter_key: 'TD_INTEREST_DEPENDENCIES', target_type: 'deposit_account', target_id: TD, effective_date: '2025-03-31',
      source_version: 1, operator_id: 'op', before_json: JSON.stringify([{ voucher: 'TDI-1' }]), desired_json: '{}', recorded_at: 'now',
    });
  });

  it('stands on the posted correction request while it runs, and on the completed pair once it is read outside it', () => {
    // Unlike a dividend link, a TD link needs evidence even inside the transaction: the
    // replacement's posting must already be on record.
    expect(() => write(tdLink)).toThrow('Final TD source replacement is detached from its exact posted correction request.');
    expect(() => write({ ...tdLink, originalSourceId: event('new'), replacementSourceId: event('old') })).toThrow(
      'Final TD source link names an unrelated original calculation correction.',
    );
    // The posting is filed under the new voucher, and its request key joins the correction case to
    // the old voucher, so the two together prove which calculation replaced which.
    audit('posted', 'TD_INTEREST_CALCULATION_POSTED', 'TDI-2', { requestKey: `${kase('td')}:TDI-1` });
    write(tdLink);
    const current = () => resolveBenefitFinalAmountSourceId(store, 'TD_INTEREST', 'TD_INTEREST_EVENT', event('old'));
    expect(store.runInTransaction(current)).toBe(event('new'));
    expect(current).toThrow('Final TD source replacement is detached from its completed correction pair.');
    // The closing event is filed under the correction case and names both vouchers; with it the
    // link also holds outside a transaction.
    audit('rebuilt', 'TD_INTEREST_DEPENDENCIES_REBUILT', kase('td'), { replacements: [{ originalVoucher: 'TDI-1', replacementVoucher: 'TDI-2' }] });
    expect(current()).toBe(event('new'));
  });
});
