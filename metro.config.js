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

// The App Check test provider goes only into builds made for the browser journeys.
const APP_CHECK_TESTING = path.resolve(__dirname, 'src/backend/appCheckTesting');
const journeyBuild = process.env.SLOTWISE_JOURNEY_BUILD === '1';

/** Whether `moduleName`, asked for by `context`'s module, is the file `target`. */
const names = (context, moduleName, target) =>
  moduleName.startsWith('.') &&
  path.resolve(path.dirname(context.originModulePath), moduleName) === target;

const resolveUpstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const library = LIBRARY_STUBS[moduleName];
  if (library) return { type: 'sourceFile', filePath: library };
  if (!benchBuild && names(context, moduleName, BENCH_HOOKS)) {
    return { type: 'sourceFile', filePath: stub('benchTrace.js') };
  }
  if (!journeyBuild && names(context, moduleName, APP_CHECK_TESTING)) {
    return { type: 'sourceFile', filePath: stub('appCheckTesting.js') };
  }
  return (resolveUpstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
