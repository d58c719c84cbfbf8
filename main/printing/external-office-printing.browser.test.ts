/*
 * Runs the preview and print handlers for externally opened office files end to end, from a file
 * on disk through the open queue to the spooler. The queue hands out a token, and the channels are
 * invoked with that token and print settings; the command stub keeps the start of each file it is
 * asked to print. Printing is configured once for the suite, while the spool record and the
 * sign-in flag are shared and reset before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ExternalOfficeFiles, EXTERNAL_OFFICE_MESSAGES as M } from '../files/external-office/external-office-files.js';
import { FakeWindowShell } from '../platform/fake-window-shell.js';
import { readDesktopErrorPayload } from '../requests/desktop-error.js';
import { rowXml, worksheetXml, xlsxArchive } from '../testing/files/office-archives.js';
import { useTempDir } from '../testing/temp-dir.js';
import {
  EXTERNAL_PRINT_ARGUMENTS_MESSAGE,
  EXTERNAL_PRINT_PREVIEW_ARGUMENTS_MESSAGE,
  EXTERNAL_PRINT_SIGN_IN_MESSAGE,
  registerExternalOfficePrintHandlers,
} from './external-office-printing.js';
import { OFFICE_PDF_NOT_PRINTED_HERE_MESSAGE, type OfficePrintSettings } from './office-print-document.js';
import { disposeAllPrintJobs } from './print-browser.js';
import { configureDesktopPrinting } from './print-configuration.js';

// Office files handed over by the operating system, on paper: the real
// headless Chromium renders them, a stand-in spooler and dialog print them.

const SETTINGS: OfficePrintSettings = { paper: 'A4', orientation: 'portrait', marginMm: 12, scalePercent: 100 };
const SENDER = { windowId: 1, frameId: 'main', isMainFrame: true };
/**
 * Both channels check their arguments alike but answer in different words, so each is paired with
 * its own message.
 */
const CHANNELS = [
  ['office:externalPrintPreview', EXTERNAL_PRINT_PREVIEW_ARGUMENTS_MESSAGE],
  ['office:externalPrint', EXTERNAL_PRINT_ARGUMENTS_MESSAGE],
] as const;

/** The clerk's words of a refused page request. */
async function refusal(run: Promise<unknown>): Promise<string> {
  // The failure crosses the channel as encoded text inside an error message. An unreadable payload
  // is returned raw, and a request that succeeds yields "no failure", which then fails the
  // comparison with the expected words.
  try {
    await run;
  } catch (error) {
    const message = (error as Error).message;
    return readDesktopErrorPayload(message)?.message ?? message;
  }
  return 'no failure';
}

describe('printing office files opened from the operating system', () => {
  const dir = useTempDir('marrowgate-external-print-');
  const shell = new FakeWindowShell();
  const files = new ExternalOfficeFiles();
  const spooled: string[] = [];
  let signedIn = true;

  beforeAll(() => {
    configureDesktopPrinting('', {
      cupsRunner: async (command, args) => {
        // Three kinds of command arrive here: `lpstat -e` lists the printers, any other `lpstat`
        // names the default one, and everything else is taken as a print job.
        if (command === 'lpstat' && args[0] === '-e') return { exitCode: 0, stdout: 'Office_Laser\n', stderr: '' };
        if (command === 'lpstat') return { exitCode: 0, stdout: 'system default destination: Office_Laser\n', stderr: '' };
        // The last argument is the path of the file to print. It is read during the call, and five
        // bytes are enough to recognise a PDF.
        spooled.push(fs.readFileSync(args[args.length - 1]!).subarray(0, 5).toString('latin1'));
        return { exitCode: 0, stdout: 'request id is Office_Laser-9 (1 file(s))', stderr: '' };
      },
      dialogs: {
        showSaveDialog: async () => ({ canceled: true }),
        showFolderDialog: async () => ({ canceled: true }),
        choosePrinter: async () => ({ canceled: false, deviceName: 'Office_Laser' }),
      },
      logError: () => undefined,
    });
    // `signedIn` is passed as a function, so a test that changes the flag later is seen on the
    // next request.
    registerExternalOfficePrintHandlers(shell, { files, signedIn: () => signedIn });
  });
  afterAll(async () => {
    await disposeAllPrintJobs();
  });
  beforeEach(() => {
    spooled.length = 0;
    signedIn = true;
  });

  // Follows the route of a file opened from the desktop: the path is queued as a command-line
  // argument and the token comes from the dequeued answer. Any other answer is thrown in full, so
  // a broken setup is not mistaken for a print failure.
  async function opened(name: string, content: Buffer): Promise<{ token: string; filePath: string }> {
    const filePath = path.join(dir(), name);
    fs.writeFileSync(filePath, content);
    files.enqueueExternalOfficeOpen(['marrowgate', filePath]);
    const answer = await files.dequeueExternalOfficeOpen();
    if (answer?.status !== 'opened') throw new Error(`not opened: ${JSON.stringify(answer)}`);
    return { token: answer.token, filePath };
  }

  const budget = () => xlsxArchive([{ name: 'Budget', xml: worksheetXml(rowXml(1, { A1: 'Stationery', B1: 1250.5 })) }]);

  it('previews and prints the open workbook while it is the content the clerk opened', async () => {
    const { token, filePath } = await opened('Budget.xlsx', budget());
    const { pdfBase64 } = (await shell.invoke('office:externalPrintPreview', SENDER, token, SETTINGS)) as { pdfBase64: string };
    expect(Buffer.from(pdfBase64, 'base64').subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(await shell.invoke('office:externalPrint', SENDER, token, SETTINGS)).toEqual({ status: 'sent' });
    expect(spooled).toEqual(['%PDF-']);

    // The path and the token stay the same and only the content changes, so the refusal must come
    // from comparing content.
    fs.writeFileSync(filePath, xlsxArchive([{ name: 'Budget', xml: worksheetXml(rowXml(1, { A1: 'Changed elsewhere' })) }]));
    expect(await refusal(shell.invoke('office:externalPrint', SENDER, token, SETTINGS))).toBe(M.previewChanged);
    // The single entry is the one from the first print; the refused request added nothing.
    expect(spooled).toHaveLength(1);
  });

  it('refuses bad arguments and a signed-out page before the file is read, and leaves a PDF to its own print', async () => {
    const { token } = await opened('Notice.pdf', Buffer.from('%PDF-1.4\n%%EOF\n', 'latin1'));
    for (const [channel, message] of CHANNELS) {
      // Each case spoils one argument and leaves the other valid, so the refusal can be traced to
      // it. A scale of 400 lies far above the highest accepted value of 150.
      const cases: [string, unknown, unknown][] = [
        ['token not text', 17, SETTINGS],
        ['token not a UUID', 'Budget.xlsx', SETTINGS],
        ['no settings', token, undefined],
        ['scale out of range', token, { ...SETTINGS, scalePercent: 400 }],
      ];
      for (const [label, badToken, settings] of cases) {
        // The channel and label are compared along with the message so that a failing case names
        // itself inside the loops.
        expect([channel, label, await refusal(shell.invoke(channel, SENDER, badToken, settings))]).toEqual([channel, label, message]);
      }
      // A well-formed token that names no open file reaches the read.
      expect(await refusal(shell.invoke(channel, SENDER, '00000000-0000-4000-8000-000000000000', SETTINGS))).toBe(M.previewSessionGone);
      expect(await refusal(shell.invoke(channel, SENDER, token, SETTINGS))).toBe(OFFICE_PDF_NOT_PRINTED_HERE_MESSAGE);
      // The token and settings are the ones that just reached the PDF refusal, so the different
      // answer shows that sign-in is checked earlier.
      signedIn = false;
      expect(await refusal(shell.invoke(channel, SENDER, token, SETTINGS))).toBe(EXTERNAL_PRINT_SIGN_IN_MESSAGE);
      // The hook runs between tests and not between turns of this loop, so the flag has to be
      // restored for the second channel.
      signedIn = true;
    }
    expect(spooled).toEqual([]);
  });
});
