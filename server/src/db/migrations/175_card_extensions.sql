-- What an imported character card carried that the form has no field for (alternate
-- greetings, a lorebook, the card's own extensions), kept as JSON so an export gives it back.
ALTER TABLE characters ADD COLUMN card_extensions TEXT;
