-- The platform's picks of outside AI tools, shown to schools while switched on and within their days.
-- Days are YYYY-MM-DD text (China time); NULL is no bound.
CREATE TABLE ai_tool_recos (
  id INTEGER PRIMARY KEY,
  tool_name TEXT NOT NULL,
  category TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  start_date TEXT,
  end_date TEXT,
  sort_order REAL NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'on' CHECK (status IN ('on', 'off')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX ai_tool_recos_order ON ai_tool_recos(sort_order, id);
