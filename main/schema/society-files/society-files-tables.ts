import { appendOnlyGuardTriggerSql, sqlTextLiteral } from '../../primitives/sql-identifiers.js';

// The rows that stand beside the files the society keeps next to its books:
// scanned evidence on posted records, photographs and signatures of members
// and staff, the document library and the documents written from it. The
// files themselves are addressed by the SHA-256 of their content; a row keeps
// the digest, the size and the sniffed type so that every read can prove the
// file is still the one that was stored.

export const SOCIETY_FILES_TABLES: readonly string[] = Object.freeze([
  'record_attachments',
  'person_media_assets',
  'document_media_assets',
  'doc_categories',
  'doc_templates',
  'saved_documents',
]);

export const RECORD_ATTACHMENTS_TABLE = 'record_attachments';
export const RECORD_ATTACHMENT_TARGET_DIGEST_INDEX = 'record_attachments_target_digest_unique_idx';
export const RECORD_ATTACHMENT_LISTING_INDEX = 'record_attachments_target_listing_idx';
export const RECORD_ATTACHMENT_DIGEST_INDEX = 'record_attachments_society_digest_idx';
export const RECORD_ATTACHMENT_TARGET_TRIGGER = 'record_attachments_target_insert';

export const RECORD_ATTACHMENT_IMMUTABLE_MESSAGE = 'A record attachment is permanent evidence and cannot be changed or removed.';
export const RECORD_ATTACHMENT_TARGET_MESSAGE = 'Record attachment target was not found in the active society.';
export const MEDIA_ASSET_IMMUTABLE_MESSAGE = 'A stored media asset keeps its owner and content; attach a new one instead.';
export const MEDIA_ASSET_NO_DELETE_MESSAGE = 'A stored media asset is marked removed, never deleted.';
export const MEDIA_ASSET_NO_RESTORE_MESSAGE = 'A removed media asset cannot become current again.';
export const DOC_TEMPLATE_CATEGORY_MESSAGE = 'The selected document category does not belong to this society.';

const LOWER_HEX_DIGEST_CHECK = (column: string) =>
  `length(${column}) = 64 AND ${column} NOT GLOB '*[^0-9a-f]*'`;

// A trimmed, non-empty text; the writers trim, so a blank or padded id in a
// row is a writer's fault the database should not keep.
const TRIMMED_ID_CHECK = (column: string) => `length(${column}) > 0 AND ${column} = trim(${column})`;

export const RECORD_ATTACHMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS record_attachments (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  target_type TEXT NOT NULL CHECK (target_type IN ('DEMAND_COLLECTION_BATCH', 'JOURNAL_ENTRY')),
  target_id TEXT NOT NULL CHECK (${TRIMMED_ID_CHECK('target_id')}),
  display_name TEXT NOT NULL CHECK (length(display_name) > 0 AND instr(display_name, '/') = 0 AND instr(display_name, '\\') = 0),
  mime_type TEXT NOT NULL CHECK (mime_type IN ('application/pdf', 'image/jpeg', 'image/png')),
  sha256 TEXT NOT NULL CHECK (${LOWER_HEX_DIGEST_CHECK('sha256')}),
  byte_size INTEGER NOT NULL CHECK (typeof(byte_size) = 'integer' AND byte_size >= 1),
  relative_path TEXT NOT NULL CHECK (
    relative_path = 'media/' || society_id || '/record_attachments/' || sha256 || '.'
      || CASE mime_type WHEN 'application/pdf' THEN 'pdf' WHEN 'image/jpeg' THEN 'jpg' ELSE 'png' END
  ),
  capture_method TEXT NOT NULL CHECK (capture_method = 'SCAN_TO_FILE'),
  attached_by TEXT NOT NULL REFERENCES staff_employees (id),
  attached_at TEXT NOT NULL
)`;

// The path a row names is fixed by its society, digest and type (the check
// above), so no row can point the open at a file outside the managed folder.
export const RECORD_ATTACHMENTS_SCHEMA_SQL: readonly string[] = Object.freeze([
  RECORD_ATTACHMENTS_TABLE_SQL,
  `CREATE UNIQUE INDEX IF NOT EXISTS ${RECORD_ATTACHMENT_TARGET_DIGEST_INDEX}
    ON record_attachments (society_id, target_type, target_id, sha256)`,
  `CREATE INDEX IF NOT EXISTS ${RECORD_ATTACHMENT_LISTING_INDEX}
    ON record_attachments (society_id, target_type, target_id, attached_at DESC, id DESC)`,
  // The clean-up after a failed attach asks whether any record of the society still names a digest.
  `CREATE INDEX IF NOT EXISTS ${RECORD_ATTACHMENT_DIGEST_INDEX}
    ON record_attachments (society_id, sha256)`,
  `CREATE TRIGGER IF NOT EXISTS ${RECORD_ATTACHMENT_TARGET_TRIGGER}
  BEFORE INSERT ON record_attachments
  FOR EACH ROW
  WHEN NOT (
    (NEW.target_type = 'JOURNAL_ENTRY'
      AND EXISTS (SELECT 1 FROM journal_entries WHERE id = NEW.target_id AND society_id = NEW.society_id))
    OR (NEW.target_type = 'DEMAND_COLLECTION_BATCH'
      AND EXISTS (SELECT 1 FROM demand_collection_batches WHERE id = NEW.target_id AND society_id = NEW.society_id))
  )
  BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(RECORD_ATTACHMENT_TARGET_MESSAGE)}); END`,
  appendOnlyGuardTriggerSql('record_attachments', 'UPDATE', RECORD_ATTACHMENT_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('record_attachments', 'DELETE', RECORD_ATTACHMENT_IMMUTABLE_MESSAGE),
]);

/** The table and every object beside it that the attachment store relies on, in the order start-up names them. */
export const RECORD_ATTACHMENT_REQUIRED_OBJECTS: readonly string[] = Object.freeze([
  RECORD_ATTACHMENTS_TABLE,
  RECORD_ATTACHMENT_TARGET_DIGEST_INDEX,
  RECORD_ATTACHMENT_LISTING_INDEX,
  RECORD_ATTACHMENT_DIGEST_INDEX,
  RECORD_ATTACHMENT_TARGET_TRIGGER,
  'record_attachments_no_update',
  'record_attachments_no_delete',
]);

// A media row only ever goes out of use: its owner and content stay as they
// were stored, it is never deleted, and once removed it stays removed, so the
// history of a member's photographs reads the same however often it is read.
function mediaAssetGuardsSql(table: string, frozenColumns: readonly string[]): string[] {
  return [
    appendOnlyGuardTriggerSql(table, 'UPDATE', MEDIA_ASSET_IMMUTABLE_MESSAGE, frozenColumns),
    appendOnlyGuardTriggerSql(table, 'DELETE', MEDIA_ASSET_NO_DELETE_MESSAGE),
    `CREATE TRIGGER IF NOT EXISTS ${table}_no_restore
  BEFORE UPDATE OF removed_at ON ${table}
  FOR EACH ROW
  WHEN OLD.removed_at IS NOT NULL AND NEW.removed_at IS NOT OLD.removed_at
  BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(MEDIA_ASSET_NO_RESTORE_MESSAGE)}); END`,
  ];
}

const IMAGE_TYPES_CHECK = `mime_type IN ('image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp')`;

export const PERSON_MEDIA_ASSETS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS person_media_assets (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  owner_type TEXT NOT NULL CHECK (owner_type IN ('MEMBER', 'STAFF')),
  owner_id TEXT NOT NULL CHECK (length(owner_id) > 0),
  media_kind TEXT NOT NULL CHECK (media_kind IN ('PROFILE_PHOTO', 'SIGNATURE')),
  mime_type TEXT NOT NULL CHECK (${IMAGE_TYPES_CHECK}),
  sha256 TEXT NOT NULL CHECK (${LOWER_HEX_DIGEST_CHECK('sha256')}),
  byte_size INTEGER NOT NULL CHECK (typeof(byte_size) = 'integer' AND byte_size >= 1),
  local_path TEXT NOT NULL CHECK (length(local_path) > 0),
  sync_status TEXT NOT NULL DEFAULT 'LOCAL_ONLY',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  removed_at TEXT
)`;

export const PERSON_MEDIA_ASSETS_SCHEMA_SQL: readonly string[] = Object.freeze([
  PERSON_MEDIA_ASSETS_TABLE_SQL,
  // One current photograph and one current signature per owner; superseding and inserting share a transaction.
  `CREATE UNIQUE INDEX IF NOT EXISTS person_media_assets_current_unique_idx
    ON person_media_assets (society_id, owner_type, owner_id, media_kind)
    WHERE removed_at IS NULL`,
  `CREATE INDEX IF NOT EXISTS person_media_assets_owner_idx
    ON person_media_assets (society_id, owner_type, owner_id, media_kind, updated_at DESC)`,
  ...mediaAssetGuardsSql('person_media_assets', [
    'id',
    'society_id',
    'owner_type',
    'owner_id',
    'media_kind',
    'mime_type',
    'sha256',
    'byte_size',
    'local_path',
    'created_at',
  ]),
]);

export const DOCUMENT_MEDIA_ASSETS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS document_media_assets (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  document_id TEXT NOT NULL CHECK (${TRIMMED_ID_CHECK('document_id')}),
  mime_type TEXT NOT NULL CHECK (${IMAGE_TYPES_CHECK}),
  sha256 TEXT NOT NULL CHECK (${LOWER_HEX_DIGEST_CHECK('sha256')}),
  byte_size INTEGER NOT NULL CHECK (typeof(byte_size) = 'integer' AND byte_size >= 1),
  local_path TEXT NOT NULL CHECK (length(local_path) > 0),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  removed_at TEXT
)`;

export const DOCUMENT_MEDIA_ASSETS_SCHEMA_SQL: readonly string[] = Object.freeze([
  DOCUMENT_MEDIA_ASSETS_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS document_media_assets_document_idx
    ON document_media_assets (society_id, document_id, updated_at DESC)`,
  // A photo file is pruned only when no current row of any document still names its path.
  `CREATE INDEX IF NOT EXISTS document_media_assets_current_path_idx
    ON document_media_assets (local_path)
    WHERE removed_at IS NULL`,
  ...mediaAssetGuardsSql('document_media_assets', [
    'id',
    'society_id',
    'document_id',
    'mime_type',
    'sha256',
    'byte_size',
    'local_path',
    'created_at',
  ]),
]);

export const DOC_CATEGORIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS doc_categories (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  name_ta TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  display_order NUMERIC NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

// The kind is not checked here: a template or document of a kind this
// release does not know reads as a letter rather than failing the listing.
export const DOC_TEMPLATES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS doc_templates (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  category_id TEXT NOT NULL REFERENCES doc_categories (id),
  title TEXT NOT NULL CHECK (length(trim(title)) > 0),
  title_ta TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL DEFAULT 'LETTER',
  default_content TEXT NOT NULL DEFAULT '',
  default_content_json TEXT NOT NULL DEFAULT '',
  content_schema_version INTEGER DEFAULT 1,
  required_fields_json TEXT NOT NULL DEFAULT '[]',
  layout_config_json TEXT NOT NULL DEFAULT '{}',
  is_built_in INTEGER NOT NULL DEFAULT 0 CHECK (is_built_in IN (0, 1)),
  is_favorite INTEGER NOT NULL DEFAULT 0 CHECK (is_favorite IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

// The library's category of a template must be one of the template's own
// society; the foreign key alone would accept another society's category.
const docTemplateCategoryTriggerSql = (event: 'insert' | 'update') => `CREATE TRIGGER IF NOT EXISTS doc_templates_category_society_${event}
  BEFORE ${event === 'insert' ? 'INSERT' : 'UPDATE OF society_id, category_id'} ON doc_templates
  FOR EACH ROW
  WHEN NOT EXISTS (SELECT 1 FROM doc_categories WHERE id = NEW.category_id AND society_id = NEW.society_id)
  BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(DOC_TEMPLATE_CATEGORY_MESSAGE)}); END`;

export const DOCUMENT_LIBRARY_SCHEMA_SQL: readonly string[] = Object.freeze([
  DOC_CATEGORIES_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS doc_categories_society_order_idx
    ON doc_categories (society_id, display_order, name)`,
  DOC_TEMPLATES_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS doc_templates_category_idx
    ON doc_templates (society_id, category_id)`,
  `CREATE INDEX IF NOT EXISTS doc_templates_listing_idx
    ON doc_templates (society_id, is_favorite DESC, title)`,
  docTemplateCategoryTriggerSql('insert'),
  docTemplateCategoryTriggerSql('update'),
]);

export const SAVED_DOCUMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS saved_documents (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  source_template_id TEXT NOT NULL DEFAULT '',
  category_name TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  kind TEXT NOT NULL DEFAULT 'LETTER',
  content TEXT NOT NULL DEFAULT '',
  content_json TEXT NOT NULL DEFAULT '',
  content_schema_version INTEGER DEFAULT 1,
  variable_values_json TEXT NOT NULL DEFAULT '{}',
  layout_config_json TEXT NOT NULL DEFAULT '{}',
  member_id TEXT NOT NULL DEFAULT '',
  linked_records_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

// A deleted document's photos go out of use with it: their rows are marked
// removed (never deleted), so the prune that follows the delete finds no
// current row naming a file the document alone used and can delete it.
const SAVED_DOCUMENT_MEDIA_RELEASE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS saved_documents_release_media
  AFTER DELETE ON saved_documents
  FOR EACH ROW
  BEGIN
    UPDATE document_media_assets
       SET removed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
           updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
     WHERE society_id = OLD.society_id AND document_id = OLD.id AND removed_at IS NULL;
  END`;

export const SAVED_DOCUMENTS_SCHEMA_SQL: readonly string[] = Object.freeze([
  SAVED_DOCUMENTS_TABLE_SQL,
  // The summary pages walk this index from the newest update, a page and one row at a time.
  `CREATE INDEX IF NOT EXISTS saved_documents_recent_idx
    ON saved_documents (society_id, updated_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS saved_documents_kind_recent_idx
    ON saved_documents (society_id, kind, updated_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS saved_documents_member_idx
    ON saved_documents (society_id, member_id)
    WHERE member_id <> ''`,
  SAVED_DOCUMENT_MEDIA_RELEASE_TRIGGER_SQL,
]);

/** Every statement of the files area, in the order a new book runs them. */
export const SOCIETY_FILES_SCHEMA_SQL: readonly string[] = Object.freeze([
  ...RECORD_ATTACHMENTS_SCHEMA_SQL,
  ...PERSON_MEDIA_ASSETS_SCHEMA_SQL,
  ...DOCUMENT_MEDIA_ASSETS_SCHEMA_SQL,
  ...DOCUMENT_LIBRARY_SCHEMA_SQL,
  ...SAVED_DOCUMENTS_SCHEMA_SQL,
]);
