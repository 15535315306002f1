import type { Api_body, Api_name, Api_reply, Sentence } from 'orve-contract';
import type { Caller, Context } from '../context.ts';
import { type Body, read_one_of, read_text, read_text_optional } from '../library/body.ts';
import { bad_request } from '../library/exception_api.ts';
import { login, logout, los, require_account, self_delete } from '../service/account.ts';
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

export type Endpoint = (ctx: Context, caller: Caller, body: Body) => unknown | Promise<unknown>;

type Reply<E extends Api_name> = Api_reply<E> | Promise<Api_reply<E>>;

/** A caller with an account. */
export type Caller_signed = Caller & { account_id: number };

/**
 * How the server answers one endpoint of the contract, given a body that its schema has passed.
 * A `signed` one is refused to a caller without an account before the body's members are checked.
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
  return {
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
      handle: async (ctx, caller, body) => {
        const record: Sentence = await random_by_cat(ctx, caller, body.cat_id, body.lid);
        return cipher.encrypt(JSON.stringify(record));
      },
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

function _dependency_code(body: Body): string {
  const dep = body.dependency;
  if (dep === undefined || dep === null) return '';
  if (typeof dep !== 'object' || Array.isArray(dep)) throw bad_request();
  return read_text_optional(dep as Body, 'code', 32) ?? '';
}

export function endpoints_make(_cipher: Cipher): Map<string, Endpoint> {
  const list: [string, Endpoint][] = [
    [
      'account/los',
      (ctx, caller, body) => {
        read_one_of(body, 'method', ['sms']);
        return los(ctx, caller, {
          ccode: read_text(body, 'ccode', 8),
          phone: read_text(body, 'phone', 32),
          vcode: read_text(body, 'vcode', 32),
        });
      },
    ],
    [
      'account/login',
      (ctx, caller, body) => {
        read_one_of(body, 'method', ['id_like']);
        const password = read_text(body, 'password', 1024);
        const email = read_text_optional(body, 'email');
        const unique = read_text_optional(body, 'unique');
        if ((email === null) === (unique === null)) throw bad_request();
        return login(ctx, caller, {
          key: email !== null ? 'email' : 'unique',
          id: (email ?? unique) as string,
          password,
          // Asked for only while the account's sign-ins are held back.
          image_code: _dependency_code(body),
        });
      },
    ],
    // Revokes the token the call carries; answers false when it carried none the server knew.
    ['account/logout', (ctx, caller) => logout(ctx, caller)],
    [
      'account/self_delete',
      async (ctx, caller) => {
        await self_delete(ctx, require_account(caller));
        return true;
      },
    ],
    // A short-lived ticket that the site's embed pages take in place of the token.
    ['account/embed_ticket', (ctx, caller) => embed_ticket_new(ctx, caller)],
  ];
  return new Map(list);
}
