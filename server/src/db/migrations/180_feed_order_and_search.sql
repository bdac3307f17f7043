-- The public feed's sort keys as indexes in the feed's own order, led by the published flag
-- that every feed query fixes: a page is read by walking one of them instead of sorting every
-- published row. The expressions are the ones the feed's ORDER BY spells, so both engines
-- match them; the engine keeps them current on every counter write (likes, collects, messages,
-- views).
CREATE INDEX characters_public_hot ON characters (is_public, (like_count * 2 + collect_count * 3 + message_count + view_count / 10) DESC, id DESC);
CREATE INDEX characters_public_latest ON characters (is_public, (COALESCE(publish_date, create_time)) DESC, id DESC);
CREATE INDEX characters_public_recommended ON characters (is_public, score DESC, like_count DESC, id DESC);
-- The same orders under the feed's orientation filter, so a filtered page is a walk too.
CREATE INDEX characters_orientation_all ON characters (is_public, orientation, id);
CREATE INDEX characters_orientation_hot ON characters (is_public, orientation, (like_count * 2 + collect_count * 3 + message_count + view_count / 10) DESC, id DESC);
CREATE INDEX characters_orientation_latest ON characters (is_public, orientation, (COALESCE(publish_date, create_time)) DESC, id DESC);
CREATE INDEX characters_orientation_recommended ON characters (is_public, orientation, score DESC, like_count DESC, id DESC);

-- The search index: name, description and tags of every character, by three-character pieces,
-- so that a keyword of three characters or more (Chinese included) finds its candidates without
-- reading every row. It only narrows the rows: the feed query still applies the keyword itself,
-- so the answer is exactly what a full scan would give. Triggers keep it current.
-- @sqlite
CREATE VIRTUAL TABLE character_search USING fts5(name, description, tags, tokenize = 'trigram');
INSERT INTO character_search (rowid, name, description, tags)
  SELECT c.id, c.name, COALESCE(c.description, ''),
    COALESCE((SELECT group_concat(t.name, char(10)) FROM character_tags t WHERE t.character_id = c.id), '')
  FROM characters c;
CREATE TRIGGER character_search_insert AFTER INSERT ON characters BEGIN
  INSERT INTO character_search (rowid, name, description, tags) VALUES (new.id, new.name, COALESCE(new.description, ''), '');
END;
CREATE TRIGGER character_search_update AFTER UPDATE OF name, description ON characters BEGIN
  UPDATE character_search SET name = new.name, description = COALESCE(new.description, '') WHERE rowid = new.id;
END;
CREATE TRIGGER character_search_delete AFTER DELETE ON characters BEGIN
  DELETE FROM character_search WHERE rowid = old.id;
END;
CREATE TRIGGER character_search_tag_insert AFTER INSERT ON character_tags BEGIN
  UPDATE character_search
  SET tags = COALESCE((SELECT group_concat(t.name, char(10)) FROM character_tags t WHERE t.character_id = new.character_id), '')
  WHERE rowid = new.character_id;
END;
CREATE TRIGGER character_search_tag_delete AFTER DELETE ON character_tags BEGIN
  UPDATE character_search
  SET tags = COALESCE((SELECT group_concat(t.name, char(10)) FROM character_tags t WHERE t.character_id = old.character_id), '')
  WHERE rowid = old.character_id;
END;
-- @end
-- PostgreSQL's pg_trgm counts only letters of the database's locale as word characters (none
-- beyond ASCII under the C locale), so it would not index Chinese: the pieces are cut here, by
-- code point, whatever the locale, and kept in a GIN index over one folded text per character.
-- @pg
-- Split into characters once and read them in order: substr() per position would walk the
-- UTF-8 text from its start each time, quadratic in a long description.
CREATE FUNCTION character_search_grams(doc text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT COALESCE(array_agg(DISTINCT gram), '{}') FROM (
    SELECT ch || lead(ch, 1) OVER w || lead(ch, 2) OVER w AS gram
    FROM unnest(string_to_array(doc, NULL)) WITH ORDINALITY AS u(ch, n)
    WINDOW w AS (ORDER BY n)
  ) pieces WHERE gram IS NOT NULL
$$;
CREATE TABLE character_search (
  character_id BIGINT PRIMARY KEY REFERENCES characters(id) ON DELETE CASCADE,
  doc TEXT NOT NULL
);
CREATE FUNCTION character_search_refresh(target BIGINT) RETURNS void LANGUAGE sql AS $$
  INSERT INTO character_search (character_id, doc)
  SELECT c.id, lower(c.name || chr(10) || COALESCE(c.description, '') || chr(10)
    || COALESCE((SELECT string_agg(t.name::text, chr(10)) FROM character_tags t WHERE t.character_id = c.id), ''))
  FROM characters c WHERE c.id = target
  ON CONFLICT (character_id) DO UPDATE SET doc = excluded.doc
$$;
CREATE FUNCTION character_search_on_character() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM character_search_refresh(NEW.id);
  RETURN NULL;
END
$$;
CREATE FUNCTION character_search_on_tag() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM character_search_refresh(OLD.character_id);
  ELSE
    PERFORM character_search_refresh(NEW.character_id);
  END IF;
  RETURN NULL;
END
$$;
INSERT INTO character_search (character_id, doc)
  SELECT c.id, lower(c.name || chr(10) || COALESCE(c.description, '') || chr(10)
    || COALESCE((SELECT string_agg(t.name::text, chr(10)) FROM character_tags t WHERE t.character_id = c.id), ''))
  FROM characters c;
CREATE INDEX character_search_grams ON character_search USING gin (character_search_grams(doc));
CREATE TRIGGER character_search_character AFTER INSERT OR UPDATE OF name, description ON characters
  FOR EACH ROW EXECUTE FUNCTION character_search_on_character();
CREATE TRIGGER character_search_tag AFTER INSERT OR DELETE ON character_tags
  FOR EACH ROW EXECUTE FUNCTION character_search_on_tag();
-- @end
