import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { addMember } from '../../../main/testing/organization-fixture.js';
import { addDemandMonth, addDemandRow } from '../../../main/testing/demand-fixture.js';
import { createPayingOffice } from '../../../main/offices/paying-offices.js';
import { createSection } from '../../../main/offices/workplace-offices.js';

// A clerk finds on a member's page that the member has worked in the college
// since the first of the month, not in the school: the demand office screen
// shows the school in force, the change is previewed with the month's
// unprepared demand row it re-routes, applied on Enter, and the history and
// the profile show the college. The same change sent again from the page as it
// stood before is blocked in the host's words; Esc goes back to the form.

const host = useWorkstationBrowserHost({ folderPrefix: 'member-demand-office' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let memberId: string;
let rowId: string;
let firstOfMonth: string;
let collegeId: string;
// The offices joined the Treasury today; a version dated before that shows no Department.
let departmentOnFirst: string;

const shown = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const authority = requireCurrentAccountingAuthority(store);
  const today = getBusinessDate(store).businessDate;
  firstOfMonth = `${today.slice(0, 8)}01`;
  departmentOnFirst = firstOfMonth === today ? 'Treasury' : '';
  const treasury = createPayingOffice(store, { name: 'Treasury' }, authority).id;
  const school = createSection(store, { institutionName: 'Government School', departmentId: treasury }, authority).id;
  collegeId = createSection(store, { institutionName: 'Arts College', departmentId: treasury }, authority).id;
  memberId = addMember(store, '501', { sectionId: school, admissionDate: '2024-01-01' });
  const month = addDemandMonth(store, { year: Number(today.slice(0, 4)), month: Number(today.slice(5, 7)), demandDate: today });
  rowId = addDemandRow(store, month, { memberId, sectionId: school, payingOfficeId: treasury });
}, 120_000);

const rowOffice = () => store.db.prepare('SELECT section_id FROM demand_rows WHERE id = ?').pluck().get(rowId);
const versions = () => store.db.prepare('SELECT count(*) FROM member_demand_office_assignments WHERE member_id = ?').pluck().get(memberId);

describe('the demand office of a member', () => {
  it('previews a change back to a date with the rows it re-routes, applies it on Enter and shows the new office', async () => {
    await go(`#/members/${encodeURIComponent(memberId)}?entry=office`);
    await shows('#demand-office-form #field-office');
    expect(await page.textContent('#demand-office-in-force dd[data-label="In force today"]')).toBe('Government School');
    expect(await page.locator('#demand-office-history tbody td').allTextContents()).toEqual(['1', '01/01/2024', 'Government School', '', 'Today']);
    // The office that pays the member's deduction is named as on every other screen.
    expect(await page.locator('#demand-office-history thead th').allTextContents()).toEqual(['Version', 'From', 'Demand office', 'Paying office', 'In force']);
    expect(await page.locator('#demand-office-in-force dt').allTextContents()).toEqual(['In force today', 'Paying office', 'Since']);

    await page.selectOption('#field-office', `section:${collegeId}`);
    // Without a date the host refuses beside the date, and the clerk is put back in it.
    await page.fill('#field-effectiveFrom', '');
    await page.press('#field-reason', 'Enter');
    await shows('#field-effectiveFrom-error:text("Enter a valid assignment effective-from date as DD-MM-YYYY.")');
    await shows('#field-effectiveFrom:focus');
    await page.fill('#field-effectiveFrom', firstOfMonth);
    await page.fill('#field-reason', 'Transfer order of the first');
    await page.press('#field-reason', 'Enter');
    await shows('#demand-office-plan[data-blocked="false"]');
    expect(await page.textContent('#demand-office-impacts li[data-code="MEMBER_DEMAND_OFFICE_CHANGED"]')).toBe(
      `Demand Office changes 501 · Member 501 will use Arts College from ${firstOfMonth} until a later change.`,
    );
    await shows('#demand-office-impacts li[data-code="EXISTING_DEMAND_ROUTING_PRESERVED"]:text("1 existing demand row(s) are affected.")');

    // Esc goes back to the form with what was typed; Enter previews again and applies.
    await page.keyboard.press('Escape');
    await shows('#demand-office-form #field-office');
    expect(await page.inputValue('#field-effectiveFrom')).toBe(firstOfMonth.split('-').reverse().join('/'));
    await page.press('#field-reason', 'Enter');
    await shows('#demand-office-apply:focus');
    await page.keyboard.press('Enter');
    await shows(`#demand-office-applied:text("Version 2 saved: Arts College from ${shown(firstOfMonth)}.")`);
    await shows('#demand-office-history tbody tr[data-version="2"]');
    expect(await page.locator('#demand-office-history tbody tr[data-version="2"] td').allTextContents()).toEqual(['2', shown(firstOfMonth), 'Arts College', departmentOnFirst, 'Today']);
    await shows('#profile-office:text("Treasury")');
    expect(rowOffice()).toBe(collegeId);
    expect(store.db.prepare("SELECT count(*) FROM audit_events WHERE action = 'CORRECTION_APPLIED' AND entity_id = ?").pluck().get(memberId)).toBe(1);
  }, 60_000);

  it('blocks a change planned on an office version another desk has changed since, writing nothing', async () => {
    await go(`#/members/${encodeURIComponent(memberId)}?entry=office`);
    await shows('#demand-office-history tbody tr[data-version="2"]');
    await page.selectOption('#field-office', '');
    await page.fill('#field-effectiveFrom', firstOfMonth);
    await page.press('#field-effectiveFrom', 'Enter');
    await shows('#demand-office-plan[data-blocked="false"]');
    // Meanwhile the member is moved back to the school from another desk.
    const authority = requireCurrentAccountingAuthority(store);
    store.applyMemberDemandOfficeCorrection({
      memberId,
      sectionId: store.db.prepare("SELECT id FROM sections WHERE institution_name = 'Government School'").pluck().get() as string,
      effectiveFrom: firstOfMonth,
      expectedVersion: 2,
      operatorId: authority.actorId,
    });
    const written = versions();
    await page.click('#demand-office-apply');
    await shows('#demand-office-plan [data-testid="refusal"]:text("Refresh the member before saving this Demand Office correction.")');
    expect(versions()).toBe(written);

    // Back on the form, the screen has read the history again and plans from the new version.
    await page.keyboard.press('Escape');
    await shows('#demand-office-history tbody tr[data-version="3"]');
    await page.press('#field-effectiveFrom', 'Enter');
    await shows('#demand-office-plan[data-blocked="false"]');
  }, 60_000);
});
