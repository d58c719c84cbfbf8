import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { addExitMember } from '../../../../main/testing/member-exit/member-exit-fixture.js';
import { layMemberOpeningRecords } from '../../../../main/testing/member-openings/opening-records-fixture.js';
import { setInformationAccurateAsOn } from '../../../../main/testing/member-openings/society-opening-date.js';

// A clerk corrects a member's thrift deposit opening and adds the dividend
// the earlier books owed him, checks the before/after panel and saves. The
// save is booked but its answer never reaches the window, nor does the
// host's word on what became of it; the clerk saves again, and the same
// draft under the same request key is booked once, with the same answer.

const OPENING_DATE = '2024-03-31';
const host = useWorkstationBrowserHost({ folderPrefix: 'opening-balances-save' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let memberId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  memberId = addExitMember(store, '962', { admissionDate: '2015-06-01' });
  setInformationAccurateAsOn(store, OPENING_DATE);
  layMemberOpeningRecords(store, memberId, OPENING_DATE, requireCurrentAccountingAuthority(store), [
    { productCode: 'TD', operation: 'SAVE', amounts: { balancePaise: 25_000_00 }, terms: { accountNumber: 'TD-962', openedOn: '2016-04-01' } },
  ]);
}, 120_000);

type Handler = (...args: unknown[]) => Promise<unknown>;

/**
 * The page host's answers as a window that loses its link to the host sees
 * them: the first opening save is run and booked, but its answer, and the
 * host's word on what became of it, never come back. Every answer the host
 * gave a save, and every request key it was sent with, is kept for the test.
 */
function loseTheFirstSaveAnswer(): { answers: unknown[]; requestKeys: string[] } {
  const answers: unknown[] = [];
  const requestKeys: string[] = [];
  const handlers = (host.running.pageHost as unknown as { handlers: Map<string, Handler> }).handlers;
  const save = handlers.get('memberOpening:save')!;
  const outcome = handlers.get('desktopMutation:getOutcome')!;
  let losing = false;
  handlers.set('memberOpening:save', async (...args) => {
    requestKeys.push((args[1] as { requestKey: string }).requestKey);
    const answer = await save(...args);
    answers.push(answer);
    if (answers.length > 1) return answer;
    losing = true;
    throw new Error('The connection to Marrowgate was lost.');
  });
  handlers.set('desktopMutation:getOutcome', async (...args) => {
    if (!losing) return outcome(...args);
    losing = false;
    throw new Error('The connection to Marrowgate was lost.');
  });
  return { answers, requestKeys };
}

const savedChanges = () => store.db.prepare('SELECT id, result_json FROM member_opening_changes WHERE society_id = ? AND member_id = ?').all(store.activeSocietyId, memberId) as { id: string; result_json: string }[];
const savedEvents = () => store.db.prepare("SELECT entity_id FROM audit_events WHERE society_id = ? AND action = 'MEMBER_OPENING_SAVED'").pluck().all(store.activeSocietyId) as string[];

describe('saving a member’s openings', () => {
  it('books a first save once when its answer is lost and the clerk saves the same draft again', async () => {
    const lost = loseTheFirstSaveAnswer();
    await go('#/members/opening-balances');
    await shows('#opening-balances-form #field-memberNumber');
    await page.fill('#field-memberNumber', '962');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#opening-balances-rows tr[data-product="TD"]');

    await page.click('#opening-balances-rows tr[data-product="TD"] .opening-edit');
    await shows('#opening-row-editor #field-balancePaise');
    await page.fill('#field-balancePaise', '26500');
    await page.fill('#field-interestDuePaise', '1200');
    await page.press('#field-interestDuePaise', 'Enter');
    await shows('#opening-balances-rows tr[data-product="TD"][data-status="Changed"]');
    expect(await page.textContent('#opening-balances-rows tr[data-product="TD"]')).toContain('Balance Rs 26,500.00');

    await page.selectOption('#field-addProduct', 'DIVIDEND');
    await page.click('#opening-balances-add');
    await shows('#opening-row-editor #field-financialYear');
    await page.fill('#field-balancePaise', '450');
    await page.fill('#field-financialYear', '2022-2023');
    await page.press('#field-financialYear', 'Enter');
    await shows('#opening-balances-rows tr[data-product="DIVIDEND"][data-status="New"]');

    // Enter from the rows previews: the before/after panel, nothing sent yet.
    await page.keyboard.press('Enter');
    await shows('#opening-balances-before-after');
    expect(savedChanges()).toEqual([]);
    const td = '#opening-balances-before-after tbody[data-product="TD"]';
    expect(await page.textContent(`${td} tr[data-field="balancePaise"] .before`)).toBe('Rs 25,000.00');
    expect(await page.textContent(`${td} tr[data-field="balancePaise"] .after`)).toBe('Rs 26,500.00');
    expect(await page.textContent(`${td} tr[data-field="interestDuePaise"] .after`)).toBe('Rs 1,200.00');
    expect(await page.locator(`${td} tr`).count()).toBe(2);
    expect(await page.textContent('#opening-balances-before-after tbody[data-product="DIVIDEND"][data-kind="NEW"]')).toContain('Rs 450.00');
    // Esc goes back to the draft, which keeps its edits; Enter previews again.
    await page.keyboard.press('Escape');
    await shows('#opening-balances-rows tr[data-product="TD"][data-status="Changed"]');
    await page.keyboard.press('Enter');
    await shows('#opening-balances-save');
    await page.keyboard.press('Enter');

    // The save was booked, but the window was never told.
    await shows('#opening-balances-preview [data-testid="refusal"]');
    expect(await page.textContent('#opening-balances-preview [data-testid="refusal"]')).toContain('could not confirm whether this action finished');
    expect(savedChanges()).toHaveLength(1);
    await shows('#opening-balances-save:text("Save again (Enter)")');
    await page.keyboard.press('Enter');
    await shows('#opening-balances-saved');

    expect(lost.requestKeys).toHaveLength(2);
    expect(lost.requestKeys[1]).toBe(lost.requestKeys[0]);
    const [first, replay] = lost.answers as { accountIds: Record<string, string> }[];
    expect(replay!.accountIds).toEqual(first!.accountIds);
    expect(Object.keys(first!.accountIds).sort()).toEqual(['new-1', expect.any(String)].sort());
    const changes = savedChanges();
    expect(changes).toHaveLength(1);
    expect(savedEvents()).toEqual([changes[0]!.id]);
    expect(await page.textContent('#opening-balances-rows tr[data-product="TD"]')).toContain('Balance Rs 26,500.00');
    expect(await page.getAttribute('#opening-balances-rows tr[data-product="TD"]', 'data-status')).toBe('');
    await shows('#opening-balances-rows tr[data-product="DIVIDEND"][data-status=""]');
    await page.screenshot({ path: 'dist/screens/opening-balances-saved.png' });

    // The next draft is a new request: a second correction is booked as its own change.
    await page.click('#opening-balances-rows tr[data-product="TD"] .opening-edit');
    await page.fill('#field-balancePaise', '26,000');
    await page.press('#field-balancePaise', 'Enter');
    await page.keyboard.press('Enter');
    await shows('#opening-balances-save');
    await page.keyboard.press('Enter');
    await shows('#opening-balances-rows tr[data-product="TD"]:has-text("Balance Rs 26,000.00")');
    expect(savedChanges()).toHaveLength(2);
    expect(lost.requestKeys).toHaveLength(3);
    expect(lost.requestKeys[2]).not.toBe(lost.requestKeys[0]);
  }, 120_000);
});
