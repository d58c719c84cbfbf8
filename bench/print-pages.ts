// What an exact PDF costs: the print engine's whole path (its own page,
// the row manifest, the PDF) for a 10,000-member register and a month's
// daybook of 10,000 receipts, in PDF pages per second, against the same rows
// written as a bare HTML table and printed by the same Chromium. The engine
// should stay within twice the bare table's time per page.
import { performance } from 'node:perf_hooks';
import { launchChromium } from '../main/platform/chromium-pages.js';
import { FakeWindowShell } from '../main/platform/fake-window-shell.js';
import { permissionsForRole } from '../main/operators/operator-roles.js';
import type { ReportDocument } from '../main/report-documents/document-model.js';
import { resolvedPrintableDocument } from '../main/report-documents/printable-document.js';
import { disposeAllPrintJobs } from '../main/printing/print-browser.js';
import { configureDesktopPrinting } from '../main/printing/print-configuration.js';
import { registerPrintingHandlers, type RenderPreviewResult } from '../main/printing/print-engine.js';
import { pdfPageCount } from '../main/printing/print-rules.js';
import { daybook, register } from './report-presentation.js';

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped a second time.
 * The character class and the map hold the same four characters, which is why the lookup may be
 * asserted. An apostrophe passes unchanged, so use the result only as element text, as bareTable
 * does, or inside double quotes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/**
 * Takes just the first band of the first section, and the cast to a table is not checked: a
 * document that opens with another kind of band does not fit here.
 */
function bareTable(document: ReportDocument): string {
  const band = document.sections[0]!.bands[0] as Extract<ReportDocument['sections'][number]['bands'][number], { kind: 'table' }>;
  const head = band.columns.map((column) => `<th>${escapeHtml(column.label)}</th>`).join('');
  // A null or missing value still gets an empty cell, which keeps later cells under their
  // headings; a 0 prints as 0.
  const rows = band.rows
    .map((row) => `<tr>${band.columns.map((column) => `<td>${escapeHtml(String(row[column.id] ?? ''))}</td>`).join('')}</tr>`)
    .join('');
  return `<!doctype html><meta charset="utf-8"><style>@page{size:A4 landscape;margin:10mm 15mm 12mm}
body{font:9pt "Noto Sans",sans-serif}table{width:100%;border-collapse:collapse}td,th{border:.2mm solid #000;padding:.6mm 1mm}</style>
<table><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table>`;
}

export async function benchPrintPages(): Promise<void> {
  const shell = new FakeWindowShell();
  configureDesktopPrinting('', {
    currentOperatorSession: () => ({
      id: 'bench', operatorUserId: 'bench', operatorName: 'Bench', staffEmployeeId: null, staffName: null, role: 'FULL_ACCESS',
      permissions: permissionsForRole('FULL_ACCESS'), businessDate: '2026-04-30', startedAt: '2026-04-30T09:00:00.000Z', expiresAt: null,
    }),
    logError: (line, error) => console.error(line, error),
  });
  // Has to come before the loop, whose invoke reaches the engine through the handlers registered
  // on this shell.
  registerPrintingHandlers(shell);
  const owner = shell.createWindow({ kind: 'main', title: 'bench', width: 800, height: 600 });
  const browser = await launchChromium();
  try {
    for (const [label, document] of [
      ['register of 10,000 members', register(10_000)],
      ['daybook of 10,000 receipts (a month)', daybook(10_000)],
    ] as const) {
      // Resolved before the clock starts, so this step is not charged to the engine.
      const printable = resolvedPrintableDocument(document);
      let started = performance.now();
      const preview = (await shell.invoke('printing:renderPreview', owner.mainFrameSender(), printable)) as RenderPreviewResult;
      const engineMs = performance.now() - started;
      const enginePages = pdfPageCount(preview.pdfBytes);

      const page = await browser.newPage();
      started = performance.now();
      // The table's HTML is built inside the timed span, while launching the browser and opening
      // the page stay outside it.
      await page.setContent(bareTable(document), { waitUntil: 'load' });
      // Without preferCSSPageSize the A4 landscape rule in the table's style would give way to the
      // default paper size, and the page count would change.
      const bare = await page.pdf({ preferCSSPageSize: true, printBackground: true });
      const bareMs = performance.now() - started;
      await page.close();
      const barePages = pdfPageCount(bare);

      const enginePerSecond = enginePages / (engineMs / 1000);
      const barePerSecond = barePages / (bareMs / 1000);
      // Compared per page because the two layouts may break into different page counts. With 6,000
      // ms for 300 pages against 2,500 ms for 250, that is 20 ms over 10 ms, or 2.00x and still
      // within.
      const ratio = (engineMs / enginePages) / (bareMs / barePages);
      console.log(
        `print ${label}: engine ${enginePages} pages in ${engineMs.toFixed(0)} ms (${enginePerSecond.toFixed(1)} pages/s; ` +
          `ready ${preview.timings.renderReadyMs} ms, pdf ${preview.timings.pdfGenerationMs} ms), ` +
          `bare table ${barePages} pages in ${bareMs.toFixed(0)} ms (${barePerSecond.toFixed(1)} pages/s); ` +
          `time per page ${ratio.toFixed(2)}x the bare table (${ratio <= 2 ? 'within' : 'OVER'} twice)`,
      );
    }
  } finally {
    // Reached after a failed render too, so the bench's browser does not outlive the run.
    await browser.close();
    await disposeAllPrintJobs();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPrintPages();
