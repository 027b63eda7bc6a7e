/*
 * Brings the activity_types table up to date with the catalogue at construction, then reads it
 * back once and answers from memory. A later change to the table therefore shows only in a newly
 * built store. ActivityService.create relies on the identifier set to refuse unknown types.
 */
import { Db } from '../database/openDatabase';
import { ActivityTypeEntry, activityTypeCatalogue } from './catalogue';

export class ActivityTypeStore {
  private readonly entries: readonly ActivityTypeEntry[];
  private readonly identifiers: ReadonlySet<string>;

  constructor(db: Db) {
    const upsert = db.prepare(
      `INSERT INTO activity_types (identifier, display_name, platform, category, icon, improvement_category, position)
       VALUES (@identifier, @display_name, @platform, @category, @icon, @improvement_category, @position)
       ON CONFLICT (identifier) DO UPDATE SET display_name = excluded.display_name, platform = excluded.platform,
         category = excluded.category, icon = excluded.icon,
         improvement_category = excluded.improvement_category, position = excluded.position`,
    );
    // One transaction, so a failing row leaves the table as it was. Rows are only added or
    // updated: an identifier dropped from the catalogue stays in the table and is still accepted
    // by has.
    db.transaction(() => {
      activityTypeCatalogue.forEach((type, position) => upsert.run({ ...type, position }));
    })();
    this.entries = Object.freeze(
      db
        .prepare<[], ActivityTypeEntry>(
          `SELECT identifier, display_name, platform, category, icon, improvement_category
           FROM activity_types ORDER BY position, identifier`,
        )
        .all()
        .map((row) => Object.freeze({ ...row })),
    );
    this.identifiers = new Set(this.entries.map((type) => type.identifier));
  }

  all(): readonly ActivityTypeEntry[] {
    return this.entries;
  }

  has(identifier: string): boolean {
    return this.identifiers.has(identifier);
  }
}
