import type { Api_body, Api_name, Api_reply, Sentence } from 'orve-contract';
import type { Caller, Context } from '../context.ts';
import { Json_frozen } from '../library/frozen.ts';
import { type Maybe_async, then_now } from '../library/maybe.ts';
import { login, logout, los, self_delete } from '../service/account.ts';
import type { Cipher } from '../service/cipher.ts';
import {
  practice_record,
  random_by_cat,
  read_root,
  report_invalid,
  speech_source,
} from '../service/content.ts';
import { embed_ticket_new } from '../service/embed_ticket.ts';
import { latest_pick } from '../service/release.ts';
import { image_code_new, list_ccode, need_dependency, sms_code_send } from '../service/vcode.ts';

/** What an endpoint answers, or the same as a value whose reply text is made once and kept. */
type Reply<E extends Api_name> = Maybe_async<Api_reply<E> | Json_frozen<Api_reply<E>>>;

/** A caller with an account. */
export type Caller_signed = Caller & { account_id: number };

/**
 * How the server answers one endpoint of the contract, given a body that its schema has passed;
 * what it answers is the contract's reply for the endpoint. A `signed` one is refused to a caller
 * without an account before the body's members are checked.
 */
export type Route<E extends Api_name> =
  | {
      readonly signed?: false;
      readonly handle: (ctx: Context, caller: Caller, body: Api_body<E>) => Reply<E>;
    }
  | {
      readonly signed: true;
      readonly handle: (ctx: Context, caller: Caller_signed, body: Api_body<E>) => Reply<E>;
    };

export type Routes = { readonly [E in Api_name]: Route<E> };

export function routes_make(cipher: Cipher): Routes {
  // A frozen record (one without progress, shared by every draw of its sentence) is sealed once,
  // and the reply that carries it is made once.
  const sealed = new WeakMap<Sentence, Json_frozen<string>>();
  const seal = (record: Sentence): string | Json_frozen<string> => {
    if (!Object.isFrozen(record)) return cipher.encrypt(JSON.stringify(record));
    let hex = sealed.get(record);
    if (hex === undefined) {
      hex = new Json_frozen(cipher.encrypt(JSON.stringify(record)));
      sealed.set(record, hex);
    }
    return hex;
  };
  return {
    'account/los': { handle: (ctx, caller, body) => los(ctx, caller, body) },
    'account/login': {
      handle: (ctx, caller, body) =>
        login(ctx, caller, {
          ...(typeof body.email === 'string'
            ? { key: 'email', id: body.email }
            : { key: 'unique', id: body.unique }),
          password: body.password,
          // Asked for only while the account's sign-ins are held back.
          image_code: body.dependency?.code ?? '',
        }),
    },
    // Revokes the token the call carries; answers false when it carried none the server knew.
    'account/logout': { handle: (ctx, caller) => logout(ctx, caller) },
    'account/self_delete': {
      signed: true,
      handle: async (ctx, caller) => {
        await self_delete(ctx, caller.account_id);
        return true as const;
      },
    },
    // A short-lived ticket that the site's embed pages take in place of the token.
    'account/embed_ticket': { handle: (ctx, caller) => embed_ticket_new(ctx, caller) },
    'vcode/need_dependency': { handle: (ctx, caller) => need_dependency(ctx, caller, null) },
    'vcode/send': {
      handle: async (ctx, caller, body) => {
        if (body.method === 'image') return image_code_new(ctx, caller);
        await sms_code_send(ctx, caller, {
          ccode: body.ccode,
          phone: body.phone,
          purpose: body.purpose,
          image_code: body.dependency?.code ?? '',
        });
        return true;
      },
    },
    'utility/list_ccode': { handle: () => list_ccode() },
    'cat_sentence/read_root': { handle: (ctx, caller) => read_root(ctx, caller.account_id) },
    'sentence/random_by_cat': {
      handle: (ctx, caller, body) => then_now(random_by_cat(ctx, caller, body.cat_id, body.lid), seal),
    },
    'sentence/speech': { handle: (ctx, _caller, body) => speech_source(ctx, body.id) },
    // The category sent is checked for its type only: the log takes the sentence's own.
    // The figures are sent by apps that compare the recording with the example; older apps leave them out.
    'sentence/practice': {
      signed: true,
      handle: (ctx, caller, body) =>
        practice_record(ctx, caller.account_id, {
          id: body.id,
          passed: body.passed,
          score_sound: body.score_sound ?? null,
          score_intonation: body.score_intonation ?? null,
        }),
    },
    'task/create__sentence__report_invalid': {
      signed: true,
      handle: (ctx, caller, body) => report_invalid(ctx, caller.account_id, body.id),
    },
    'release/latest_pick': { handle: (ctx, _caller, body) => latest_pick(ctx, body.platform) },
  };
}
