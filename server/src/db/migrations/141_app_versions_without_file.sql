-- A web release announces a build and has no file: the file columns may be empty.
-- @sqlite
CREATE TABLE app_versions_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  platform TEXT NOT NULL,
  version_name TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  file_name TEXT,
  file_size INTEGER NOT NULL DEFAULT 0,
  sha256 TEXT,
  release_notes TEXT NOT NULL DEFAULT '',
  force_update INTEGER NOT NULL DEFAULT 0,
  min_os_version TEXT,
  published_at TEXT NOT NULL,
  UNIQUE (platform, version_name)
);
INSERT INTO app_versions_next (id, platform, version_name, version_code, file_name, file_size, sha256, release_notes,
  force_update, min_os_version, published_at)
SELECT id, platform, version_name, version_code, file_name, file_size, sha256, release_notes, force_update,
  min_os_version, published_at
FROM app_versions;
DROP TABLE app_versions;
ALTER TABLE app_versions_next RENAME TO app_versions;
-- @end
-- @pg
ALTER TABLE app_versions ALTER COLUMN file_name DROP NOT NULL;
ALTER TABLE app_versions ALTER COLUMN file_size SET DEFAULT 0;
ALTER TABLE app_versions ALTER COLUMN sha256 DROP NOT NULL;
-- @end
