-- Accounts, sessions and e-mail codes.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  user_name TEXT NOT NULL,
  password_hash TEXT,
  role TEXT NOT NULL DEFAULT 'user',
  nickname TEXT NOT NULL,
  avatar_url TEXT,
  bio TEXT,
  gender INTEGER NOT NULL DEFAULT 0,
  birthdate TEXT,
  level INTEGER NOT NULL DEFAULT 1,
  points INTEGER NOT NULL DEFAULT 0,
  invite_code TEXT NOT NULL UNIQUE,
  invited_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  last_login_time TEXT,
  create_time TEXT NOT NULL
);

CREATE TABLE auth_tokens (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX auth_tokens_user ON auth_tokens(user_id);

CREATE TABLE email_codes (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX email_codes_lookup ON email_codes(email, purpose, created_at);

-- Points and their history.
CREATE TABLE points_flows (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  flow_type TEXT NOT NULL,
  points INTEGER NOT NULL,
  before_points INTEGER NOT NULL,
  after_points INTEGER NOT NULL,
  remark TEXT,
  create_time TEXT NOT NULL
);
CREATE INDEX points_flows_user ON points_flows(user_id, id);

CREATE TABLE sign_ins (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sign_date TEXT NOT NULL,
  consecutive_days INTEGER NOT NULL,
  points_awarded INTEGER NOT NULL,
  create_time TEXT NOT NULL,
  PRIMARY KEY (user_id, sign_date)
);

-- Follows.
CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followed_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  create_time TEXT NOT NULL,
  PRIMARY KEY (follower_id, followed_id),
  CHECK (follower_id <> followed_id)
);
CREATE INDEX follows_followed ON follows(followed_id);

-- Characters and tags.
CREATE TABLE tags (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  type INTEGER NOT NULL DEFAULT 2,
  sort_order INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);

CREATE TABLE characters (
  id INTEGER PRIMARY KEY,
  creator_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  gender INTEGER NOT NULL DEFAULT 1,
  avatar TEXT,
  background_image TEXT,
  description TEXT,
  role_design TEXT,
  begin_message TEXT,
  world_view TEXT,
  plot_design TEXT,
  output_rules TEXT,
  style_examples TEXT,
  role_theater TEXT,
  global_beautify TEXT,
  orientation TEXT,
  author_note TEXT,
  is_public INTEGER NOT NULL DEFAULT 0,
  is_unlimited INTEGER NOT NULL DEFAULT 0,
  quick_commands TEXT,
  like_count INTEGER NOT NULL DEFAULT 0,
  collect_count INTEGER NOT NULL DEFAULT 0,
  link_count INTEGER NOT NULL DEFAULT 0,
  message_count INTEGER NOT NULL DEFAULT 0,
  view_count INTEGER NOT NULL DEFAULT 0,
  score INTEGER NOT NULL DEFAULT 0,
  publish_date TEXT,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE INDEX characters_creator ON characters(creator_id, id);
CREATE INDEX characters_public ON characters(is_public, id);

CREATE TABLE character_tags (
  character_id INTEGER NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL COLLATE NOCASE,
  PRIMARY KEY (character_id, position)
);
CREATE INDEX character_tags_name ON character_tags(name, character_id);

CREATE TABLE character_likes (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  character_id INTEGER NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
  create_time TEXT NOT NULL,
  PRIMARY KEY (user_id, character_id)
);
CREATE INDEX character_likes_character ON character_likes(character_id);

CREATE TABLE character_collects (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  character_id INTEGER NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
  create_time TEXT NOT NULL,
  PRIMARY KEY (user_id, character_id)
);
CREATE INDEX character_collects_character ON character_collects(character_id);

-- Notifications: announcements are shared by everybody, with a read mark per user;
-- interaction notifications belong to their receiver.
CREATE TABLE system_notifications (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  summary TEXT NOT NULL,
  content TEXT,
  detail_url TEXT,
  create_time TEXT NOT NULL
);

CREATE TABLE system_notification_reads (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  notification_id INTEGER NOT NULL REFERENCES system_notifications(id) ON DELETE CASCADE,
  read_time TEXT NOT NULL,
  PRIMARY KEY (user_id, notification_id)
);

CREATE TABLE interaction_notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  sender_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  ref_id INTEGER,
  ref_name TEXT,
  is_read INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE INDEX interaction_notifications_user ON interaction_notifications(user_id, id);
