/**
 * The API between the app and the server: for each endpoint, the request body it takes and the
 * `data` of its reply, declared once as JSON Schema. The server validates every body against its
 * schema before the endpoint runs; the app takes the static types of bodies and replies from the
 * same declarations and bundles none of them.
 *
 * Bodies are open (members the endpoint does not read are let through, as they always were);
 * replies are closed, so that a member the server adds without declaring it here fails the
 * server's contract test.
 */
import Type, { type Static, type TObject, type TSchema, type TUnion } from 'typebox';

// ---- members of bodies ----

/**
 * A text of at most `max_length` characters, 256 unless given. The server counts UTF-16 code
 * units (JavaScript's `length`), so a character outside the Basic Multilingual Plane counts two.
 */
const text = (max_length = 256) => Type.String({ maxLength: max_length });

/** A text, null or absent: both of the latter mean none. */
const text_or_none = (max_length = 256) => Type.Optional(Type.Union([text(max_length), Type.Null()]));

/** A whole number that JavaScript holds exactly. */
const int = () => Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

/** A whole number, null or absent. */
const int_or_none = () => Type.Optional(Type.Union([int(), Type.Null()]));

/** A comparison figure of a practice: a whole number from 0 to 100, null or absent. */
const score = () => Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 100 }), Type.Null()]));

/**
 * The image code sent along while the server asks for one. Absent, null, or an object without a
 * code (or with a null one) all mean none; anything else is refused.
 */
const dependency = () => Type.Optional(Type.Union([Type.Object({ code: text_or_none(32) }), Type.Null()]));

/** What a verification code is asked for. */
export const vcode_purposes = ['los', 'sensitive_change'] as const;
export type Vcode_purpose = (typeof vcode_purposes)[number];

/** The platforms releases are made for. */
export const release_platforms = ['windows', 'macos', 'fuchsia', 'linux', 'android', 'ios'] as const;
export type Release_platform = (typeof release_platforms)[number];

/** A body that takes no member: any JSON object, or none at all. */
const no_members = () => Type.Object({});

// ---- replies ----

/** An object of exactly these members. */
const record = <P extends Parameters<typeof Type.Object>[0]>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

const nullable = <T extends TSchema>(type: T) => Type.Union([type, Type.Null()]);

/** An instant as ISO 8601 text in UTC, e.g. "2025-01-01T00:00:00.000Z". */
const instant = () => Type.String();

/** Who a sign-in record belongs to. */
export const Signer = record({
  id: Type.Integer(),
  unique: nullable(Type.String()),
  email: nullable(Type.String()),
  phone: nullable(Type.String()),
  ccode: nullable(Type.String()),
  created_at: instant(),
});
export type Signer = Static<typeof Signer>;

/** The sign-in record the app keeps whole: the bearer token and who it belongs to. */
export const Sign_in_record = record({
  authorization: Type.String(),
  signer: Signer,
  created_at: instant(),
  expires_at: instant(),
});
export type Sign_in_record = Static<typeof Sign_in_record>;

/** A short-lived ticket that the site's embed pages take in place of the token. */
export const Embed_ticket = record({ ticket: Type.String(), expires_at: instant() });
export type Embed_ticket = Static<typeof Embed_ticket>;

/** One country or region with its calling code, e.g. { ccode: "CN", code: "86" }. */
export const Ccode_option = record({ ccode: Type.String(), code: Type.String() });
export type Ccode_option = Static<typeof Ccode_option>;

/**
 * A category of the catalogue with its whole subtree. `practice_progress` (0 to 1) is there for a
 * signed-in learner only.
 */
export const Category = Type.Cyclic(
  {
    Category: record({
      id: Type.Integer(),
      pid: nullable(Type.Integer()),
      path: Type.Array(Type.Integer()),
      i: Type.Integer(),
      name: nullable(Type.String()),
      desc: nullable(Type.String()),
      count_sentence: Type.Integer(),
      practice_progress: Type.Optional(Type.Number()),
      r_children: Type.Array(Type.Ref('Category')),
    }),
  },
  'Category',
);
export type Category = Static<typeof Category>;

/**
 * A sentence to practise, as "sentence/random_by_cat" sends it sealed. It has no `speech` when
 * the sentence has no audio, and no `i18n.comment` without a comment.
 */
export const Sentence = record({
  id: Type.Integer(),
  value: Type.String(),
  cat_id: Type.Integer(),
  i: Type.Integer(),
  lid: Type.String(),
  speech: Type.Optional(Type.Array(record({ audio: Type.String() }))),
  i18n: record({ translation: nullable(Type.String()), comment: Type.Optional(Type.String()) }),
  practice_progress: nullable(Type.Number()),
});
export type Sentence = Static<typeof Sentence>;

/** A release of the app for one platform, with its files. */
export const Release = record({
  id: Type.Integer(),
  status: Type.String(),
  created_at: instant(),
  updated_at: instant(),
  stage: Type.Integer(),
  product: Type.String(),
  platform: Type.String(),
  lc: Type.String(),
  version: Type.String(),
  title: nullable(Type.String()),
  desc: nullable(Type.String()),
  url: nullable(Type.String()),
  r_files: Type.Array(
    record({
      id: Type.Integer(),
      created_at: instant(),
      name_org: nullable(Type.String()),
      mime: nullable(Type.String()),
      size: nullable(Type.Integer()),
      md5: nullable(Type.String()),
      url: record({ source: Type.String() }),
    }),
  ),
});
export type Release = Static<typeof Release>;

// ---- the endpoints ----

type Body_schema = TObject | TUnion<TObject[]>;

/** One endpoint: its body, the `data` of its reply, and for a sealed reply, what it unseals to. */
type Endpoint = { readonly body: Body_schema; readonly reply: TSchema; readonly sealed?: TSchema };

export const api_contract = {
  /** Sign-in by SMS code; a phone seen for the first time gets a new account. */
  'account/los': {
    body: Type.Object({ method: Type.Literal('sms'), ccode: text(8), phone: text(32), vcode: text(32) }),
    reply: Sign_in_record,
  },
  /**
   * Sign-in by password, the account named by exactly one of `email` and `unique` (the other
   * absent or null). `dependency` carries the image code while the account's sign-ins are held back.
   */
  'account/login': {
    body: Type.Union([
      Type.Object({
        method: Type.Literal('id_like'),
        password: text(1024),
        email: text(),
        unique: Type.Optional(Type.Null()),
        dependency: dependency(),
      }),
      Type.Object({
        method: Type.Literal('id_like'),
        password: text(1024),
        unique: text(),
        email: Type.Optional(Type.Null()),
        dependency: dependency(),
      }),
    ]),
    reply: Sign_in_record,
  },
  /** Revokes the token the call carries; false when it carried none the server knew. */
  'account/logout': { body: no_members(), reply: Type.Boolean() },
  'account/self_delete': { body: no_members(), reply: Type.Literal(true) },
  'account/embed_ticket': { body: no_members(), reply: Embed_ticket },
  /** Whether an SMS code asked for now must be guarded by an image code. */
  'vcode/need_dependency': {
    body: Type.Object({ method: Type.Literal('sms'), purpose: Type.Enum(vcode_purposes) }),
    reply: Type.Boolean(),
  },
  /** An SMS code (answers true once sent), or a new image code as Base64 PNG text. */
  'vcode/send': {
    body: Type.Union([
      Type.Object({ method: Type.Literal('image'), purpose: Type.Literal('throttle') }),
      Type.Object({
        method: Type.Literal('sms'),
        ccode: text(8),
        phone: text(32),
        purpose: Type.Enum(vcode_purposes),
        dependency: dependency(),
      }),
    ]),
    reply: Type.Union([Type.String(), Type.Literal(true)]),
  },
  'utility/list_ccode': { body: no_members(), reply: Type.Array(Ccode_option) },
  'cat_sentence/read_root': { body: no_members(), reply: Type.Array(Category) },
  /** A sentence of the category or below it, sealed: hexadecimal text that the app decrypts. */
  'sentence/random_by_cat': {
    body: Type.Object({ cat_id: int(), lid: text(16) }),
    reply: Type.String(),
    sealed: Sentence,
  },
  /** The path of a sentence's example speech below the speech root; null when it has none. */
  'sentence/speech': { body: Type.Object({ id: int() }), reply: nullable(record({ source: Type.String() })) },
  /**
   * A practice of a signed-in learner. `cat_id` is checked for its type only (the log takes the
   * sentence's own); apps that compare the recording with the example send the two figures.
   */
  'sentence/practice': {
    body: Type.Object({
      id: int(),
      passed: Type.Boolean(),
      cat_id: int_or_none(),
      score_sound: score(),
      score_intonation: score(),
    }),
    reply: record({ id: Type.Integer(), practice_progress: Type.Number() }),
  },
  'task/create__sentence__report_invalid': {
    body: Type.Object({ id: int() }),
    reply: record({ id: Type.Integer() }),
  },
  /** The published release with the highest version for the platform, or null. */
  'release/latest_pick': {
    body: Type.Object({ platform: Type.Enum(release_platforms) }),
    reply: nullable(Release),
  },
} as const satisfies { readonly [name: string]: Endpoint };

export type Api_contract = typeof api_contract;
export type Api_name = keyof Api_contract;

/** The body an endpoint takes. */
export type Api_body<E extends Api_name> = Static<Api_contract[E]['body']>;

/** The `data` of an endpoint's reply. */
export type Api_reply<E extends Api_name> = Static<Api_contract[E]['reply']>;

/** The endpoints whose body has no member: they are called without one. */
export type Api_name_bare = {
  [E in Api_name]: [keyof Api_body<E>] extends [never] ? E : never;
}[Api_name];

/** Every endpoint's name, in the order above. */
export const api_names = Object.keys(api_contract) as Api_name[];
