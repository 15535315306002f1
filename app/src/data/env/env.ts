import { settings_built } from '@/library/platform/settings/settings';
import { env_settings, type T_env } from './type';

function _read(s: Record<string, unknown>): T_env {
  const env: Partial<Record<keyof T_env, string>> = {};
  for (const name of Object.keys(env_settings) as (keyof T_env)[]) {
    const v = s[name];
    if (typeof v !== 'string') throw new TypeError(`Build setting "${name}" is not a text.`);
    env[name] = v;
  }
  return env as T_env;
}

/** Holds the settings it is made with, each as a member of its own. */
class Env_members {
  constructor(env: T_env) {
    Object.assign(this, env);
  }
}

/** The build-time settings, fixed when the app was built. */
export class Env extends (Env_members as new (env: T_env) => T_env) implements T_env {
  constructor() {
    super(_read(settings_built()));
  }
}
