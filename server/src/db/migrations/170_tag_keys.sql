-- The folded key of each tag name (the server computes it): two names with one key are one tag
-- on both engines. The keys of existing rows, and the indexes on them, are made by the
-- 171_tag_keys step in code, since neither engine folds case the way the server does.
ALTER TABLE tags ADD COLUMN name_key TEXT;
ALTER TABLE character_tags ADD COLUMN name_key TEXT;
-- @pg
-- The key is the one rule: citext's own unique name would also merge names by the locale.
ALTER TABLE tags DROP CONSTRAINT IF EXISTS tags_name_key;
-- @end
