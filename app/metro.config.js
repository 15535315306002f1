// Bundler settings. On the web, the icon fonts' glyph maps and font files
// resolve to the subsets that the web export writes (scripts/web/icons.cjs)
// before it bundles: the full maps alone would add 270 KB to the bundle.
// Without those subsets (a development server, a phone build) nothing changes.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The build settings are inlined into the bundle when its files are transformed;
// the transform cache must not hand one build's settings to a build made with others.
try {
  const settings = require('../scripts/settings.cjs');
  const values = JSON.stringify(settings.app_settings(settings.read_settings()));
  const hash = require('node:crypto').createHash('sha256').update(values).digest('hex').slice(0, 16);
  config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${hash}`;
} catch {
  // No settings (a tool that only reads the config): nothing is inlined from them.
}
const dir_generated = path.join(__dirname, 'scripts', 'web', 'generated');
const vendor = `${path.sep}@expo${path.sep}vector-icons${path.sep}build${path.sep}vendor${path.sep}react-native-vector-icons${path.sep}`;

config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

const resolve_default = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, name, platform) => {
  const resolved = (resolve_default ?? context.resolveRequest)(context, name, platform);
  if (platform !== 'web') return resolved;
  const file =
    resolved.type === 'sourceFile'
      ? resolved.filePath
      : resolved.type === 'assetFiles'
        ? resolved.filePaths[0]
        : '';
  if (file === undefined || !file.includes(vendor)) return resolved;
  const m = /(?:glyphmaps|Fonts)[\\/](MaterialIcons|MaterialCommunityIcons)\.(json|ttf)$/.exec(file);
  if (m === null) return resolved;
  const target = path.join(dir_generated, m[2] === 'json' ? `${m[1]}.glyphs.js` : `${m[1]}.woff2`);
  if (!fs.existsSync(target)) return resolved;
  return m[2] === 'json'
    ? { type: 'sourceFile', filePath: target }
    : { type: 'assetFiles', filePaths: [target] };
};

module.exports = config;
