// Versioned schema: each entry moves the database one version up; PRAGMA user_version records where it stands.
// Never edit an entry that has shipped; add a new one, here and in PostgreSQL's dialect (pg/migrations.ts).

export const MIGRATIONS: readonly string[] = [
  // 1: accounts, sessions' resume tokens, contact lists, pictures, invitations, mail links, reports
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    pw_hash TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    psm TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'online',
    who_can_add TEXT NOT NULL DEFAULT 'approval',
    show_status INTEGER NOT NULL DEFAULT 1,
    verified INTEGER NOT NULL DEFAULT 1,
    disabled INTEGER NOT NULL DEFAULT 0,
    is_admin INTEGER NOT NULL DEFAULT 0,
    rc_salt TEXT NOT NULL DEFAULT '',
    hist TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE recovery_codes (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    hash TEXT NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX recovery_codes_by_account ON recovery_codes(account_id);
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_key TEXT NOT NULL,
    device TEXT NOT NULL,
    dname TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    used_at INTEGER NOT NULL,
    UNIQUE (account_id, device_key)
  );
  CREATE TABLE contacts (
    owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    contact_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    state TEXT NOT NULL,
    blocked INTEGER NOT NULL DEFAULT 0,
    nick TEXT NOT NULL DEFAULT '',
    grp TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    PRIMARY KEY (owner_id, contact_id)
  );
  CREATE INDEX contacts_by_contact ON contacts(contact_id);
  CREATE TABLE pictures (
    hash TEXT PRIMARY KEY,
    data BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE invites (
    code TEXT PRIMARY KEY,
    uses_left INTEGER NOT NULL,
    expires_at INTEGER,
    note TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE mail_tokens (
    hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    reporter TEXT NOT NULL,
    target TEXT NOT NULL,
    reason TEXT NOT NULL,
    note TEXT NOT NULL,
    excerpt TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // 2: the key directory, and the relay's per-device queues
  `
  CREATE TABLE e2e_keys (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    dev TEXT NOT NULL,
    pub TEXT NOT NULL,
    type TEXT NOT NULL,
    label TEXT NOT NULL,
    added INTEGER NOT NULL,
    PRIMARY KEY (account_id, dev)
  ) WITHOUT ROWID;
  -- devices that signed in; the key '' holds what arrived before an account's first device
  CREATE TABLE relay_devices (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_key TEXT NOT NULL,
    next_q INTEGER NOT NULL DEFAULT 1,
    acked INTEGER NOT NULL DEFAULT 0,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, device_key)
  ) WITHOUT ROWID;
  -- one row per stored message (its push without type and queue number), shared by every copy
  CREATE TABLE relay_items (
    id INTEGER PRIMARY KEY,
    sender_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    mid TEXT NOT NULL,
    dest TEXT NOT NULL,
    ts INTEGER NOT NULL,
    fields TEXT NOT NULL
  );
  CREATE TABLE relay_queue (
    account_id INTEGER NOT NULL,
    device_key TEXT NOT NULL,
    q INTEGER NOT NULL,
    item_id INTEGER NOT NULL REFERENCES relay_items(id) ON DELETE CASCADE,
    t TEXT NOT NULL,
    offline INTEGER NOT NULL,
    notify INTEGER NOT NULL,
    PRIMARY KEY (account_id, device_key, q),
    FOREIGN KEY (account_id, device_key) REFERENCES relay_devices(account_id, device_key) ON DELETE CASCADE ON UPDATE CASCADE
  ) WITHOUT ROWID;
  CREATE INDEX relay_queue_by_item ON relay_queue(item_id);
  `,
  // 3: device ids looked up across accounts
  `
  CREATE INDEX e2e_keys_by_dev ON e2e_keys(dev);
  `,
  // 4: the size of each queued copy, so the bytes waiting per device and per account are bounded
  `
  ALTER TABLE relay_queue ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE relay_queue SET bytes = (SELECT length(fields) FROM relay_items WHERE relay_items.id = relay_queue.item_id);
  `,
  // 5: reports counted per reporter and per reported account
  `
  CREATE INDEX reports_by_reporter ON reports(reporter, created_at);
  CREATE INDEX reports_by_target ON reports(target, created_at);
  `,
  // 6: synchronised history items, two-step sign-in, sign-in alerts with the addresses an account used
  `
  -- sealed history items: s numbers them per account in storage order, k is the client's entry key
  CREATE TABLE hist_items (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    s INTEGER NOT NULL,
    k TEXT NOT NULL,
    d TEXT NOT NULL
  );
  CREATE UNIQUE INDEX hist_items_by_seq ON hist_items(account_id, s);
  CREATE UNIQUE INDEX hist_items_by_key ON hist_items(account_id, k);
  -- the next number never goes back, not even after a clear: devices keep the last number they fetched
  ALTER TABLE accounts ADD COLUMN hist_next INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE accounts ADD COLUMN hist_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE accounts ADD COLUMN hist_bytes INTEGER NOT NULL DEFAULT 0;
  -- two-step secrets, sealed with the server's key; the last time step a code was accepted for
  ALTER TABLE accounts ADD COLUMN totp TEXT;
  ALTER TABLE accounts ADD COLUMN totp_pending TEXT;
  ALTER TABLE accounts ADD COLUMN totp_step INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE accounts ADD COLUMN alerts INTEGER NOT NULL DEFAULT 0;
  -- keyed hashes of the network addresses an account signed in from, for the alert on a new one
  CREATE TABLE known_addresses (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    hash TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, hash)
  ) WITHOUT ROWID;
  `,
  // 7: custom emoticons, each picture once (sealed with the server's key), and who uploaded which when
  `
  CREATE TABLE emoticons (
    hash TEXT PRIMARY KEY,
    ext TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE account_emoticons (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    hash TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, hash)
  ) WITHOUT ROWID;
  CREATE INDEX account_emoticons_by_hash ON account_emoticons(hash);
  `,
  // 8: group conversations with their members, and the messages their authors may still edit or recall
  `
  CREATE TABLE convs (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE conv_members (
    conv_id TEXT NOT NULL REFERENCES convs(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (conv_id, account_id)
  ) WITHOUT ROWID;
  CREATE INDEX conv_members_by_account ON conv_members(account_id);
  -- written with the message in the relay's commit; dest is the recipient's address or the group id
  CREATE TABLE sent_messages (
    sender_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    mid TEXT NOT NULL,
    dest TEXT NOT NULL,
    ts INTEGER NOT NULL,
    PRIMARY KEY (sender_id, mid)
  ) WITHOUT ROWID;
  CREATE INDEX sent_messages_by_ts ON sent_messages(ts);
  `,
  // 9: rate limits and sign-in locks shared by nodes: nothing here, a SQLite server keeps its own in memory
  '',
];
