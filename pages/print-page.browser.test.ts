/*
 * Serves the built print page from a local HTTP server, opens it in Chromium and measures the
 * column headings of a wide table. An injected renderer hands the page its document and raises a
 * flag when the page says it is ready, and the measuring waits for that flag. The hooks and the
 * test share the server, its origin, the browser and the page. The pages must already be built
 * into the dist folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../main/platform/chromium-pages.js';

// The print page as built in dist/, drawn in Chromium with a renderer of the
// test's own: a wide demand table on A4 portrait, whose money columns are too
// narrow for their headings at the page's own size.

const PAGES = path.resolve('dist/pages');
let server: http.Server;
let origin = '';
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // Taking just the base name serves files directly inside the pages folder; any directories in
    // the request are dropped. The dummy host merely lets a relative request path be parsed.
    const name = path.basename(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(PAGES, name);
    if (!fs.existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    // The browser refuses a module script sent with a non-script type, so files ending in .js need
    // their own content type.
    response.writeHead(200, { 'content-type': name.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  // At 96 pixels an inch, 210 by 297 mm comes to about 794 by 1123 pixels, the size of an A4
  // portrait sheet.
  page = await browser.newPage({ viewport: { width: 794, height: 1123 } });
}, 60_000);

afterAll(async () => {
  // Setup may fail before the browser exists, and the optional call keeps that from raising a
  // second error here.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

const HEADINGS = ['Office', 'Member', 'Name', 'Loan', 'Principal', 'Interest', 'Penal interest', 'TD / RD', 'Sundry', 'Insurance', 'Total', 'Collected', 'Balance', 'Shortage'];

function wideDocument() {
  // The first four columns hold left-aligned text and the other ten right-aligned money; the row
  // below splits at the same index.
  const columns = HEADINGS.map((label, index) => ({ id: `c${index}`, label, align: index > 3 ? 'right' : 'left' }));
  const row = Object.fromEntries(columns.map((column, index) => [column.id, index > 3 ? '1,23,456.00' : 'Taluk']));
  return {
    paperProfile: 'a4-portrait',
    fontProfile: 'DOCUMENT_SANS',
    frame: { societyName: 'Society', addressLines: [], title: 'Demand Statement', filterSummary: [], headerFrequency: 'first', footerFrequency: 'last', signatureLabels: [] },
    sections: [{ id: 's', bands: [{ kind: 'table', columns, rows: [row] }] }],
  };
}

describe('the print page', () => {
  it('breaks a column heading only between its words, and sets a heading smaller where a word would not fit', async () => {
    const document = wideDocument();
    // An init script runs before the page's own scripts, which matters because the page picks up
    // its renderer as it loads.
    await page.addInitScript((doc) => {
      const target = globalThis as unknown as Record<string, unknown>;
      target.marrowgatePrintRenderer = {
        progress: async () => undefined,
        getJob: async () => doc,
        ready: async () => {
          target.printReady = true;
        },
      };
    }, document);
    await page.goto(`${origin}/print.html?jobId=job-1`);
    // The page reports ready after it has fitted its headings, so the sizes measured below are
    // final.
    await page.waitForFunction(() => (globalThis as unknown as { printReady?: boolean }).printReady === true, undefined, { timeout: 20_000 });

    const headings = await page.$$eval('table.data th', (cells) =>
      cells.map((cell) => {
        const th = cell as unknown as { textContent: string; scrollWidth: number; clientWidth: number; firstChild: unknown };
        // Each line the heading's text is set on, read from the boxes of its characters.
        const range = (globalThis as unknown as { document: { createRange(): { selectNodeContents(node: unknown): void; getClientRects(): { top: number }[] } } }).document.createRange();
        range.selectNodeContents(th);
        // Boxes on the same line share a top edge, so the number of distinct tops is the number of
        // lines. Rounding keeps tiny differences from counting as extra lines.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        // The browser reports both widths as whole pixels, so one pixel of slack absorbs rounding.
        return { text: th.textContent, fits: th.scrollWidth <= th.clientWidth + 1, lines: lines.size };
      }),
    );
    expect(headings.map((heading) => heading.text)).toEqual(HEADINGS);
    // Every heading fits its column; a one-word heading stands on one line, whole.
    expect(headings.filter((heading) => !heading.fits)).toEqual([]);
    // Headings with a space, such as Penal interest, may take more lines, so they are left out of
    // this check.
    expect(headings.filter((heading) => !heading.text.includes(' ') && heading.lines !== 1)).toEqual([]);
  }, 60_000);
});
