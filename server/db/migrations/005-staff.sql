-- Role templates for school employees: the default permission keys of each role (JSON list), in display order.
CREATE TABLE roles (
  key TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  perms TEXT NOT NULL DEFAULT '[]',
  sort INTEGER NOT NULL DEFAULT 0
);
INSERT INTO roles (key, label, perms, sort) VALUES
  ('owner', '副店长/老板代表', '["leads","students","schedule","consume","finance","biz","marketing","parent_phone","ai","parent_msgs"]', 1),
  ('manager', '店长', '["leads","students","schedule","consume","finance","marketing","parent_phone","ai","parent_msgs"]', 2),
  ('teacher', '老师', '["students","schedule","consume","ai","parent_msgs"]', 3),
  ('advisor', '课程顾问', '["leads","students","marketing","parent_phone","parent_msgs"]', 4),
  ('reception', '前台', '["students","schedule","consume","parent_phone","parent_msgs"]', 5),
  ('custom', '自定义', '[]', 6);

-- The role and granted permission keys of an employee account (an account whose owner_id is set).
-- Whether the employee is enabled is accounts.disabled.
CREATE TABLE staff (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'custom',
  perms TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
