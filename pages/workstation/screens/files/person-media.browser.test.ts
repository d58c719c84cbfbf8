import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { recordedFileDialogs } from '../../../../main/testing/host/recorded-file-dialogs.js';
import { addMember } from '../../../../main/testing/organization-fixture.js';
import { decodablePng } from '../../../../main/testing/files/media-fixtures.js';

// A clerk puts a member's photograph and signature on the profile from files
// on the office computer, sees them drawn from the host's media address,
// replaces the photo with a better one, is refused a document that only
// pretends to be an image with the photo left as it was, and takes the
// signature off the record after a confirmation. A staff member's record
// carries a photo the same way.

const dialogs = recordedFileDialogs();
const host = useWorkstationBrowserHost({ folderPrefix: 'person-media', files: () => dialogs.platform });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let memberId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  memberId = addMember(store, '701');
}, 120_000);

/** The width the browser decoded, once the image has loaded; 0 for an image that failed. */
const drawnWidth = async (selector: string) => {
  await page.waitForFunction((target) => {
    const image = document.querySelector<HTMLImageElement>(target);
    return image !== null && image.complete;
  }, selector);
  return page.$eval(selector, (image) => (image as HTMLImageElement).naturalWidth);
};

const rows = (ownerType: string, ownerId: string) =>
  store.db
    .prepare('SELECT id, media_kind AS kind, removed_at IS NULL AS current FROM person_media_assets WHERE owner_type = ? AND owner_id = ? ORDER BY created_at, id')
    .all(ownerType, ownerId) as { id: string; kind: string; current: number }[];

describe('the photo and signature of a member and a staff member', () => {
  it('attaches, shows, replaces and removes a member’s photo and signature, refusing a file that is no image', async () => {
    await go(`#/members/${encodeURIComponent(memberId)}`);
    await shows('#member-profile #person-media-photo [data-none]:has-text("No photo on record.")');
    await shows('#person-media-signature [data-none]:has-text("No signature on record.")');

    // A cancelled chooser changes nothing and says nothing.
    await page.click('#person-media-photo [data-action="change"]');
    await expect.poll(() => dialogs.asked).toBe(1);
    await shows('#person-media-photo [data-action="change"]:not([disabled])');
    expect(await page.locator('#person-media-done').count()).toBe(0);
    expect(rows('MEMBER', memberId)).toEqual([]);

    dialogs.answers.push([dialogs.writeSource(host.root, 'member-701.png', decodablePng(48, 64, [180, 120, 90]))]);
    await page.click('#person-media-photo [data-action="change"]');
    await shows('#person-media-done:has-text("The photo is attached.")');
    expect(await drawnWidth('#person-media-photo img')).toBe(48);
    await shows('#person-media-photo figcaption:has-text("Photo ·")');
    const firstPhoto = await page.getAttribute('#person-media-photo img', 'data-asset');

    dialogs.answers.push([dialogs.writeSource(host.root, 'sign-701.png', decodablePng(120, 30, [20, 20, 90]))]);
    await page.click('#person-media-signature [data-action="change"]');
    await shows('#person-media-done:has-text("The signature is attached.")');
    expect(await drawnWidth('#person-media-signature img')).toBe(120);
    expect(await page.getAttribute('#person-media-signature img', 'alt')).toBe('Signature of Member 701');

    // A sharper photo replaces the first; the first stays on the host's record, out of use.
    dialogs.answers.push([dialogs.writeSource(host.root, 'member-701-new.png', decodablePng(96, 128, [170, 110, 80]))]);
    await page.click('#person-media-photo [data-action="change"]:has-text("Replace photo…")');
    await shows('#person-media-done:has-text("The photo is replaced.")');
    await shows(`#person-media-photo img:not([data-asset="${firstPhoto}"])`);
    expect(await drawnWidth('#person-media-photo img')).toBe(96);
    const secondPhoto = await page.getAttribute('#person-media-photo img', 'data-asset');
    expect(rows('MEMBER', memberId).filter((row) => row.kind === 'PROFILE_PHOTO')).toEqual([
      { id: firstPhoto, kind: 'PROFILE_PHOTO', current: 0 },
      { id: secondPhoto, kind: 'PROFILE_PHOTO', current: 1 },
    ]);

    // A letter saved under an image's name is refused in the host's words; the photo shown is still the current one.
    dialogs.answers.push([dialogs.writeSource(host.root, 'scan.png', '%PDF-1.4 not an image')]);
    await page.click('#person-media-photo [data-action="change"]');
    await shows('#person-media .refusal:has-text("Only PNG, JPEG, GIF, WebP, and BMP images are supported.")');
    expect(await page.getAttribute('#person-media-photo img', 'data-asset')).toBe(secondPhoto);
    expect(rows('MEMBER', memberId)).toHaveLength(3);

    // Removal asks first; Esc keeps the signature.
    await page.click('#person-media-signature [data-action="remove"]');
    await shows('#person-media-signature [data-action="confirm-remove"]:focus');
    await page.keyboard.press('Escape');
    await shows('#person-media-signature [data-action="remove"]');
    expect(rows('MEMBER', memberId).filter((row) => row.kind === 'SIGNATURE' && row.current === 1)).toHaveLength(1);
    await page.click('#person-media-signature [data-action="remove"]');
    await page.click('#person-media-signature [data-action="confirm-remove"]');
    await shows('#person-media-done:has-text("The signature is removed from the record.")');
    await shows('#person-media-signature [data-none]:has-text("No signature on record.")');
    expect(rows('MEMBER', memberId).filter((row) => row.kind === 'SIGNATURE').map((row) => row.current)).toEqual([0]);
    expect(await drawnWidth('#person-media-photo img')).toBe(96);
  });

  it('attaches a staff member’s photo on the staff record and shows it', async () => {
    await go('#/setup/staff');
    await page.click('#staff-list tr:has-text("Lakshmi R") button.edit');
    await shows('#person-media-photo [data-none]:has-text("No photo on record.")');
    const staffId = (await page.getAttribute('#person-media', 'data-owner'))!.replace(/^STAFF:/, '');
    dialogs.answers.push([dialogs.writeSource(host.root, 'lakshmi.png', decodablePng(40, 50, [90, 140, 90]))]);
    await page.click('#person-media-photo [data-action="change"]');
    await shows('#person-media-done:has-text("The photo is attached.")');
    expect(await drawnWidth('#person-media-photo img')).toBe(40);
    expect(rows('STAFF', staffId)).toEqual([{ id: expect.any(String), kind: 'PROFILE_PHOTO', current: 1 }]);
    // The member's photo is the member's alone.
    expect(rows('MEMBER', memberId).filter((row) => row.current === 1).map((row) => row.kind)).toEqual(['PROFILE_PHOTO']);
  });
});
