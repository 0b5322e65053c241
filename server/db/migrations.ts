// Schema history, one list for both engines. Each entry moves the database one
// version forward. The SQL is written to mean the same on SQLite and
// PostgreSQL; the only words that differ are the generated whole-number key
// ({{id}}) and the byte string ({{bytes}}), filled in per engine.
//
// The version reached is kept in SQLite's user_version, and in PostgreSQL in
// the one-row table schema_version.
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id {{id}},
    user_id TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    fullname TEXT NOT NULL,
    paypal_email TEXT,
    gender TEXT NOT NULL,
    mobile_no TEXT,
    profile_pic_url TEXT,
    password_hash TEXT NOT NULL,
    is_admin INTEGER NOT NULL DEFAULT 0,
    last_seen_notification_id INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX access_tokens_user ON access_tokens(user_id);

  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    expires_at TEXT NOT NULL,
    used_at TEXT
  );

  CREATE TABLE topics (
    id {{id}},
    name TEXT NOT NULL UNIQUE
  );

  CREATE TABLE kosher_levels (
    id {{id}},
    name TEXT NOT NULL UNIQUE
  );

  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    owner_user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );

  CREATE TABLE lecturers (
    id {{id}},
    user_id TEXT NOT NULL UNIQUE REFERENCES users(user_id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    address_lat DOUBLE PRECISION,
    address_lng DOUBLE PRECISION,
    traveling_distance TEXT NOT NULL,
    price DOUBLE PRECISION NOT NULL,
    is_approved INTEGER NOT NULL DEFAULT 0,
    resume_file_path TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE lecturer_topics (
    lecturer_id INTEGER NOT NULL REFERENCES lecturers(id) ON DELETE CASCADE,
    topic_id INTEGER NOT NULL REFERENCES topics(id),
    position INTEGER NOT NULL,
    PRIMARY KEY (lecturer_id, topic_id)
  );

  CREATE TABLE lecturer_kosher_levels (
    lecturer_id INTEGER NOT NULL REFERENCES lecturers(id) ON DELETE CASCADE,
    kosher_level_id INTEGER NOT NULL REFERENCES kosher_levels(id),
    position INTEGER NOT NULL,
    PRIMARY KEY (lecturer_id, kosher_level_id)
  );

  CREATE TABLE hosts (
    id {{id}},
    user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    facebook_url TEXT NOT NULL,
    is_approved INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX hosts_user ON hosts(user_id);

  CREATE TABLE events (
    id {{id}},
    user_id TEXT NOT NULL REFERENCES users(user_id),
    name TEXT NOT NULL,
    address TEXT NOT NULL,
    address_lat DOUBLE PRECISION,
    address_lng DOUBLE PRECISION,
    topic_id INTEGER NOT NULL REFERENCES topics(id),
    kosher_level_id INTEGER NOT NULL REFERENCES kosher_levels(id),
    capacity INTEGER NOT NULL,
    price DOUBLE PRECISION NOT NULL,
    starts_at TEXT NOT NULL,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    comments TEXT,
    lecturer_id INTEGER REFERENCES lecturers(id) ON DELETE SET NULL,
    is_published INTEGER NOT NULL DEFAULT 0,
    deleted_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX events_feed ON events(is_published, starts_at);
  CREATE INDEX events_host ON events(user_id);

  CREATE TABLE event_joins (
    id {{id}},
    event_id INTEGER NOT NULL REFERENCES events(id),
    user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    is_payment_approved INTEGER,
    created_at TEXT NOT NULL,
    UNIQUE (event_id, user_id)
  );
  CREATE INDEX event_joins_user ON event_joins(user_id);

  CREATE TABLE notifications (
    id {{id}},
    user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    join_user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    event_id INTEGER REFERENCES events(id),
    sender_type TEXT NOT NULL,
    receiver_type TEXT NOT NULL,
    is_request INTEGER,
    is_request_accepted INTEGER,
    is_payment INTEGER,
    is_payment_done INTEGER,
    is_message INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_addressee ON notifications(user_id, id);
  CREATE INDEX notifications_author ON notifications(join_user_id, id);
  CREATE INDEX notifications_event ON notifications(event_id, id);
  `,
  // Conversations link their steps; sign-in failures and write counts are
  // shared by every instance of the service; uploads know their size.
  `
  ALTER TABLE notifications ADD COLUMN follows_id INTEGER REFERENCES notifications(id) ON DELETE CASCADE;
  CREATE UNIQUE INDEX notifications_follows ON notifications(follows_id);

  ALTER TABLE event_joins ADD COLUMN request_id INTEGER REFERENCES notifications(id) ON DELETE SET NULL;

  CREATE TABLE application_decisions (
    id {{id}},
    user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    approved INTEGER NOT NULL,
    decided_at TEXT NOT NULL,
    notification_id INTEGER REFERENCES notifications(id) ON DELETE SET NULL
  );
  CREATE INDEX application_decisions_user ON application_decisions(user_id, id);

  CREATE TABLE sign_in_failures (
    account_key TEXT NOT NULL,
    address TEXT NOT NULL,
    failures INTEGER NOT NULL,
    last_failure_at TEXT NOT NULL,
    PRIMARY KEY (account_key, address)
  );

  CREATE TABLE write_counts (
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    window_start TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind)
  );

  ALTER TABLE uploads ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  `,
  // Uploaded files live in the database, so that every instance serves every
  // file; the counters that tell kept answers whether they still hold.
  `
  CREATE TABLE upload_contents (
    name TEXT PRIMARY KEY REFERENCES uploads(name) ON DELETE CASCADE,
    data {{bytes}} NOT NULL
  );

  CREATE TABLE answer_versions (
    scope TEXT PRIMARY KEY,
    version INTEGER NOT NULL
  );
  `,
  // A person's profile finds the events they lecture at by the lecturer.
  `
  CREATE INDEX events_lecturer ON events(lecturer_id);
  `,
  // The waitlist of a full event, the reminders before an event, and the time a seat offer runs out.
  `
  -- adds waitlist, reminders and notifications.expires_at
  CREATE TABLE waitlist (
    id {{id}},
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    joined_at TEXT NOT NULL,
    offered_at TEXT,
    offer_expires_at TEXT,
    claimed INTEGER NOT NULL DEFAULT 0,
    UNIQUE (event_id, user_id)
  );
  CREATE INDEX waitlist_order ON waitlist(event_id, joined_at, id);
  CREATE INDEX waitlist_offers ON waitlist(offer_expires_at);

  CREATE TABLE reminders (
    id {{id}},
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    lead TEXT NOT NULL,
    due_at TEXT NOT NULL,
    sent_at TEXT,
    UNIQUE (event_id, user_id, lead)
  );
  CREATE INDEX reminders_due ON reminders(due_at);

  ALTER TABLE notifications ADD COLUMN expires_at TEXT;
  `,
  // What changed in each person's notification feed, for the live streams.
  `
  -- Each change of a person's notification feed, numbered by the feed's counter: a live stream resumes after the last one it sent.
  CREATE TABLE notification_changes (
    user_id TEXT NOT NULL,
    version INTEGER NOT NULL,
    notification_id INTEGER,
    unseen INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, version)
  );
  CREATE INDEX notification_changes_created ON notification_changes(created_at);
  `,
  // Keys every instance signs with, write allowances, and the instant of each sign-in count's last attempt.
  `
  -- Keys every instance signs with (device tokens of the sign-in), the write allowances of accounts and addresses,
  -- and the instant (ms) of each sign-in count's last attempt.
  CREATE TABLE service_keys (
    name TEXT PRIMARY KEY,
    secret TEXT NOT NULL
  );
  CREATE INDEX sign_in_failures_last ON sign_in_failures(last_failure_at);
  ALTER TABLE sign_in_failures ADD COLUMN last_attempt_ms {{big}} NOT NULL DEFAULT 0;
  ALTER TABLE sign_in_failures ADD COLUMN granted INTEGER NOT NULL DEFAULT 1;
  CREATE TABLE write_allowances (
    subject TEXT NOT NULL,
    kind TEXT NOT NULL,
    due_at {{big}} NOT NULL,
    granted INTEGER NOT NULL,
    PRIMARY KEY (subject, kind)
  );
  `,
  `
  -- adds events.cancelled_at and notifications.text (what changed, or the host's message)
  ALTER TABLE events ADD COLUMN cancelled_at TEXT;
  ALTER TABLE notifications ADD COLUMN text TEXT;
  `,
  // The feed by area.
  `
  -- Where events lie (a spatial index), and the order of the pages of all events by date.
  {{events_area}};
  CREATE INDEX events_by_date ON events(starts_at, id);
  `,
];

/**
 * WORDS is keyed by this type, so a third engine would not compile until its own words were added.
 * The migrations themselves stay one shared text.
 */
export type Engine = 'sqlite' | 'postgres';

// Where an event lies, indexed: on SQLite an R*Tree kept by triggers, on
// PostgreSQL a GiST index over the built-in point type (no extension, so no
// superuser). An event without coordinates lies at 0, 0, where the client
// places it. `{{events_area}}` is both.
const SQLITE_AREA = `CREATE VIRTUAL TABLE events_area USING rtree(id, min_lat, max_lat, min_lng, max_lng);
  INSERT INTO events_area SELECT id, coalesce(address_lat, 0), coalesce(address_lat, 0), coalesce(address_lng, 0), coalesce(address_lng, 0) FROM events;
  CREATE TRIGGER events_area_insert AFTER INSERT ON events BEGIN INSERT INTO events_area VALUES (new.id, coalesce(new.address_lat, 0), coalesce(new.address_lat, 0), coalesce(new.address_lng, 0), coalesce(new.address_lng, 0)); END;
  CREATE TRIGGER events_area_move AFTER UPDATE OF address_lat, address_lng ON events BEGIN UPDATE events_area SET min_lat = coalesce(new.address_lat, 0), max_lat = coalesce(new.address_lat, 0), min_lng = coalesce(new.address_lng, 0), max_lng = coalesce(new.address_lng, 0) WHERE id = new.id; END;
  CREATE TRIGGER events_area_delete AFTER DELETE ON events BEGIN DELETE FROM events_area WHERE id = old.id; END`;
const POSTGRES_AREA = `CREATE INDEX events_area ON events USING gist (point(coalesce(address_lng, 0), coalesce(address_lat, 0)))`;

const WORDS: Record<Engine, Record<string, string>> = {
  sqlite: { id: 'INTEGER PRIMARY KEY', bytes: 'BLOB', big: 'INTEGER', events_area: SQLITE_AREA },
  postgres: {
    id: 'INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
    bytes: 'BYTEA',
    big: 'BIGINT',
    events_area: POSTGRES_AREA,
  },
};

/** The statements of one migration for one engine, in order. */
export function statements(migration: string, engine: Engine): string[] {
  // Chosen once per call, so that all words of a migration are filled in for the same engine.
  const words = WORDS[engine];
  // Words are filled in first; then the text is cut at each semicolon that ends a line or the
  // text, and the pieces lose that semicolon and their outer white space. A semicolon with more
  // text after it on its line does not cut, so two statements on one line would stay together. One
  // that ends a line inside a quoted text or a trigger body would cut there. The events_lecturer
  // migration gives its CREATE INDEX and an empty piece after the final semicolon; the filter
  // drops the empty piece, leaving one statement.
  return migration
    .replace(/\{\{(\w+)\}\}/g, (_, word: string) => {
      // The pattern captures the word without its braces: for SQLite, {{id}} looks up id, and the
      // column line "id {{id}}," becomes "id INTEGER PRIMARY KEY,".
      const replacement = words[word];
      // An unknown word stops the work before the text is split, so the caller gets an error and
      // no statements, not SQL with a gap in it. The pattern takes letters, digits and
      // underscores; a word with a hyphen would not match and would stay in the SQL with its
      // braces.
      if (!replacement) throw new Error(`Unknown schema word ${word}`);
      // Coming from a function, the text goes in exactly as it stands; in a plain replacement
      // string a dollar sign could have a special meaning.
      return replacement;
    })
    .split(/;\s*(?:\n|$)/)
    .map((statement) => statement.trim())
    .filter((statement) => statement.length > 0);
}
