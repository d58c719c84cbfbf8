// One row per distinct frozen demand policy of a society: months generated
// under equal settings share it, and a month's proof of what it was calculated
// under depends on the text never changing once stored.
export const DEMAND_POLICY_SNAPSHOTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_policy_snapshots (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  policy_hash TEXT NOT NULL CHECK (length(policy_hash) = 64),
  policy_json TEXT NOT NULL,
  source_profile_updated_at TEXT NOT NULL,
  captured_at TEXT NOT NULL,
  UNIQUE (society_id, policy_hash)
)`;
export const DEMAND_POLICY_TABLES_SQL = Object.freeze([
    DEMAND_POLICY_SNAPSHOTS_TABLE_SQL,
]);
