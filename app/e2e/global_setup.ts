/*
 * Passes the harness's setup on as this module's default export.
 */
import { global_setup } from './harness';

export default global_setup;
