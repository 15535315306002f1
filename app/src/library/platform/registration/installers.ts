import type { T_registration_platform } from './register_services';

// Node (tests, tools): nothing native to install.
const _installers: T_registration_platform['installers'] = {};

export const { installers } = { installers: _installers } satisfies T_registration_platform;
