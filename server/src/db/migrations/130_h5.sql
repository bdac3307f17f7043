-- Published H5 packages per app and channel, and the runtime's reports.
CREATE TABLE h5_packages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  app_id TEXT NOT NULL,
  channel TEXT NOT NULL,
  version TEXT NOT NULL,
  entry TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  fallback_url TEXT,
  force INTEGER NOT NULL DEFAULT 0,
  min_app_version TEXT,
  max_app_version TEXT,
  release_notes TEXT,
  cache_max_age INTEGER NOT NULL DEFAULT 300,
  create_time TEXT NOT NULL,
  UNIQUE (app_id, channel, version)
);

CREATE TABLE h5_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  caller_id INTEGER,
  app_id TEXT NOT NULL,
  platform TEXT,
  channel TEXT NOT NULL,
  event TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  app_version TEXT,
  bundle_version TEXT,
  device_id TEXT,
  user_id TEXT,
  detail TEXT
);
CREATE INDEX h5_reports_recent ON h5_reports (id DESC);
