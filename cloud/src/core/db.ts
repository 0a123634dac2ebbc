// SQLite storage with numbered migrations, run in order at start.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

/** Each entry is one migration; append, never edit a shipped one. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT,
     plan TEXT NOT NULL DEFAULT 'free',
     plan_id TEXT NOT NULL DEFAULT 'free',
     plan_display_name TEXT NOT NULL DEFAULT 'Free',
     subscription_active INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);`,
  // Folders (projects, nested through parent_id), conversations and their messages.
  `CREATE TABLE projects (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     parent_id INTEGER REFERENCES projects(id) ON DELETE SET NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX projects_user ON projects(user_id);
   CREATE TABLE conversations (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     title TEXT NOT NULL DEFAULT '',
     project_id INTEGER REFERENCES projects(id) ON DELETE SET NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX conversations_user_updated ON conversations(user_id, updated_at DESC, id DESC);
   CREATE TABLE messages (
     id INTEGER PRIMARY KEY,
     conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
     role TEXT NOT NULL,
     content TEXT NOT NULL,
     model_id TEXT,
     mode TEXT,
     tz TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX messages_conversation ON messages(conversation_id, id);`,
  // Sign-in without a password: e-mailed codes (hashed), the stand-in's mailbox, wallet sessions
  // (looked up by the hash of their id).
  `CREATE TABLE auth_codes (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL COLLATE NOCASE,
     code_hash TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     used INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX auth_codes_email ON auth_codes(email, id);
   CREATE TABLE mailbox (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL,
     subject TEXT NOT NULL,
     body TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE wallet_sessions (
     sid_hash TEXT PRIMARY KEY,
     status TEXT NOT NULL DEFAULT 'pending',
     user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
     page_nonce TEXT,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );`,
  // Sessions end after a time without use; a session from before counts as last used when it began.
  `ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
   UPDATE sessions SET last_used_at = created_at;`,
  // Uploaded files: the bytes live on disk under the row's generated id; the name is only a label.
  `CREATE TABLE files (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     type TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX files_user_created ON files(user_id, created_at DESC, id);
   CREATE TABLE message_files (
     message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
     file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     PRIMARY KEY (message_id, file_id)
   );`,
  // The account: API keys (only a hash of each secret), training runs, support tickets,
  // invitation codes and who redeemed them, credit, and payment invoices.
  `CREATE TABLE api_keys (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     prefix TEXT NOT NULL,
     secret_hash TEXT NOT NULL UNIQUE,
     scopes TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE INDEX api_keys_user ON api_keys(user_id, created_at);
   CREATE TABLE training_jobs (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     name TEXT NOT NULL DEFAULT '',
     status TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX training_jobs_user ON training_jobs(user_id, created_at);
   CREATE TABLE support_tickets (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     subject TEXT NOT NULL,
     description TEXT NOT NULL,
     queue TEXT NOT NULL,
     priority TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'open',
     created_at INTEGER NOT NULL
   );
   CREATE INDEX support_tickets_user ON support_tickets(user_id, id);
   CREATE TABLE invite_codes (
     code TEXT PRIMARY KEY COLLATE NOCASE,
     credits INTEGER NOT NULL,
     plan_id TEXT,
     plan_days INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE invite_redemptions (
     code TEXT NOT NULL COLLATE NOCASE REFERENCES invite_codes(code) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (code, user_id)
   );
   ALTER TABLE users ADD COLUMN credits INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE users ADD COLUMN plan_until INTEGER;
   CREATE TABLE invoices (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     item_id TEXT NOT NULL,
     chain TEXT NOT NULL,
     token TEXT NOT NULL,
     amount_usd REAL NOT NULL,
     expected_amount TEXT NOT NULL,
     received_amount TEXT NOT NULL DEFAULT '0',
     deposit_address TEXT NOT NULL,
     qr_payload TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending',
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX invoices_user ON invoices(user_id, created_at);`,
  // The agent service: short-lived tokens for other services, one-time pairing codes and the
  // devices of an account (access and refresh tokens kept only as hashes).
  `CREATE TABLE service_tokens (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE pair_codes (
     code_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     used INTEGER NOT NULL DEFAULT 0,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE devices (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     os TEXT NOT NULL DEFAULT '',
     kind TEXT NOT NULL DEFAULT '',
     access_hash TEXT NOT NULL UNIQUE,
     access_expires_at INTEGER NOT NULL,
     refresh_hash TEXT NOT NULL UNIQUE,
     removed INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX devices_user ON devices(user_id);`,
  // How an account was made (a provider signs only into its own), the session a short-lived token
  // was issued under (it ends with the session), and when a device's refresh token was last used.
  `ALTER TABLE users ADD COLUMN created_via TEXT;
   UPDATE users SET created_via = 'wallet' WHERE email LIKE '%@wallet.invalid';
   UPDATE users SET created_via = 'password' WHERE created_via IS NULL AND password_hash IS NOT NULL;
   ALTER TABLE service_tokens ADD COLUMN session_hash TEXT;
   CREATE INDEX service_tokens_session ON service_tokens(session_hash);
   ALTER TABLE devices ADD COLUMN refreshed_at INTEGER NOT NULL DEFAULT 0;
   UPDATE devices SET refreshed_at = created_at;`,
  // Plan periods paid or granted that start when the current plan ends, in the order they run
  // (a null length runs without end).
  `CREATE TABLE plan_queue (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     plan_id TEXT NOT NULL,
     length_ms INTEGER
   );
   CREATE INDEX plan_queue_user ON plan_queue(user_id, position);`,
  // What a confirmed invoice bought: its plan's period, and whether it waits behind the current plan.
  `ALTER TABLE invoices ADD COLUMN plan_starts_at INTEGER;
   ALTER TABLE invoices ADD COLUMN plan_ends_at INTEGER;
   ALTER TABLE invoices ADD COLUMN plan_queued INTEGER NOT NULL DEFAULT 0;`,
  // The refresh tokens a device has spent (one used again is a stolen copy), and the pair answered
  // to the last refresh, sealed with the token it spent, for a retry of that same refresh.
  `CREATE TABLE device_spent_tokens (
     refresh_hash TEXT PRIMARY KEY,
     device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
     spent_at INTEGER NOT NULL
   );
   CREATE INDEX device_spent_tokens_device ON device_spent_tokens(device_id);
   ALTER TABLE devices ADD COLUMN retry_hash TEXT;
   ALTER TABLE devices ADD COLUMN retry_until INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE devices ADD COLUMN retry_sealed TEXT;`,
  // The usage ledger: what each message took, kept when its conversation is deleted (the month's
  // figures are what was used, not what is still stored), gone only with the account. Triggers
  // keep it, so every way a message is written or grows is counted; the usage so far is moved in.
  `CREATE TABLE usage_ledger (
     message_id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     conversation_id TEXT NOT NULL,
     role TEXT NOT NULL,
     model TEXT NOT NULL,
     chars INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX usage_ledger_user ON usage_ledger(user_id, created_at);
   INSERT INTO usage_ledger (message_id, user_id, conversation_id, role, model, chars, created_at)
     SELECT m.id, c.user_id, m.conversation_id, m.role, COALESCE(NULLIF(m.model_id, ''), 'orchestrator'),
            LENGTH(m.content), m.created_at
       FROM messages m JOIN conversations c ON c.id = m.conversation_id;
   CREATE TRIGGER usage_on_insert AFTER INSERT ON messages BEGIN
     INSERT OR REPLACE INTO usage_ledger (message_id, user_id, conversation_id, role, model, chars, created_at)
       SELECT NEW.id, c.user_id, NEW.conversation_id, NEW.role,
              COALESCE(NULLIF(NEW.model_id, ''), 'orchestrator'), LENGTH(NEW.content), NEW.created_at
         FROM conversations c WHERE c.id = NEW.conversation_id;
   END;
   CREATE TRIGGER usage_on_update AFTER UPDATE OF content ON messages BEGIN
     UPDATE usage_ledger SET chars = LENGTH(NEW.content) WHERE message_id = NEW.id;
   END;`,
  // Wrong tries at an e-mailed code, counted per client (a hash of its network address), so guesses
  // from one client never spend the code for another.
  `CREATE TABLE code_attempts (
     code_id INTEGER NOT NULL REFERENCES auth_codes(id) ON DELETE CASCADE,
     client TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (code_id, client)
   );`,
];

export function openDatabase(dataDir: string): DB {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'zandri.sqlite');
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // SQLite's own lower() folds ASCII letters only; searches fold text as the app does.
  db.function('fold_case', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
  migrate(db);
  return db;
}

/** Runs the migrations this database has not had yet. */
export function migrate(db: DB): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let i = version; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}
