// Metro: Expo's defaults, plus stand-ins for library parts the app never uses.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// SLOTWISE_UNTRIMMED=1 builds without them (the benchmarks measure what they save).
const STUBS =
  process.env.SLOTWISE_UNTRIMMED === '1'
    ? {}
    : { re2js: path.resolve(__dirname, 'src/stubs/re2js.js') };

const resolveUpstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const stub = STUBS[moduleName];
  if (stub) return { type: 'sourceFile', filePath: stub };
  return (resolveUpstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
