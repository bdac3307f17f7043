-- The feed's sort keys and published flag copied onto every tag row, so a page of one tag in any
-- order is a walk of one index on the tag rows alone. Without them a deep page of a tag either
-- walks the order's index testing the tag row by row (tens of thousands of rows deep down) or
-- looks up every character of the tag and sorts them (thousands of rows; PostgreSQL reads those
-- from the table, as it cannot read an expression index by itself). Triggers keep the copies
-- current with every write of the character and every new tag row, in the same transaction.
-- sort_hot is the feed's "hot" expression; sort_latest its "latest" one.
ALTER TABLE character_tags ADD COLUMN is_public INTEGER NOT NULL DEFAULT 0;
ALTER TABLE character_tags ADD COLUMN sort_hot INTEGER NOT NULL DEFAULT 0;
ALTER TABLE character_tags ADD COLUMN sort_latest TEXT NOT NULL DEFAULT '';
ALTER TABLE character_tags ADD COLUMN sort_score INTEGER NOT NULL DEFAULT 0;
ALTER TABLE character_tags ADD COLUMN sort_likes INTEGER NOT NULL DEFAULT 0;
UPDATE character_tags SET (is_public, sort_hot, sort_latest, sort_score, sort_likes) = (
  SELECT c.is_public, c.like_count * 2 + c.collect_count * 3 + c.message_count + c.view_count / 10,
    COALESCE(c.publish_date, c.create_time), c.score, c.like_count
  FROM characters c WHERE c.id = character_tags.character_id
);
CREATE INDEX character_tags_all ON character_tags (name_key, is_public, character_id);
CREATE INDEX character_tags_hot ON character_tags (name_key, is_public, sort_hot DESC, character_id DESC);
CREATE INDEX character_tags_latest ON character_tags (name_key, is_public, sort_latest DESC, character_id DESC);
CREATE INDEX character_tags_recommended ON character_tags (name_key, is_public, sort_score DESC, sort_likes DESC, character_id DESC);
-- @sqlite
CREATE TRIGGER character_tags_sort_keys_insert AFTER INSERT ON character_tags BEGIN
  UPDATE character_tags SET (is_public, sort_hot, sort_latest, sort_score, sort_likes) = (
    SELECT c.is_public, c.like_count * 2 + c.collect_count * 3 + c.message_count + c.view_count / 10,
      COALESCE(c.publish_date, c.create_time), c.score, c.like_count
    FROM characters c WHERE c.id = new.character_id
  ) WHERE character_id = new.character_id AND position = new.position;
END;
CREATE TRIGGER character_tags_sort_keys_update
AFTER UPDATE OF is_public, like_count, collect_count, message_count, view_count, score, publish_date, create_time ON characters
WHEN old.is_public IS NOT new.is_public
  OR old.like_count * 2 + old.collect_count * 3 + old.message_count + old.view_count / 10
    IS NOT new.like_count * 2 + new.collect_count * 3 + new.message_count + new.view_count / 10
  OR COALESCE(old.publish_date, old.create_time) IS NOT COALESCE(new.publish_date, new.create_time)
  OR old.score IS NOT new.score OR old.like_count IS NOT new.like_count
BEGIN
  UPDATE character_tags SET is_public = new.is_public,
    sort_hot = new.like_count * 2 + new.collect_count * 3 + new.message_count + new.view_count / 10,
    sort_latest = COALESCE(new.publish_date, new.create_time), sort_score = new.score, sort_likes = new.like_count
  WHERE character_id = new.id;
END;
-- @end
-- @pg
CREATE FUNCTION character_tags_sort_keys_fill() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  SELECT c.is_public, c.like_count * 2 + c.collect_count * 3 + c.message_count + c.view_count / 10,
    COALESCE(c.publish_date, c.create_time), c.score, c.like_count
  INTO NEW.is_public, NEW.sort_hot, NEW.sort_latest, NEW.sort_score, NEW.sort_likes
  FROM characters c WHERE c.id = NEW.character_id;
  RETURN NEW;
END
$$;
CREATE TRIGGER character_tags_sort_keys_insert BEFORE INSERT ON character_tags
  FOR EACH ROW EXECUTE FUNCTION character_tags_sort_keys_fill();
CREATE FUNCTION character_tags_sort_keys_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE character_tags SET is_public = NEW.is_public,
    sort_hot = NEW.like_count * 2 + NEW.collect_count * 3 + NEW.message_count + NEW.view_count / 10,
    sort_latest = COALESCE(NEW.publish_date, NEW.create_time), sort_score = NEW.score, sort_likes = NEW.like_count
  WHERE character_id = NEW.id;
  RETURN NULL;
END
$$;
CREATE TRIGGER character_tags_sort_keys_update
AFTER UPDATE OF is_public, like_count, collect_count, message_count, view_count, score, publish_date, create_time ON characters
FOR EACH ROW WHEN (OLD.is_public IS DISTINCT FROM NEW.is_public
  OR OLD.like_count * 2 + OLD.collect_count * 3 + OLD.message_count + OLD.view_count / 10
    IS DISTINCT FROM NEW.like_count * 2 + NEW.collect_count * 3 + NEW.message_count + NEW.view_count / 10
  OR COALESCE(OLD.publish_date, OLD.create_time) IS DISTINCT FROM COALESCE(NEW.publish_date, NEW.create_time)
  OR OLD.score IS DISTINCT FROM NEW.score OR OLD.like_count IS DISTINCT FROM NEW.like_count)
EXECUTE FUNCTION character_tags_sort_keys_follow();
-- @end
