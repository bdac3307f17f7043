-- Signatures of presigned uploads already used: each address stores one file only.
CREATE TABLE storage_used_signatures (
  signature TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE INDEX storage_used_signatures_expiry ON storage_used_signatures (expires_at);
