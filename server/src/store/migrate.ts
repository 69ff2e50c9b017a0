import type BetterSqlite3 from 'better-sqlite3';

export interface Migration {
  version: number;
  name: string;
  up(db: BetterSqlite3.Database): void;
}

/**
 * Applies, in order, the migrations of one area of the schema that this database has not seen.
 * Areas keep separate version counters so that each part of the service numbers its own steps.
 * A migration only ever adds or reshapes; none drops data.
 */
export function migrate(db: BetterSqlite3.Database, area: string, steps: Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    area TEXT NOT NULL, version INTEGER NOT NULL, name TEXT NOT NULL, applied_at TEXT NOT NULL,
    PRIMARY KEY (area, version))`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations WHERE area = ?').all(area) as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const record = db.prepare('INSERT INTO schema_migrations (area, version, name, applied_at) VALUES (?, ?, ?, ?)');
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    if (applied.has(step.version)) continue;
    db.transaction(() => {
      step.up(db);
      record.run(area, step.version, step.name, new Date().toISOString());
    })();
  }
}
