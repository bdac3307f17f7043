-- Expired and surplus challenges are deleted by their expiry.
CREATE INDEX captcha_challenges_expiry ON captcha_challenges (expires_at);
