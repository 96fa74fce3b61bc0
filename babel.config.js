// Expo's own Babel preset, named so that every Jest preset (each platform's too) uses it.
module.exports = function babelConfig(api) {
  const webUnderJest = api.caller(
    (caller) => caller?.bundler === 'jest' && caller?.platform === 'web',
  );
  return {
    presets: ['babel-preset-expo'],
    // The web preset leaves `import()` to the bundler, which makes a chunk of it; Jest's
    // module system has no such thing, so there it becomes a deferred require.
    plugins: webUnderJest ? ['dynamic-import-node'] : [],
  };
};
