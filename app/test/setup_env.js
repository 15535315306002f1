// Tests build the app's settings the way app.config.ts does, from the
// environment; fill in loopback values and a per-run random key where unset.
const crypto = require('node:crypto');
const { loopback_settings } = require('../../scripts/settings.cjs');

const defaults = {
  ...loopback_settings('http://127.0.0.1:9/'),
  ORVE_AES_KEY: crypto.randomBytes(32).toString('hex'),
  ORVE_AES_IV: crypto.randomBytes(16).toString('hex'),
};
for (const [k, v] of Object.entries(defaults)) if (!process.env[k]) process.env[k] = v;
