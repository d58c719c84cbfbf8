import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { recordedFileDialogs } from '../../../../main/testing/host/recorded-file-dialogs.js';
import { saveSavedDocument } from '../../../../main/files/documents/saved-documents.js';

// Thirty kept letters read 25 a page, newest first, forward and back; a
// search by a word of a category or of the text narrows them to one page.
// An opened letter takes a photo from the recorded chooser, and the image the
// window shows is the chosen file as the media route serves it; a file that is
// no image is refused in the host's words with nothing stored.

const dialogs = recordedFileDialogs();
const host = useWorkstationBrowserHost({ folderPrefix: 'saved-documents', files: () => dialogs.platform });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

// A 2 × 2 PNG, so the window has a picture to decode and draw.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAE0lEQVR4nGM4wcDAwAAhTpxgAAAZDwPp5mOMxAAAAABJRU5ErkJggg==',
  'base64',
);

const number = (index: number) => String(index).padStart(2, '0');

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  for (let index = 1; index <= 30; index += 1) {
    const saved = saveSavedDocument(store, {
      name: `Letter ${number(index)}`,
      categoryName: index % 10 === 0 ? 'Loan letters' : 'Circulars',
      content: index === 7 ? 'Your surety loan instalment is due.' : `Notice number ${index} to the members.`,
    });
    // Saved a minute apart, as a clerk would, so that newest first is one order and not a tie within a millisecond.
    store.db.prepare('UPDATE saved_documents SET updated_at = ? WHERE id = ?').run(`2026-12-01T10:${number(index)}:00.000Z`, saved.id);
  }
}, 120_000);

const names = () => page.locator('#saved-documents-list tbody td[data-column="name"] a').allTextContents();
const descending = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, offset) => `Letter ${number(from - offset)}`);

describe('the saved documents screen', () => {
  it('pages through the documents newest first and narrows them by a search', async () => {
    await go('#/files/documents');
    await shows('#saved-documents-list');
    expect(await names()).toEqual(descending(30, 6));
    expect(await page.textContent('#saved-documents-range')).toBe('1–25 of 30 · page 1 of 2');
    await shows('#saved-documents-previous:disabled');

    await page.click('#saved-documents-next');
    await shows('#saved-documents-range:has-text("26–30 of 30 · page 2 of 2")');
    expect(await names()).toEqual(descending(5, 1));
    await shows('#saved-documents-next:disabled');
    await page.click('#saved-documents-previous');
    await shows('#saved-documents-range:has-text("1–25 of 30 · page 1 of 2")');

    // "loan" is in two categories and in one letter's text, whatever its case.
    await page.fill('#field-search', 'LOAN');
    await page.press('#field-search', 'Enter');
    await shows('#saved-documents-range:has-text("1–4 of 4 · page 1 of 1")');
    expect(await names()).toEqual(['Letter 30', 'Letter 20', 'Letter 10', 'Letter 07']);
    expect(await page.locator('#saved-documents-pages').count()).toBe(0);

    await page.fill('#field-search', 'no such word');
    await page.press('#field-search', 'Enter');
    await shows('#saved-documents-none:has-text("No saved document matches this search.")');
  });

  it('opens a document and shows the photo attached from the chooser as the media route serves it', async () => {
    await go('#/files/documents');
    await page.fill('#field-search', 'surety');
    await page.press('#field-search', 'Enter');
    await shows('#saved-documents-range:has-text("1–1 of 1")');
    await page.click('#saved-documents-list [data-action="open-document"]');
    await shows('#saved-document-name:has-text("Letter 07")');
    expect(await page.textContent('#saved-document-text')).toBe('Your surety loan instalment is due.');
    expect(await page.textContent('#saved-document-summary dd[data-label="Category"]')).toBe('Circulars');
    await shows('#document-photos-none:has-text("This document has no photo.")');
    const documentId = (await page.getAttribute('#saved-document', 'data-document')) ?? '';

    // A text file named as a picture is refused by its content, and nothing is kept of it.
    dialogs.answers.push([dialogs.writeSource(host.root, 'not-a-photo.png', 'plain words, no picture')]);
    await page.click('#document-photos-attach');
    await shows('#document-photos [data-testid="refusal"]:has-text("Only PNG, JPEG, GIF, WebP, and BMP images are supported.")');
    expect(store.db.prepare('SELECT COUNT(*) FROM document_media_assets').pluck().get()).toBe(0);

    const chosen = dialogs.writeSource(host.root, 'society-seal.png', PHOTO);
    dialogs.answers.push([chosen]);
    await page.click('#document-photos-attach');
    await shows('#document-photos-done:has-text("Photo attached.")');
    const image = '#document-photos-list figure img';
    await shows(image);
    expect(store.db.prepare('SELECT document_id AS documentId, mime_type AS mimeType, byte_size AS byteSize FROM document_media_assets').all()).toEqual([
      { documentId, mimeType: 'image/png', byteSize: PHOTO.length },
    ]);
    const assetId = store.db.prepare('SELECT id FROM document_media_assets').pluck().get() as string;
    expect(await page.getAttribute(image, 'src')).toBe(`/marrowgate-media/asset/${assetId}`);
    await expect.poll(() => page.$eval(image, (element) => (element as unknown as { naturalWidth: number }).naturalWidth)).toBe(2);
    const served = await page.evaluate(async (source) => {
      const response = await fetch(source);
      return { status: response.status, type: response.headers.get('content-type'), bytes: Array.from(new Uint8Array(await response.arrayBuffer())) };
    }, (await page.getAttribute(image, 'src')) ?? '');
    expect(served).toEqual({ status: 200, type: 'image/png', bytes: Array.from(fs.readFileSync(chosen)) });
    expect(await page.textContent('#document-photos-list figcaption')).toMatch(/^1 KB · added \d{2}\/\d{2}\/\d{4} /);
  });
});
