/** Tables of events and commands; registered with the store's schema, after the organisations. */
export const opsTables: readonly { name: string; ddl: string }[] = [
  {
    // `seq` breaks ties between events of the same instant, so paging stays stable.
    name: 'events',
    ddl: `CREATE TABLE events (
      seq INTEGER PRIMARY KEY,
      id TEXT NOT NULL UNIQUE,
      org_id TEXT NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
      type TEXT NOT NULL,
      at INTEGER NOT NULL,
      device_id TEXT,
      vehicle_id TEXT,
      lat REAL,
      lng REAL,
      data TEXT NOT NULL DEFAULT '{}',
      acknowledged_at INTEGER,
      acknowledged_by TEXT
    );
    CREATE INDEX events_by_org ON events (org_id, at DESC, seq DESC)`,
  },
  {
    name: 'commands',
    ddl: `CREATE TABLE commands (
      seq INTEGER PRIMARY KEY,
      id TEXT NOT NULL UNIQUE,
      org_id TEXT NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
      device_id TEXT NOT NULL,
      vehicle_id TEXT,
      kind TEXT NOT NULL,
      status TEXT NOT NULL,
      reason TEXT,
      emergency INTEGER NOT NULL,
      requested_by TEXT,
      requested_at INTEGER NOT NULL,
      approved_by TEXT,
      approved_at INTEGER,
      rejected_by TEXT,
      rejected_at INTEGER,
      expires_at INTEGER NOT NULL,
      sent_at INTEGER,
      result TEXT,
      deliver_at INTEGER,
      wait_until INTEGER
    );
    CREATE INDEX commands_by_org ON commands (org_id, requested_at DESC, seq DESC)`,
  },
];
