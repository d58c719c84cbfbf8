/*
 * Builds Word and Excel files in memory, puts them through the office inspection and the print
 * code, and checks the result with real tools: the headless browser renders, and pdfinfo and
 * pdftotext read the PDFs back. Spooler and print dialog are replaced by functions that record
 * their calls and give the answer the current test has set. Those records and answers are shared
 * by the tests, so they are reset before each one. The early tests cover previews and layout, the
 * middle ones the isolation and lifetime of the print window, and the last group the way from
 * dialog to spooler, refusals included.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inspectSocietyOfficeBytes } from '../files/office/office-preview.js';
import { FakeWindowShell, type FakeShellWindow } from '../platform/fake-window-shell.js';
import { docxArchive, rowXml, wordDocumentXml, wordParagraphXml, worksheetXml, xlsxArchive } from '../testing/files/office-archives.js';
import { useTempDir } from '../testing/temp-dir.js';
import { contentForPrint, type OfficePrintSettings, type OfficePrintablePreview } from './office-print-document.js';
import { previewOfficeInspection, printOfficeInspection, withPrintWindow } from './office-printing.js';
import { disposeAllPrintJobs } from './print-browser.js';
import { configureDesktopPrinting, type CupsResult } from './print-configuration.js';

// Office previews and prints in the system's headless Chromium, from office
// files built in the test, through a stand-in spooler and print dialog.

const A4_LANDSCAPE_125: OfficePrintSettings = { paper: 'A4', orientation: 'landscape', marginMm: 10, scalePercent: 125 };
const PORTRAIT: OfficePrintSettings = { paper: 'A4', orientation: 'portrait', marginMm: 12, scalePercent: 100 };

/**
 * Turns a rejection into its message so that a test can compare it as plain text. A promise that
 * resolves gives 'no failure', which equals none of the expected messages, so an unexpected
 * success fails the test.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

/**
 * Two worksheets give the page count something to show, and the values cover text outside Latin
 * script, a decimal, a whole number and the characters that HTML would take for markup.
 */
function remittanceWorkbook(): Buffer {
  return xlsxArchive([
    {
      name: 'Remittance',
      xml: worksheetXml(
        rowXml(1, { A1: 'Member No.', B1: 'Name', C1: 'Thrift' }) +
          rowXml(2, { A2: 'M00017', B2: 'முருகன் கெ', C2: 1250.5 }) +
          rowXml(3, { A3: 'M00018', B3: 'Selvi <Head Office> & Co', C3: 980 }),
      ),
    },
    { name: 'Notes', xml: worksheetXml(rowXml(1, { A1: 'Checked by the secretary' })) },
  ]);
}

describe('office files on paper', () => {
  const dir = useTempDir();
  const shell = new FakeWindowShell();
  let owner: FakeShellWindow;
  // Holds the arguments of a print command and the first five bytes of the file it named. The
  // bytes are read during the call, so a check made later does not depend on the file still being
  // on disk.
  const lpCalls: { args: readonly string[]; head: string }[] = [];
  const dialogCalls: { parentWindowId: number | null; printers: string[] }[] = [];
  let lpAnswer: CupsResult = { exitCode: 0, stdout: 'request id is Office_Laser-9 (1 file(s))', stderr: '' };
  // A function rather than a value, so that a test can make the dialog throw as well as answer.
  let dialogAnswer: () => Promise<{ canceled: boolean; deviceName?: string }> = async () => ({ canceled: false, deviceName: 'Office_Laser' });

  beforeAll(() => {
    configureDesktopPrinting('', {
      cupsRunner: async (command, args) => {
        // The more specific test has to come first: the next line takes the remaining lpstat calls
        // as a question about the default printer. Whatever is not lpstat counts as a print
        // command whose last argument is the path of the PDF.
        if (command === 'lpstat' && args[0] === '-e') return { exitCode: 0, stdout: 'Office_Laser\nCounter_Thermal\n', stderr: '' };
        if (command === 'lpstat') return { exitCode: 0, stdout: 'system default destination: Office_Laser\n', stderr: '' };
        lpCalls.push({ args, head: fs.readFileSync(args[args.length - 1]!).subarray(0, 5).toString('latin1') });
        return lpAnswer;
      },
      dialogs: {
        showSaveDialog: async () => ({ canceled: true }),
        showFolderDialog: async () => ({ canceled: true }),
        choosePrinter: async (request) => {
          dialogCalls.push({ parentWindowId: request.parentWindowId, printers: request.printers.map((printer) => printer.name) });
          return dialogAnswer();
        },
      },
      logError: () => undefined,
    });
    owner = shell.createWindow({ kind: 'main', title: 'Marrowgate', width: 800, height: 600 });
  });
  afterAll(async () => { await disposeAllPrintJobs(); });
  // The arrays are emptied in place because the runner and the dialog hold these same arrays. The
  // two answers can simply be reassigned, as both functions read the variable when they are
  // called.
  beforeEach(() => {
    lpCalls.length = 0;
    dialogCalls.length = 0;
    lpAnswer = { exitCode: 0, stdout: 'request id is Office_Laser-9 (1 file(s))', stderr: '' };
    dialogAnswer = async () => ({ canceled: false, deviceName: 'Office_Laser' });
  });

  it('previews a workbook as a PDF of its cells on the chosen sheet', async () => {
    const preview = await inspectSocietyOfficeBytes('Remittance.xlsx', remittanceWorkbook());
    const { pdfBase64 } = await previewOfficeInspection(preview, A4_LANDSCAPE_125, owner);
    const pdf = Buffer.from(pdfBase64, 'base64');

    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const file = path.join(dir(), 'remittance.pdf');
    fs.writeFileSync(file, pdf);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    // A4 is 210 by 297 mm, which is 595.28 by 841.89 points; landscape puts the long side first.
    // The pattern leaves room for a short side that comes out slightly under 595.
    expect(info).toMatch(/Page size:\s+841\.9\d x 59[45]\.\d+ pts \(A4\)/);
    expect(Number(/Pages:\s+(\d+)/.exec(info)![1])).toBe(2);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    // The name with angle brackets is the check on escaping: unescaped, '<Head Office>' would be
    // parsed as a tag and be absent from the text.
    for (const expected of ['Remittance', 'M00017', '1250.5', 'Selvi <Head Office> & Co', 'Checked by the secretary']) {
      expect(text).toContain(expected);
    }
    // The second worksheet starts a page of its own.
    expect(text.split('\f')[1]).toContain('Notes');
  });

  it('repeats the column numbers at the top of every page of a long worksheet', async () => {
    // 180 rows are enough to run past two portrait pages. The preview is written out by hand here,
    // so the layout is tested without the workbook reader.
    const rows = Array.from({ length: 180 }, (_, index) => ({ A: `M${String(index + 1).padStart(5, '0')}`, B: 'Thrift', C: index * 10 }));
    const preview: OfficePrintablePreview = {
      name: 'Long.xlsx',
      format: 'xlsx',
      sheets: [{ name: 'Members', rows: rows.map((row) => [row.A, row.B, row.C]) }],
    };
    const { pdfBase64 } = await previewOfficeInspection(preview, PORTRAIT, null);
    const file = path.join(dir(), 'long.pdf');
    fs.writeFileSync(file, Buffer.from(pdfBase64, 'base64'));
    // pdftotext ends a page with a form feed, so splitting leaves an empty piece after the last
    // one; the filter drops it before the pages are counted.
    const pages = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\f').filter((page) => page.trim() !== '');

    expect(pages.length).toBeGreaterThan(2);
    // Three columns give the heading '#', 1, 2, 3. It has to match as a whole line, so digits
    // inside a data row cannot pass for it.
    for (const page of pages) expect(page).toMatch(/^\s*#\s+1\s+2\s+3\s*$/m);
    // Every row is printed once, whole, with its row number.
    const printed = pages.join('\n').match(/^\s*\d+\s+M\d{5}\s+Thrift\s+\d+\s*$/gm) ?? [];
    // The pattern needs row number, member number, text and amount on one line. A row lost or
    // broken apart lowers the count, and a row printed twice raises it.
    expect(printed).toHaveLength(180);
  });

  // The sizes follow from scaledPoints. For the grid, 85 tenths times 125 is 10625; adding 5 and
  // dividing by 10 gives 1063 whole hundredths, so 10.63 pt. Word text starts from 120 tenths and
  // headings from 130.
  it('lays out the text at the scale: at 125 per cent Word text 15.00 pt, headings 16.25 pt, grid 10.63 pt', async () => {
    const docx = await inspectSocietyOfficeBytes('Circular.docx', docxArchive(wordDocumentXml(
      [wordParagraphXml('Dear member,'), wordParagraphXml(''), wordParagraphXml('a  b   c')].join(''),
    )));
    const xlsx = await inspectSocietyOfficeBytes('Remittance.xlsx', remittanceWorkbook());
    // Computed sizes come in CSS pixels, 96 to the inch against 72 points, hence the factor 0.75:
    // 20 px is 15.00 pt. Evaluation driven from the test works even though the page's own scripts
    // are off.
    const points = (page: Page, selector: string) =>
      page.$eval(selector, (element) => (parseFloat(getComputedStyle(element).fontSize) * 0.75).toFixed(2));

    const word = await withPrintWindow(contentForPrint(docx, A4_LANDSCAPE_125), owner, async (page) => ({
      size: await points(page, '.word p'),
      lines: await page.$$eval('.word p', (elements) => elements.map((element) => [element.textContent, element.getBoundingClientRect().height > 0])),
    }));
    expect(word.size).toBe('15.00');
    // The blank paragraph keeps its line, and runs of spaces stay as written.
    expect(word.lines).toEqual([['Dear member,', true], ['\u00a0', true], ['a  b   c', true]]);

    const sheet = await withPrintWindow(contentForPrint(xlsx, A4_LANDSCAPE_125), null, async (page) => [
      await points(page, '.sheet h1'),
      await points(page, '.sheet td'),
    ]);
    expect(sheet).toEqual(['16.25', '10.63']);
  });

  it('runs no script of the document, lets no request out and destroys the window after the task', async () => {
    const requests: string[] = [];
    const server = http.createServer((request, response) => { requests.push(request.url ?? ''); response.end('x'); });
    // Port 0 lets the system pick a free port, so the address is known only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The text goes straight to withPrintWindow, so escaping plays no part and the window alone
    // must hold. Refresh and frame are navigations, image and stylesheet are plain loads, and the
    // script would show itself by a changed title or a second page.
    const hostile =
      `<!DOCTYPE html><html><head><title>Kept</title><meta http-equiv="refresh" content="0;url=${origin}/refresh"></head>` +
      `<body><img src="${origin}/image"><link rel="stylesheet" href="${origin}/style.css">` +
      `<iframe src="${origin}/frame"></iframe><script>document.title = 'Ran'; window.open('${origin}/popup');</script></body></html>`;
    let used: Page | null = null;
    try {
      const seen = await withPrintWindow(hostile, owner, async (page) => {
        used = page;
        // The wait gives the immediate refresh and the other loads time to go out; without it an
        // empty request list could just mean that it was checked too early.
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        return { title: await page.title(), url: page.url(), pages: page.context().pages().length, size: page.viewportSize() };
      });
      expect(seen).toEqual({ title: 'Kept', url: 'https://office-print.marrowgate.invalid/document.html', pages: 1, size: { width: 1100, height: 850 } });
      expect(requests).toEqual([]);
      // The context is closed before withPrintWindow settles, so the page already reads as closed
      // here with no further waiting.
      expect(used!.isClosed()).toBe(true);

      const failing = withPrintWindow('<p>x</p>', null, async (page) => {
        used = page;
        throw new Error('The task failed.');
      });
      // The task's own message comes through because the window was still open when the task
      // threw; the closing message replaces an error only after the window has gone.
      expect(await failure(failing)).toBe('The task failed.');
      expect(used!.isClosed()).toBe(true);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('closes the print window with its owner', async () => {
    // A window of its own, since closing the shared owner would leave the later tests with a
    // destroyed one.
    const window = shell.createWindow({ kind: 'main', title: 'Second', width: 800, height: 600 });
    // Closing the owner closes the context, which breaks off the long wait, and that error is
    // reported as the closed window. Were the window to stay open, the task would return and the
    // helper would give 'no failure'.
    const run = withPrintWindow('<p>x</p>', window, async (page) => {
      window.close();
      await page.waitForTimeout(10_000);
      return 'finished';
    });
    expect(await failure(run)).toBe('The print window was closed.');
  });

  it('previews two files at once, each in its own window', async () => {
    const docx = await inspectSocietyOfficeBytes('Circular.docx', docxArchive(wordDocumentXml(wordParagraphXml('Dear member,'))));
    const xlsx = await inspectSocietyOfficeBytes('Remittance.xlsx', remittanceWorkbook());
    // Both previews are started before either is awaited, so their windows can overlap; the checks
    // below look for text of one file turning up in the other.
    const [first, second] = await Promise.all([
      previewOfficeInspection(docx, PORTRAIT, owner),
      previewOfficeInspection(xlsx, PORTRAIT, null),
    ]);
    const texts = [first, second].map(({ pdfBase64 }, index) => {
      const file = path.join(dir(), `both-${index}.pdf`);
      fs.writeFileSync(file, Buffer.from(pdfBase64, 'base64'));
      return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    });
    expect(texts[0]).toContain('Dear member,');
    expect(texts[0]).not.toContain('M00017');
    expect(texts[1]).toContain('M00017');
  });

  describe('printing', () => {
    const letter: OfficePrintablePreview = { name: 'Circular.docx', format: 'docx', paragraphs: ['Dear member,'], truncated: false };

    it('sends the PDF to the printer chosen in the print dialog, on the sheet of the settings', async () => {
      expect(await printOfficeInspection(letter, { ...PORTRAIT, paper: 'Legal' }, owner)).toEqual({ status: 'sent' });
      // The spooler lists Office_Laser first, yet the dialog is offered Counter_Thermal first: the
      // names are expected in sorted order, not in the order lpstat gave them.
      expect(dialogCalls).toEqual([{ parentWindowId: owner.id, printers: ['Counter_Thermal', 'Office_Laser'] }]);
      expect(lpCalls).toHaveLength(1);
      // The file path is left out of the comparison because it varies. The sheet is the one print
      // option passed, since scale and margins are already in the PDF, and '--' ends the options
      // so that the path cannot be read as one.
      expect(lpCalls[0]!.args.slice(0, -1)).toEqual(['-d', 'Office_Laser', '-o', 'media=Legal', '--']);
      expect(lpCalls[0]!.head).toBe('%PDF-');

      // A society file is printed with no owner window.
      expect(await printOfficeInspection(letter, PORTRAIT, null)).toEqual({ status: 'sent' });
      expect(dialogCalls[1]!.parentWindowId).toBeNull();
    });

    // A row gives the dialog's behaviour, the spooler's answer and the outcome; null keeps the
    // default set before the test. An object is the expected result, a string the expected error
    // message. Either spelling of canceled, in any case, counts as a cancellation, and blank
    // output falls back to the general dialog message.
    it.each([
      ['the dialog is dismissed', async () => ({ canceled: true }), null, { status: 'canceled' }],
      ['the dialog names no printer', async () => ({ canceled: false }), null, { status: 'canceled' }],
      ['the spooler reports a cancellation', null, { exitCode: 1, stdout: '', stderr: 'lp: Job CANCELLED by the user.' }, { status: 'canceled' }],
      ['the dialog fails as canceled', async () => { throw new Error('Printing was canceled'); }, null, { status: 'canceled' }],
      ['the spooler fails', null, { exitCode: 1, stdout: '', stderr: 'lp: The printer or class does not exist.' }, 'lp: The printer or class does not exist.'],
      ['the spooler fails without a reason', null, { exitCode: 2, stdout: '', stderr: '  ' }, 'The print dialog did not complete.'],
      ['the dialog fails without a reason', async () => { throw new Error(''); }, null, 'The print dialog did not complete.'],
      ['the dialog names a printer that is not installed', async () => ({ canceled: false, deviceName: '-oFake' }), null,
        '-oFake is unavailable. Check the printer connection or choose another printer.'],
    ] as const)('when %s', async (_label, dialog, spooler, expected) => {
      if (dialog) dialogAnswer = dialog as typeof dialogAnswer;
      if (spooler) lpAnswer = spooler;
      const run = printOfficeInspection(letter, PORTRAIT, owner);
      if (typeof expected === 'string') expect(await failure(run)).toBe(expected);
      else expect(await run).toEqual(expected);
      // The rows that change the dialog all end before the spooler is reached, the printer that is
      // not installed among them.
      if (dialog) expect(lpCalls).toEqual([]);
    });

    it('never opens the print dialog for a Word file that was cut short, or for a PDF', async () => {
      // 3,501 paragraphs are enough for the inspection to mark the file as truncated, and that
      // mark is what printing refuses.
      const docx = docxArchive(wordDocumentXml(Array.from({ length: 3_501 }, (_, index) => wordParagraphXml(`Line ${index + 1}`)).join('')));
      const cut = await inspectSocietyOfficeBytes('Minutes.docx', docx);
      expect(await failure(printOfficeInspection(cut, PORTRAIT, owner))).toBe(
        'Only a portion of this Word file was loaded. Printing an incomplete document is disabled.',
      );
      expect(await failure(previewOfficeInspection({ name: 'Scan.pdf', format: 'pdf' }, PORTRAIT, owner))).toBe(
        'PDF documents require the original PDF print path.',
      );
      // 4.9 mm is just under the smallest margin of 5. The message is the one from
      // contentForPrint, which checks the settings before officePrintHtml could refuse them in its
      // own words.
      expect(await failure(printOfficeInspection(letter, { ...PORTRAIT, marginMm: 4.9 }, owner))).toBe(
        'Choose valid paper and print settings.',
      );
      // The refusals come while the document is being built, before a print window is opened or a
      // printer is looked up, so both records must still be empty.
      expect(dialogCalls).toEqual([]);
      expect(lpCalls).toEqual([]);
    });
  });
});
