/*
 * Checks findTargets against a small list of deposit accounts, comparing the account numbers it
 * returns and their order, then checks the cut-off with a longer list.
 */
import { describe, expect, it } from 'vitest';
import { findTargets, TARGET_MATCHES_SHOWN } from './target-search.js';

/**
 * The label repeats both numbers, as a clerk would see them, so a word can match by identity or by
 * label.
 */
const td = (memberNumber: string, name: string, accountNumber: string) => ({
  id: `id-${accountNumber}`,
  label: `${memberNumber} · ${name} · ${accountNumber}`,
  identity: { depositAccountId: `id-${accountNumber}`, memberNumber, accountNumber },
});

/**
 * Member 12 has two accounts with member 120 between them, so the query "12" passes only if whole
 * numbers are ranked above the list order.
 */
const targets = [
  td('2', 'Lakshmi R', 'TD-0002'),
  td('12', 'Murugan K', 'TD-0012'),
  td('120', 'Selvi Lakshmi', 'TD-0120'),
  td('21', 'Kannan P', 'TD-0021'),
  td('12', 'Murugan K', 'TD-0099'),
];

describe('finding the target of a receipt by what the clerk types', () => {
  it.each([
    ['nothing typed finds nothing', '   ', []],
    ['a member number typed whole comes before those it begins, then the labels holding it', '12', ['TD-0012', 'TD-0099', 'TD-0120']],
    ['an account number typed whole finds that account alone', 'td-0099', ['TD-0099']],
    ['a name in any case, in the order the host gave', 'LAKSHMI', ['TD-0002', 'TD-0120']],
    ['every word must be found', 'lakshmi 120', ['TD-0120']],
    ['a word found nowhere finds nothing', 'lakshmi zzz', []],
  ])('%s', (_case, query, accounts) => {
    expect(findTargets(targets, query).shown.map((target) => target.identity.accountNumber)).toEqual(accounts);
  });

  it('shows a handful and tells how many more the words find', () => {
    // With 8 shown this makes 11 equal matches, so list order decides and 3 are left over.
    const many = Array.from({ length: TARGET_MATCHES_SHOWN + 3 }, (_, index) => td(String(index + 1), 'Kumar', `TD-${index + 1}`));
    const found = findTargets(many, 'kumar');
    expect(found.shown.map((target) => target.identity.accountNumber)).toEqual(many.slice(0, TARGET_MATCHES_SHOWN).map((target) => target.identity.accountNumber));
    expect(found.more).toBe(3);
  });
});
