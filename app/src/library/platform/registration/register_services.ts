/** One platform service and the package that provides it. */
export interface T_registration {
  readonly service: string;
  readonly plugin: string;
}

/**
 * Installs the platform's services in table order. A failing one prints a
 * line naming its plug-in and raises the error again, so the rest are not made.
 */
export async function register_services(
  list: readonly T_registration[],
  install: (r: T_registration) => void | Promise<void>,
): Promise<void> {
  for (const r of list) {
    try {
      await install(r);
    } catch (error) {
      console.log(
        `\`${r.plugin}\` threw an error: ${String(error)}. ` +
          'The app may not function as expected until you remove this plugin from package.json.',
      );
      throw error;
    }
  }
}

/** What each platform's `installers` file gives: per plug-in, the step that binds its native side. */
export interface T_registration_platform {
  readonly installers: Readonly<Record<string, () => void>>;
}
