// Expo's own Babel preset, named so that every Jest preset (each platform's too) uses it.
module.exports = function babelConfig(api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
