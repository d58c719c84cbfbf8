// What splitting a month's Demand Letter into one file per paying office
// costs, and its reconciliation beside it, against a bare structured clone
// of the same print model: 10,000 demand rows of 300 workplace offices. The
// export splits on every folder chosen and the page on every preview, so
// each must stay well under a second.
import { performance } from 'node:perf_hooks';
import { buildDemandCollectionDocument } from '../main/demand/documents/demand-collection-document.js';
import type { DemandDocumentInput } from '../main/demand/documents/demand-document-types.js';
import { splitDemandLetterDocuments } from '../main/demand/documents/letter-files.js';
import { buildDemandOutputValidation } from '../main/demand/documents/output-reconciliation.js';
import { demandPrintModel, type DemandPrintModel, type DemandPrintSourceRow } from '../main/demand/documents/print-model.js';
import { getReportTemplateById } from '../main/report-documents/template-catalogue.js';
import { seededRandom } from './bench-books.js';

/**
 * Builds one synthetic print model, then times two pieces of work over it and prints each beside a
 * structured clone of that model. The rows go through the print model into a letter document that
 * is built once, outside any timing, so the split figure holds the splitting alone. The
 * reconciliation starts from the same model instead of the letter. Results are only printed, so a
 * missed budget does not make the run fail.
 */
const ROWS = 10_000;
const OFFICES = 300;
const BUDGET_MS = 1_000;

function benchRows(): DemandPrintSourceRow[] {
  const random = seededRandom(33);
  return Array.from({ length: ROWS }, (_, index) => {
    // Offices are dealt out in turn, so one office's rows lie 300 apart in the input. 10,000 rows
    // over 300 offices leave 100 over: offices 0 to 99 get 34 rows, the others 33.
    const office = index % OFFICES;
    // A draw of 0.5 gives 2,500 * 100 + 50,000 = 300,000 paise, and a row total of 350,000 with
    // the thrift deposit added below.
    const principal = Math.floor(random() * 5_000) * 100 + 50_000;
    return {
      id: `row-${String(index).padStart(6, '0')}`,
      memberNumber: String(1000 + index), memberName: `Member ${index + 1}`, employeeCode: `E${index}`, loanNumber: `SL-${index}`,
      sectionId: `sec-${office}`, demandOfficeNumber: office + 1, institutionName: `Institution ${office + 1}`, officeName: `Head of Office ${office + 1}`,
      officeRecipient: {
        kind: 'OFFICE', id: `sec-${office}`, registryNumber: office + 1, name: `திருவண்ணாமலை அலுவலகம் ${office + 1}`,
        addressee: `Head of Office ${office + 1}`, address: 'Main Road\nVellore\n632001',
      },
      principalPaise: principal, tdPaise: 50_000, demandEnabled: true, totalPaise: principal + 50_000,
    };
  });
}

function input(model: DemandPrintModel): DemandDocumentInput {
  return {
    template: getReportTemplateById('demand.demand-letter')!,
    model,
    monthLabel: 'April',
    year: 2025,
    sectionLabel: 'All Offices',
    societyName: 'Marrowgate Employees Co-operative Thrift and Credit Society',
    societyAddress: '12 Anna Salai\nChennai 600002',
    generatedAt: '2025-04-30T18:00:00.000Z',
  };
}

function timed(run: () => unknown): number {
  // An untimed first run takes the one-off warm-up costs, so work must be repeatable: it is called
  // twice.
  run();
  const started = performance.now();
  run();
  return performance.now() - started;
}

export function benchDemandLetterFiles(): void {
  const model = demandPrintModel(benchRows());
  const letter = buildDemandCollectionDocument(input(model));
  const bare = timed(() => structuredClone(model));
  let files = 0;
  // Assigned, not added to, because the callback runs twice and a running sum would double the
  // count.
  const split = timed(() => { files = splitDemandLetterDocuments(letter).length; });
  const reconciliation = timed(() => buildDemandOutputValidation(input(model)));
  const ratio = (ms: number) => (ms / bare).toFixed(1);
  // The comparison is strict: exactly 1,000 ms counts as missed.
  const verdict = (ms: number) => `budget ${BUDGET_MS} ms ${ms < BUDGET_MS ? 'met' : 'MISSED'}`;
  console.log(`demand letter files: ${model.rows.length} rows, ${files} letters, bare clone ${bare.toFixed(1)} ms`);
  console.log(`demand letter files: split ${split.toFixed(1)} ms (${ratio(split)}x bare), ${verdict(split)}`);
  console.log(`demand letter files: reconciliation ${reconciliation.toFixed(1)} ms (${ratio(reconciliation)}x bare), ${verdict(reconciliation)}`);
}

// Importing the module for its exported function starts no bench.
if (import.meta.url === `file://${process.argv[1]}`) benchDemandLetterFiles();
