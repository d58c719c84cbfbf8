/*
 * Drives the support screen in a real page against a running host and compares what it shows with
 * the store opened by that same host. The two tests share one page and one store and must run in
 * order: the second never opens the screen itself and expects the audit row inserted by the first.
 * Save dialogs are answered from a queue filled beforehand, so no desktop window is needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { recordedFileDialogs } from '../../../../main/testing/host/recorded-file-dialogs.js';
import { openFromMenu } from '../../menu-steps.js';
import { insertAuditEvent, listRecentSupportAuditEvents } from '../../../../main/store/audit-events.js';
import { getDbSchemaVersion } from '../../../../main/shell/diagnostics/support-bundle.js';

// The office rings the support desk: the clerk opens Support from the menu,
// reads off which book is open and how quick its everyday reads are, and
// saves the whole bundle as one JSON file where they choose in the desktop's
// save dialog; a cancel saves nothing and a folder that cannot be written is
// refused in the host's words.

const SAMPLE_IDS = ['dashboard.metrics', 'members.first-page', 'daybook.current-date', 'demand.current-month', 'deposits.td-accounts', 'loans.surety-accounts'];

const dialogs = recordedFileDialogs();
const host = useWorkstationBrowserHost({ folderPrefix: 'support', files: () => dialogs.platform });
const { shows } = host;
let page: Page;
let store: LocalStore;

beforeAll(async () => {
  // The page and the store are taken from the host inside the hook, not at module load, and every
  // helper below reads these two variables when it is called.
  ({ page, store } = host);
  await host.startAsFirstOperator();
}, 120_000);

/**
 * Finds a value by the label beside it, so a fact can move within its list without breaking the
 * test, but renaming a label breaks it.
 */
const fact = (list: string, label: string) => page.textContent(`${list} dd[data-label="${label}"]`);

describe('the support screen', () => {
  it('shows the open book, its six everyday reads in order with their times, and the latest audit events', async () => {
    await openFromMenu(page, 'a[href="#/support"]');
    // This is the last of the six rows, and the whole bundle is drawn in one go, so once it is
    // there the summary and the other lists can be read too.
    await shows('#support-samples tr[data-sample="loans.surety-accounts"]');
    expect(await fact('#support-summary', 'Database')).toBe(store.dbPath);
    expect(await fact('#support-summary', 'Schema version')).toBe(String(getDbSchemaVersion(store)));
    expect(await fact('#support-summary', 'Society')).toBe(store.getActiveSociety().name);

    // Comparing whole arrays fails on a missing, extra or reordered read alike.
    expect(await page.$$eval('#support-samples tbody tr', (rows) => rows.map((row) => row.getAttribute('data-sample')))).toEqual(SAMPLE_IDS);
    const measured = await page.$$eval('#support-samples tbody tr', (rows) =>
      rows.map((row) => ({
        status: row.getAttribute('data-status'),
        time: row.querySelector('[data-column="time"]')?.textContent ?? '',
        shown: row.querySelector('[data-column="status"]')?.textContent ?? '',
      })),
    );
    for (const sample of measured) {
      // A read this version does not have yet shows no time rather than one never measured.
      if (sample.status === 'unavailable') expect(sample).toEqual({ status: 'unavailable', time: '—', shown: 'Not available' });
      else expect(sample.time).toMatch(/^\d+\.\d{2} ms$/);
    }
    // A missing file would read "Not present" and fail the pattern, so this also proves that a
    // size was found.
    expect(await fact('#support-files', 'Database file')).toMatch(/^[\d,]+ bytes$/);
    expect(await fact('#support-sqlite', 'Journal mode')).toBe(store.db.pragma('journal_mode', { simple: true }));

    // The newest audit row is the first one listed; one written now shows once the clerk measures again.
    const latest = listRecentSupportAuditEvents(store.db, store.activeSocietyId, 1)[0]!;
    expect(await page.textContent('#support-audit tbody tr:first-child td:nth-child(2)')).toBe(latest.action);
    // The row goes straight into the store and is dated far ahead, so it sorts before whatever the
    // host stamps with the present time.
    insertAuditEvent(store.db, store.activeSocietyId, {
      id: 'support-check-noted',
      detailsJson: '{}',
      actorId: latest.actorId, action: 'SUPPORT_CHECK_NOTED', entityType: 'society', entityId: store.activeSocietyId, happenedOn: '2099-01-01T00:00:00.000Z',
    });
    await page.click('#support-refresh');
    // Position and action are matched in one selector, so the wait ends only when the fresh bundle
    // is drawn with the new row on top.
    await shows('#support-audit tbody tr:first-child[data-action="SUPPORT_CHECK_NOTED"]');
    await page.screenshot({ path: path.resolve('dist/screens/support.png'), fullPage: true });
  }, 60_000);

  it('saves the bundle to the file chosen in the dialog, saves nothing on a cancel, and refuses a folder it cannot write', async () => {
    const target = path.join(host.root, 'support-details.json');
    // The answer has to be queued before the click, because the host asks for a path while the
    // save is running.
    dialogs.saveAnswers.push(target);
    await page.click('#support-save');
    await shows('#support-saved');
    expect(await page.textContent('#support-saved')).toBe(`The support details are saved to ${target}.`);
    const saved = JSON.parse(fs.readFileSync(target, 'utf8'));
    expect(saved).toMatchObject({ dbPath: store.dbPath, society: { id: store.activeSocietyId } });
    expect(saved.runtimePerformance.samples.map((sample: { id: string }) => sample.id)).toEqual(SAMPLE_IDS);
    expect(saved.recentAuditEvents[0]).toMatchObject({ action: 'SUPPORT_CHECK_NOTED' });

    // Nothing is queued this time, which the recorded dialog treats as a cancel. The count is
    // taken before the click to tell this request from the earlier one.
    const asked = dialogs.asked;
    await page.click('#support-save');
    await expect.poll(() => dialogs.asked).toBe(asked + 1);
    // The notice is cleared as soon as a save starts, so its absence proves nothing until the
    // button is enabled again and the save has ended.
    await shows('#support-save:enabled');
    expect(await page.$('#support-saved')).toBeNull();

    const missing = path.join(host.root, 'no-such-folder', 'support-details.json');
    dialogs.saveAnswers.push(missing);
    await page.click('#support-save');
    await shows(`#support [data-testid="refusal"]:text("The support details could not be saved to ${missing}. Choose another folder and save again.")`);
    // The refusal must leave the disk as it was: the host may not create the folder to make the
    // save work.
    expect(fs.existsSync(path.dirname(missing))).toBe(false);
  }, 60_000);
});
