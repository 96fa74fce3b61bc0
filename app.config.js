// The app's version and build number, each in one place: the version is package.json's,
// the build number is BUILD_NUMBER below. Both platforms take them from here (the rest of
// the configuration is app.json's).
const { version } = require('./package.json');

const BUILD_NUMBER = 1;

module.exports = ({ config }) => ({
  ...config,
  version,
  ios: { ...config.ios, buildNumber: String(BUILD_NUMBER) },
  android: { ...config.android, versionCode: BUILD_NUMBER },
});
