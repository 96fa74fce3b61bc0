// What app.json cannot take from elsewhere: the app's version and build number, each in
// one place (the version is package.json's, the build number is BUILD_NUMBER below), and
// the colours of the icon and of the launch screen, which are the app's own
// (src/facts/colors.json). Both platforms take them from here.
const { version } = require('./package.json');
const colors = require('./src/facts/colors.json');

const BUILD_NUMBER = 1;

module.exports = ({ config }) => ({
  ...config,
  version,
  // The window behind the app and the launch screen: the splash's white, so the start
  // shows one white page from the launcher's tap to the splash.
  backgroundColor: colors.white,
  // Android's own touches of colour (the task switcher's header): the app bar's blue.
  primaryColor: colors.primary,
  splash: { ...config.splash, backgroundColor: colors.white },
  ios: { ...config.ios, buildNumber: String(BUILD_NUMBER) },
  // The app reads both where every platform's manifest has them (the web's has no ios or
  // android part): its presence record names the version and build.
  extra: { ...config.extra, buildNumber: BUILD_NUMBER },
  android: {
    ...config.android,
    versionCode: BUILD_NUMBER,
    // The white "P" on the app bar's blue, as the other icons draw it.
    adaptiveIcon: { ...config.android?.adaptiveIcon, backgroundColor: colors.primary },
  },
});
