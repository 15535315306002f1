// Stand-in for expo-constants in the logic tests: the same settings that
// app.config.ts would bake in, read afresh from the environment on each access
// so that a test can change one.
const settings = require('../../scripts/settings.cjs');

const constants = {
  get expoConfig() {
    return {
      name: 'ORVE',
      version: '1.0.0',
      extra: { env: settings.app_settings(settings.read_settings()) },
    };
  },
};
module.exports = { __esModule: true, default: constants, ...constants };
