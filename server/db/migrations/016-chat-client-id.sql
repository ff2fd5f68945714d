-- A message's id as the sending device made it: a send retried after a lost reply is the same message.
ALTER TABLE messages ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX messages_client ON messages(thread_id, sender_role, client_id) WHERE client_id IS NOT NULL;
