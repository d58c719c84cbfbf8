import type { LocalStore } from '../../store/local-store.js';

/** The society profile's "information accurate as on" date, the opening date of a society with no confirmed GL opening. */
export function setInformationAccurateAsOn(store: LocalStore, date: string | null): void {
  store.db
    .prepare(
      `INSERT INTO society_profiles (id, society_id, information_accurate_as_on, updated_at) VALUES (?, ?, ?, '2024-04-01T00:00:00.000Z')
       ON CONFLICT (society_id) DO UPDATE SET information_accurate_as_on = excluded.information_accurate_as_on`,
    )
    .run(store.createId(), store.activeSocietyId, date);
}
