-- Objects uploaded through presigned addresses; the bytes live on disk under storageDir/objects.
CREATE TABLE storage_objects (
  key TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  create_time TEXT NOT NULL
);
