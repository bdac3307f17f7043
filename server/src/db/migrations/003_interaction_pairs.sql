-- Finds the last notification of one kind between two users (one follow notice per window).
CREATE INDEX interaction_notifications_pair ON interaction_notifications (user_id, sender_id, type, create_time);
