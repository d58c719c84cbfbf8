// Base tables of the report documents area, created in the template before the
// migrations. One presentation settings record per society and template; a
// save replaces the record whole and nothing deletes it.

export const REPORT_PRESENTATION_CONFIG_TABLE_SQL = `CREATE TABLE IF NOT EXISTS report_presentation_config (
  society_id TEXT NOT NULL,
  template_id TEXT NOT NULL CHECK (length(trim(template_id)) > 0 AND template_id = trim(template_id)),
  config_json TEXT NOT NULL CHECK (json_valid(config_json) AND json_type(config_json) = 'object'),
  updated_at TEXT NOT NULL,
  PRIMARY KEY (society_id, template_id)
)`;

export const REPORT_DOCUMENTS_BASE_TABLES_SQL: readonly string[] = Object.freeze([REPORT_PRESENTATION_CONFIG_TABLE_SQL]);
