// The phone shells' own files: which plugins the app's ports load and whether the native projects
// reference each, the icons and splash screens drawn from assets/logo.jpg, and the permissions and
// ad-network id the plugins need in AndroidManifest.xml and Info.plist.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';

export const LOGO = 'public/assets/logo.jpg';
const SPLASH_BACKGROUND = '#ffffff';

function filesUnder(dir, test) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return filesUnder(path, test);
    return test(path) ? [path] : [];
  });
}

/** The native plugins (npm package names) that the app's platform adapters import. */
export function pluginsTheAppLoads(root) {
  const found = new Set();
  for (const file of filesUnder(join(root, 'src', 'platform'), (p) => /\.tsx?$/.test(p) && !/\.test\.tsx?$/.test(p))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:from\s+|import\()\s*['"](@capacitor(?:-community)?\/[a-z-]+)['"]/g)) found.add(m[1]);
  }
  found.delete('@capacitor/core');
  return [...found].sort();
}

/** Plugins the app loads that the Android or iOS project does not name; empty when all are there. */
export function missingNativePlugins(root) {
  const android = readFileSync(join(root, 'android', 'capacitor.settings.gradle'), 'utf8');
  const androidBuild = readFileSync(join(root, 'android', 'app', 'capacitor.build.gradle'), 'utf8');
  const podfile = readFileSync(join(root, 'ios', 'App', 'Podfile'), 'utf8');
  const missing = [];
  for (const name of pluginsTheAppLoads(root)) {
    // @capacitor-community/admob → capacitor-community-admob (Gradle), CapacitorCommunityAdmob (pod)
    const gradle = name.slice(1).replace('/', '-');
    const pod = gradle.split('-').map((w) => w[0].toUpperCase() + w.slice(1)).join('');
    if (!android.includes(`'../node_modules/${name}/android'`) || !androidBuild.includes(`project(':${gradle}')`)) missing.push(`${name} (Android)`);
    if (!podfile.includes(`pod '${pod}', :path => '../../node_modules/${name}'`)) missing.push(`${name} (iOS)`);
  }
  return missing;
}

const circle = (size) => Buffer.from(`<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);

/** One picture of the logo for a file of the given size and role. */
async function draw(role, width, height) {
  const logo = sharp(LOGO);
  if (role === 'icon') return logo.resize(width, height, { fit: 'cover' }).flatten({ background: '#ffffff' }).png().toBuffer();
  if (role === 'round') return logo.resize(width, height).composite([{ input: circle(width), blend: 'dest-in' }]).png().toBuffer();
  // Adaptive foreground: the system masks the outer third, so the logo fills the middle 2/3.
  const inner = Math.round(Math.min(width, height) * (role === 'foreground' ? 0.62 : 0.28));
  const picture = await logo.resize(inner, inner).png().toBuffer();
  const background = role === 'foreground' ? { r: 0, g: 0, b: 0, alpha: 0 } : SPLASH_BACKGROUND;
  return sharp({ create: { width, height, channels: 4, background } })
    .composite([{ input: picture, gravity: 'centre' }])
    .png()
    .toBuffer();
}

function roleOf(path) {
  if (/ic_launcher_round\.png$/.test(path)) return 'round';
  if (/ic_launcher_foreground\.png$/.test(path)) return 'foreground';
  if (/ic_launcher\.png$|AppIcon.*\.png$/.test(path)) return 'icon';
  if (/splash.*\.png$/.test(path)) return 'splash';
  return null;
}

/** Redraws every launcher icon and splash picture of the native projects, each at its size. */
export async function drawNativePictures(root) {
  const targets = [
    ...filesUnder(join(root, 'android', 'app', 'src', 'main', 'res'), (p) => roleOf(p) !== null),
    ...filesUnder(join(root, 'ios', 'App', 'App', 'Assets.xcassets'), (p) => roleOf(p) !== null),
  ];
  for (const file of targets) {
    const { width, height } = await sharp(file).metadata();
    writeFileSync(file, await draw(roleOf(file), width, height));
  }
  writeFileSync(
    join(root, 'android', 'app', 'src', 'main', 'res', 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${SPLASH_BACKGROUND.toUpperCase()}</color>\n</resources>\n`,
  );
  return targets.map((f) => relative(root, f));
}

/** The web app's icons (manifest, home screen), in public/icons/. */
export async function drawWebIcons(root) {
  const dir = join(root, 'public', 'icons');
  const out = [
    // The browser tab's icon, fetched on every first load: small.
    ['icon-32.png', await draw('icon', 32, 32)],
    ['icon-192.png', await draw('icon', 192, 192)],
    ['icon-512.png', await draw('icon', 512, 512)],
    ['apple-touch-icon.png', await draw('icon', 180, 180)],
    // Maskable: the logo inside the safe circle on the splash colour.
    ['maskable-512.png', await sharp(await draw('foreground', 512, 512)).flatten({ background: SPLASH_BACKGROUND }).png().toBuffer()],
  ];
  (await import('node:fs')).mkdirSync(dir, { recursive: true });
  for (const [name, data] of out) writeFileSync(join(dir, name), data);
  return out.map(([name]) => `public/icons/${name}`);
}

const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.READ_CONTACTS',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.POST_NOTIFICATIONS',
];

/** Permissions and the ad network's app id in the Android manifest; the id comes from the settings. */
export function writeAndroidManifest(root, adAppId) {
  const file = join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  let xml = readFileSync(file, 'utf8');
  for (const p of ANDROID_PERMISSIONS) {
    if (!xml.includes(`"${p}"`)) xml = xml.replace('</manifest>', `    <uses-permission android:name="${p}" />\n</manifest>`);
  }
  // The ship's authority is a user certificate: res/xml/network_security_config.xml trusts it.
  if (!xml.includes('android:networkSecurityConfig=')) xml = xml.replace('<application', '<application\n        android:networkSecurityConfig="@xml/network_security_config"');
  xml = xml.replace(/\n\s*<meta-data android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*\/>/, '');
  if (adAppId) {
    xml = xml.replace(
      /(<application[^>]*>)/,
      `$1\n        <meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${adAppId}" />`,
    );
  }
  writeFileSync(file, xml);
}

const IOS_TEXTS = {
  NSCameraUsageDescription: 'Keelora uses the camera for your profile photo and the pictures you post.',
  NSPhotoLibraryUsageDescription: 'Keelora opens your photos so you can choose a profile photo or pictures to post.',
  NSPhotoLibraryAddUsageDescription: 'Keelora saves the pictures you take for a post to your photos.',
  NSContactsUsageDescription: 'Keelora finds which of your contacts are on Keelora, so you can add them as friends.',
};

const escapeXml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function setPlistString(plist, key, value) {
  const entry = new RegExp(`\\n\\s*<key>${key}</key>\\s*<string>[^<]*</string>`);
  plist = plist.replace(entry, '');
  if (value === null) return plist;
  return plist.replace(/<dict>/, `<dict>\n\t<key>${key}</key>\n\t<string>${escapeXml(value)}</string>`);
}

/** The permission texts and the ad network's app id in Info.plist. */
export function writeInfoPlist(root, adAppId) {
  const file = join(root, 'ios', 'App', 'App', 'Info.plist');
  let plist = readFileSync(file, 'utf8');
  for (const [key, text] of Object.entries(IOS_TEXTS)) plist = setPlistString(plist, key, text);
  plist = setPlistString(plist, 'GADApplicationIdentifier', adAppId || null);
  writeFileSync(file, plist);
}
