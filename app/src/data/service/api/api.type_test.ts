// Checked by the type checker alone, never run: each line under `@ts-expect-error` must fail to
// compile, so a call that the contract refuses cannot be written. A line that compiles fails `tsc`.
import { api } from './api';

export async function api_type_checks(): Promise<unknown[]> {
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

  // The reply's type follows the endpoint.
  const first = (await api('utility/list_ccode'))?.[0];
  const code: string | undefined = first?.code;
  // @ts-expect-error: a member the reply does not have
  const name: string | undefined = first?.name;
  const release = await api('release/latest_pick', { platform: 'android' });
  // @ts-expect-error: the reply may be null
  const version: string = release.version;
  return [code, name, version];
}
