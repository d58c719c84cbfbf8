import { decodeRecordTableText } from '../../../main/primitives/record-text/record-table-text.js';

// The daybook of a period travels from the store worker as record table text;
// the screen reads its records back here and nowhere else.

/** The period's records from the host's answer. */
export function decodeDaybookPeriodAnswer(answer: unknown): unknown {
  return decodeRecordTableText(answer);
}
