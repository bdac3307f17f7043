-- The answers a character reply has had. A reply that was never made again has no rows here;
-- the first "another answer" moves its text in as the first row. The message row always holds
-- the answer shown (`chosen_alternative`), so history, the reply engine's context and the
-- conversation list read only chat_messages.
CREATE TABLE chat_reply_alternatives (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id INTEGER NOT NULL REFERENCES chat_messages(id) ON DELETE CASCADE,
  conversation_id INTEGER NOT NULL REFERENCES chat_conversations(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  -- 'completed', 'interrupted', or 'pending' while it is being made: a pending row holds its
  -- place under the bound, so parallel requests cannot pass it together
  status TEXT NOT NULL,
  create_time TEXT NOT NULL
);
CREATE INDEX chat_reply_alternatives_message ON chat_reply_alternatives (message_id, id);
ALTER TABLE chat_messages ADD COLUMN chosen_alternative INTEGER;
