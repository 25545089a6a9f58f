// Metro as Expo sets it up, with one resolution fixed: tslib's ES module entry (which pdf-lib's
// ES build imports) re-exports its CommonJS build through a default import that the bundle's
// module interop leaves empty. Its plain ES build has the same helpers as named exports.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const name = moduleName === 'tslib' ? 'tslib/tslib.es6.js' : moduleName;
  return (upstream ?? context.resolveRequest)(context, name, platform);
};

module.exports = config;
