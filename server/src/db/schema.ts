import type { Generated } from 'kysely';

/**
 * The tables as queries see them, on either engine. Times are milliseconds since the epoch
 * (BIGINT on PostgreSQL, read back as numbers); flags are 0 or 1.
 */
export interface Schema {
  category: {
    id: Generated<number>;
    pid: number | null;
    i: Generated<number>;
    name: string | null;
    desc: string | null;
    created_at: number;
  };
  sentence: {
    id: Generated<number>;
    cat_id: number;
    i: Generated<number>;
    lid: Generated<string>;
    value: string;
    translation: string | null;
    comment: string | null;
    audio: string | null;
    created_at: number;
  };
  account: {
    id: Generated<number>;
    unique_name: string | null;
    email: string | null;
    phone: string | null;
    ccode: string | null;
    password_hash: string | null;
    created_at: number;
  };
  token: {
    id: Generated<number>;
    account_id: number;
    token_hash: string;
    created_at: number;
    expires_at: number;
  };
  vcode_sms: {
    id: Generated<number>;
    phone: string;
    purpose: string;
    code_hash: string;
    client_id: string | null;
    ip: string | null;
    created_at: number;
    expires_at: number;
    attempts: Generated<number>;
    used_at: number | null;
  };
  vcode_image: {
    id: Generated<number>;
    client_id: string;
    code_hash: string;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  };
  sms_outbox: {
    id: Generated<number>;
    phone: string;
    text: string;
    code: string;
    created_at: number;
  };
  login_failure: {
    id: Generated<number>;
    key: string;
    created_at: number;
  };
  login_known: {
    account_id: number;
    value_hash: string;
    last_at: number;
  };
  practice: {
    id: Generated<number>;
    account_id: number;
    sentence_id: number;
    cat_id: number | null;
    passed: number;
    created_at: number;
    score_sound: number | null;
    score_intonation: number | null;
  };
  review_card: {
    account_id: number;
    sentence_id: number;
    due: number;
    stability: number;
    difficulty: number;
    scheduled_days: number;
    learning_steps: number;
    reps: number;
    lapses: number;
    state: number;
    last_review: number | null;
  };
  report: {
    id: Generated<number>;
    account_id: number | null;
    sentence_id: number;
    status: Generated<string>;
    created_at: number;
  };
  release: {
    id: Generated<number>;
    product: string;
    platform: string;
    lc: string;
    version: string;
    stage: Generated<number>;
    title: string | null;
    desc: string | null;
    url: string | null;
    status: Generated<string>;
    created_at: number;
    updated_at: number;
  };
  release_file: {
    id: Generated<number>;
    release_id: number;
    i: Generated<number>;
    name_org: string | null;
    mime: string | null;
    size: number | null;
    md5: string | null;
    source: string;
    created_at: number;
  };
  /** The sentence each learner (`a:<id>/<cat>`) or client cookie (`c:<cid>/<cat>`) was last given. */
  draw_last: {
    key: string;
    sentence_id: number;
    at: number;
  };
  /** Fixed one-minute (or one-second) windows of requests counted by key, for rate limits. */
  rate_window: {
    key: string;
    start: number;
    n: number;
  };
  /** Tickets of the site's embed pages, by digest, bound to the token they were made from. */
  embed_ticket: {
    ticket_hash: string;
    account_id: number;
    token_hash: string;
    expires_at: number;
    created_at: number;
  };
}

/** Every table, in an order in which each one's references come before it (for copies and checks). */
export const tables = [
  'category',
  'sentence',
  'account',
  'token',
  'vcode_sms',
  'vcode_image',
  'sms_outbox',
  'login_failure',
  'login_known',
  'practice',
  'review_card',
  'report',
  'release',
  'release_file',
  'draw_last',
  'rate_window',
  'embed_ticket',
] as const satisfies readonly (keyof Schema)[];

/** The tables whose rows have a generated integer id. */
export const tables_with_id = [
  'category',
  'sentence',
  'account',
  'token',
  'vcode_sms',
  'vcode_image',
  'sms_outbox',
  'login_failure',
  'practice',
  'report',
  'release',
  'release_file',
] as const satisfies readonly (keyof Schema)[];
