// Metro: Expo's defaults, plus stand-ins for code a build does not need.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const stub = (name) => path.resolve(__dirname, 'src/stubs', name);

// Library parts the app never uses. SLOTWISE_UNTRIMMED=1 builds without these stand-ins
// (the benchmarks measure what they save).
const LIBRARY_STUBS = process.env.SLOTWISE_UNTRIMMED === '1' ? {} : { re2js: stub('re2js.js') };

// The benchmarks' counters go only into builds made for them.
const BENCH_HOOKS = path.resolve(__dirname, 'src/backend/benchTrace');
const benchBuild = process.env.EXPO_PUBLIC_BENCH === '1';

const resolveUpstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const library = LIBRARY_STUBS[moduleName];
  if (library) return { type: 'sourceFile', filePath: library };
  if (
    !benchBuild &&
    moduleName.startsWith('.') &&
    path.resolve(path.dirname(context.originModulePath), moduleName) === BENCH_HOOKS
  ) {
    return { type: 'sourceFile', filePath: stub('benchTrace.js') };
  }
  return (resolveUpstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
