// Checked by the type checker alone, never run: each line under `@ts-expect-error` must fail to
// compile, so a call that the contract refuses cannot be written. A line that compiles fails `tsc`.
import { api, type T_api_send } from './api';

export async function api_type_checks(practice: T_api_send<'sentence/practice'>): Promise<unknown[]> {
  // @ts-expect-error: a misspelt endpoint
  await api('release/latest_pik', { platform: 'ios' });
  // @ts-expect-error: a platform the contract does not list
  await api('release/latest_pick', { platform: 'amiga' });
  // @ts-expect-error: a member of the wrong type
  await api('release/latest_pick', { platform: 6 });
  // @ts-expect-error: a missing member
  await api('release/latest_pick', {});
  // @ts-expect-error: an endpoint with members needs its body
  await api('release/latest_pick');
  // @ts-expect-error: an endpoint without members takes no body
  await api('utility/list_ccode', { id: 1 });
  // @ts-expect-error: "passed" is a boolean
  await api('sentence/practice', { id: 1, passed: 'true' });
  // @ts-expect-error: a comparison figure is a number
  await api('sentence/practice', { id: 1, passed: true, score_sound: '64' });
  // @ts-expect-error: a member the body does not have, written out
  await api('sentence/speech', { id: 1, lid: 'en' });
  // @ts-expect-error: an image code is asked for "throttle" only
  await api('vcode/send', { method: 'image', purpose: 'los' });
  // @ts-expect-error: an SMS code needs the phone
  await api('vcode/send', { method: 'sms', ccode: 'CN', purpose: 'los' });
  // @ts-expect-error: the image code goes under "code"
  await api('vcode/send', {
    method: 'sms',
    ccode: 'CN',
    phone: '1',
    purpose: 'los',
    dependency: { image: 'x' },
  });
  // @ts-expect-error: a password sign-in names the account by one of the two only
  await api('account/login', { method: 'id_like', password: 'p', email: 'a@b', unique: 'a' });
  // @ts-expect-error: nor by neither
  await api('account/login', { method: 'id_like', password: 'p' });
  // @ts-expect-error: an SMS sign-in is by the method "sms"
  await api('account/los', { method: 'los', ccode: 'CN', phone: '1', vcode: '1' });
  // @ts-expect-error: the deletion takes no body
  await api('account/self_delete', { confirm: true });
  // A service's endpoints are its own, each with its body.
  await practice('sentence/practice', { id: 1, passed: true });
  // @ts-expect-error: an endpoint the service does not take
  await practice('sentence/speech', { id: 1 });
  // @ts-expect-error: the body of another endpoint
  await practice('sentence/practice', { cat_id: 1, lid: 'en' });

  // The reply's type follows the endpoint.
  const first = (await api('utility/list_ccode'))?.[0];
  const code: string | undefined = first?.code;
  // @ts-expect-error: a member the reply does not have
  const name: string | undefined = first?.name;
  const sent = await api('vcode/send', { method: 'image', purpose: 'throttle' });
  // @ts-expect-error: the reply is an image's text or true, not always a text
  const image: string | null = sent;
  const signed = await api('account/login', { method: 'id_like', password: 'p', unique: 'ada', email: null });
  const token: string | undefined = signed?.authorization;
  // @ts-expect-error: the signer's id is a number
  const signer: string | undefined = signed?.signer.id;
  const release = await api('release/latest_pick', { platform: 'android' });
  // @ts-expect-error: the reply may be null
  const version: string = release.version;
  return [code, name, image, token, signer, version];
}
