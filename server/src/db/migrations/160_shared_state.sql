-- Counters of the rate limits, shared by every server process on the database: one row per
-- limit and key for the current window.
CREATE TABLE rate_limit_hits (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  count INTEGER NOT NULL,
  reset_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, key)
);
CREATE INDEX rate_limit_hits_reset ON rate_limit_hits (reset_at);
