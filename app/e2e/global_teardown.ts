/*
 * Passes the harness's teardown on as this module's default export.
 */
import { global_teardown } from './harness';

export default global_teardown;
