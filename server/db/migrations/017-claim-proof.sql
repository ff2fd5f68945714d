-- Whether a relation is proven. A claim is 'confirmed' when the parent's phone was verified by an SMS code, when it
-- carried the file's binding code, or when the school accepted it; until then it is 'pending' and the parent gets
-- nothing of the school. Relations made before this column existed stay as they were.
ALTER TABLE relations ADD COLUMN status TEXT NOT NULL DEFAULT 'confirmed' CHECK (status IN ('pending', 'confirmed'));

-- The account's phone was proven by an SMS code (registration or sign-in by code); a phone changed by a school is not.
ALTER TABLE accounts ADD COLUMN phone_verified INTEGER NOT NULL DEFAULT 0;
-- A password a school set for the parent: the next sign-in must replace it before anything else.
ALTER TABLE accounts ADD COLUMN must_change_pwd INTEGER NOT NULL DEFAULT 0;

-- The one-time binding code of a student file, kept by the server only: the school's binding sheet reads it, a
-- claim that carries it is confirmed at once, and it is renewed once used.
CREATE TABLE bind_codes (
  org_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  student_id TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (org_id, student_id),
  UNIQUE (org_id, code)
);

-- The child a hand-in is for (the file's id, else "n:" and the child's name): limits count per child.
ALTER TABLE inbox_posts ADD COLUMN child_key TEXT NOT NULL DEFAULT '';
CREATE INDEX inbox_posts_child ON inbox_posts(org_id, kind, child_key);
