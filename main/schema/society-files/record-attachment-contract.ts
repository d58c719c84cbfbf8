import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { RECORD_ATTACHMENT_REQUIRED_OBJECTS, RECORD_ATTACHMENTS_TABLE } from './society-files-tables.js';

export { RECORD_ATTACHMENT_REQUIRED_OBJECTS } from './society-files-tables.js';

// Scanned evidence is proved against its row before every open; that proof
// is only as good as the row. A book whose attachment table lacks its unique
// digest per record, its listing index, its target check or its append-only
// guards could hold rows that were rewritten after the fact, so it does not
// open. A view of the same name would answer the reads and take no writes at
// all, so the name must be the table itself.

export const RECORD_ATTACHMENT_NOT_A_TABLE_MESSAGE = 'Record attachment storage must be a SQLite table.';

export function assertRecordAttachmentSchema(db: Database.Database): void {
  const types = new Map<string, string>();
  const rows = db
    .prepare(`SELECT name, type FROM main.sqlite_master WHERE name IN (${RECORD_ATTACHMENT_REQUIRED_OBJECTS.map(() => '?').join(', ')})`)
    .all(...RECORD_ATTACHMENT_REQUIRED_OBJECTS) as { name: string; type: string }[];
  for (const row of rows) types.set(row.name, row.type);
  const missing = RECORD_ATTACHMENT_REQUIRED_OBJECTS.filter((name) => !types.has(name));
  if (missing.length > 0) throw new UnexpectedStateError(`Record attachment schema is incomplete: ${missing.join(', ')}.`);
  if (types.get(RECORD_ATTACHMENTS_TABLE) !== 'table') throw new UnexpectedStateError(RECORD_ATTACHMENT_NOT_A_TABLE_MESSAGE);
}
