#!/usr/bin/env node
// @ts-check
// `npm run check:native`: generates the Android and iOS projects the way a build service
// would (`expo prebuild --no-install`, into a temporary copy of the project) and checks
// what a store looks at: the package and bundle identifier, the permissions, the
// orientations, the display name, the keyboard mode, the icon's and launch screen's
// colours, and App Check's attestation module. The generated folders are thrown
// away; they are never committed.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { COLORS } from './lib/facts.mjs';
import { projectRoot } from './lib/settings.mjs';

export const EXPECTED = {
  id: 'com.oradune.slotwise',
  name: 'Slotwise',
  permissions: ['android.permission.INTERNET'],
  /** Android's resource colours: the launch screen white, the icon and accents the app's blue. */
  androidColors: {
    splashscreen_background: COLORS.white,
    iconBackground: COLORS.primary,
    colorPrimary: COLORS.primary,
  },
  /** The module App Check attests the Android app with. */
  attestation: '@expo/app-integrity',
  iosOrientations: [
    'UIInterfaceOrientationLandscapeLeft',
    'UIInterfaceOrientationLandscapeRight',
    'UIInterfaceOrientationPortrait',
  ],
};

/** Prebuilds a copy of the tracked files and returns what was found wrong (empty: all good). */
export function checkPrebuild() {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'slotwise-prebuild-'));
  try {
    const files = execFileSync('git', ['ls-files', '-z'], { cwd: projectRoot })
      .toString()
      .split('\0')
      .filter(Boolean);
    for (const file of files) {
      if (!fs.existsSync(path.join(projectRoot, file))) continue;
      fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
      fs.copyFileSync(path.join(projectRoot, file), path.join(copy, file));
    }
    fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(copy, 'node_modules'));
    const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
      cwd: copy,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
    });
    if (run.status !== 0) return [`expo prebuild failed:\n${run.stdout}${run.stderr}`];
    return [...checkAndroid(copy), ...checkIos(copy), ...checkAttestation(copy)];
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

/** @param {string} copy */
function checkAndroid(copy) {
  /** @type {string[]} */
  const problems = [];
  const manifest = fs.readFileSync(
    path.join(copy, 'android/app/src/main/AndroidManifest.xml'),
    'utf8',
  );
  const gradle = fs.readFileSync(path.join(copy, 'android/app/build.gradle'), 'utf8');
  const permissions = [
    ...manifest.matchAll(
      /<uses-permission[^>]*android:name="([^"]+)"(?![^>]*tools:node="remove")/g,
    ),
  ]
    .map((m) => m[1])
    .sort();
  if (JSON.stringify(permissions) !== JSON.stringify(EXPECTED.permissions)) {
    problems.push(
      `Android permissions are ${permissions.join(', ')}; expected only ${EXPECTED.permissions}`,
    );
  }
  if (!gradle.includes(`applicationId '${EXPECTED.id}'`))
    problems.push(`Android package is not ${EXPECTED.id}`);
  const orientation = /android:screenOrientation="([^"]+)"/.exec(manifest)?.[1];
  if (
    orientation &&
    !['unspecified', 'fullUser', 'user', 'sensor', 'fullSensor'].includes(orientation)
  ) {
    problems.push(`Android is locked to ${orientation}`);
  }
  if (!/android:windowSoftInputMode="adjustResize"/.test(manifest)) {
    problems.push('Android does not resize the page for the keyboard');
  }
  const res = path.join(copy, 'android/app/src/main/res');
  const colors = fs.readFileSync(path.join(res, 'values/colors.xml'), 'utf8');
  for (const [name, hex] of Object.entries(EXPECTED.androidColors)) {
    const found = new RegExp(`<color name="${name}">([^<]+)</color>`).exec(colors)?.[1];
    if (found?.toUpperCase() !== hex.toUpperCase()) {
      problems.push(`Android colour ${name} is ${found}; expected ${hex}`);
    }
  }
  const adaptive = fs.readFileSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
  if (
    !adaptive.includes('@color/iconBackground') ||
    !adaptive.includes('@mipmap/ic_launcher_foreground') ||
    !fs.existsSync(path.join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.webp'))
  ) {
    problems.push('Android adaptive icon is not our foreground on our background colour');
  }
  return problems;
}

/** @param {string} copy */
function checkIos(copy) {
  /** @type {string[]} */
  const problems = [];
  const [project] = fs.readdirSync(path.join(copy, 'ios')).filter((f) => f.endsWith('.xcodeproj'));
  if (project === undefined) throw new Error('expo prebuild made no Xcode project');
  const pbx = fs.readFileSync(path.join(copy, 'ios', project, 'project.pbxproj'), 'utf8');
  const plistFile = path.join(copy, 'ios', project.replace(/\.xcodeproj$/, ''), 'Info.plist');
  const plist = fs.readFileSync(plistFile, 'utf8');
  if (!pbx.includes(`PRODUCT_BUNDLE_IDENTIFIER = "${EXPECTED.id}"`)) {
    problems.push(`iOS bundle identifier is not ${EXPECTED.id}`);
  }
  if (!plist.includes(`<key>CFBundleDisplayName</key>\n    <string>${EXPECTED.name}</string>`)) {
    problems.push(`iOS display name is not ${EXPECTED.name}`);
  }
  const phone =
    /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ??
    '';
  for (const orientation of EXPECTED.iosOrientations) {
    if (!phone.includes(orientation)) problems.push(`iOS does not allow ${orientation}`);
  }
  // The launch screen is the system's background, which the light style keeps white.
  if (!/<key>UIUserInterfaceStyle<\/key>\s*<string>Light<\/string>/.test(plist)) {
    problems.push('iOS does not keep the light style (the launch screen would turn dark)');
  }
  return problems;
}

/**
 * App Check's attestation on Android: Expo's integrity module, which has no config plugin
 * of its own, must be linked into the generated project with Play Integrity behind it.
 * @param {string} copy
 */
function checkAttestation(copy) {
  const run = spawnSync(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    { cwd: copy, encoding: 'utf8' },
  );
  if (run.status !== 0) return [`the native modules could not be listed:\n${run.stderr}`];
  /** @type {{ modules: { packageName: string, projects: { sourceDir: string }[] }[] }} */
  const resolved = JSON.parse(run.stdout);
  const linked = resolved.modules.find((m) => m.packageName === EXPECTED.attestation);
  if (!linked) return [`${EXPECTED.attestation} is not linked into the Android project`];
  const [android] = linked.projects;
  if (android === undefined) throw new Error(`${EXPECTED.attestation} is linked with no project`);
  const gradle = fs.readFileSync(path.join(android.sourceDir, 'build.gradle'), 'utf8');
  return gradle.includes('com.google.android.play:integrity')
    ? []
    : [`${EXPECTED.attestation} does not bring Play Integrity`];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const problems = checkPrebuild();
  if (problems.length > 0) {
    console.error(
      `The generated native projects are not as they should be:\n- ${problems.join('\n- ')}`,
    );
    process.exit(1);
  }
  console.log(
    'Prebuild: Android and iOS projects generated and checked (package, permissions, orientations, name, keyboard, icon and launch colours, App Check’s attestation module).',
  );
}
