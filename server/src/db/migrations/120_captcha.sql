-- Challenges of the captcha stand-in and the nonces of tickets already spent.
CREATE TABLE captcha_challenges (
  id TEXT PRIMARY KEY,
  answer INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL
);

CREATE TABLE captcha_used_nonces (
  nonce TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE INDEX captcha_used_nonces_expiry ON captcha_used_nonces (expires_at);
