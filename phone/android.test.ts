// The Android project as committed: every plugin the phone platform uses is in
// it, and the app's own parts (the wallpaper plugin, the vote link, the ads id)
// are wired into it. Building it needs the Android SDK; this reads what the
// build would be made from.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own location, one level up, so the checks read the same repository
 * whatever directory vitest is started in.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const read = (p: string) => fs.readFileSync(path.join(root, p), 'utf8');
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };

/** The plugin packages the phone platform imports. */
function usedPlugins(): string[] {
  const src = read('app/platform/phone/plugins.ts');
  const names = [...src.matchAll(/from '((?:@[\w-]+\/)?[\w-]+)'/g)].map((m) => m[1]!);
  // The set drops a package imported twice. The result is sorted because it is compared as an
  // ordered list below; the core package is left out here and has its version checked separately.
  return [...new Set(names)].filter((n) => n !== '@capacitor/core').sort();
}

/** The Gradle project name the shell's command line gives a plugin package. */
const gradleName = (p: string) => p.replace(/^@/, '').replace(/\//g, '-');

describe('the Android project', () => {
  // Evaluated while the tests are being collected, as is the `it.each` list below, so an
  // unreadable plugins.ts stops the whole suite rather than failing one test.
  const plugins = usedPlugins();

  it('the platform uses the plugins it was written for', () => {
    expect(plugins).toEqual([
      '@capacitor-community/admob', '@capacitor-community/media', '@capacitor/app', '@capacitor/browser',
      '@capacitor/camera', '@capacitor/device', '@capacitor/dialog', '@capacitor/file-transfer',
      '@capacitor/filesystem', '@capacitor/network', '@capacitor/share', '@capawesome/capacitor-badge', '@capgo/capacitor-social-login',
    ]);
  });

  it.each(usedPlugins())('lists %s: a dependency, a Gradle project and a dependency of the app', (name) => {
    expect(pkg.dependencies[name], 'package.json').toBeDefined();
    const own = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: { android?: unknown } };
    expect(own.capacitor?.android, 'a plugin with an Android part').toBeDefined();
    expect(read('android/capacitor.settings.gradle')).toContain(
      `include ':${gradleName(name)}'\nproject(':${gradleName(name)}').projectDir = new File('../node_modules/${name}/android')`,
    );
    expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project(':${gradleName(name)}')`);
  });

  it('lists no plugin the platform does not use, and the shell at the same major version as its plugins', () => {
    // Recovers package names from the project directories. Only a path ending in `/android'`
    // straight after the package name counts, so a deeper directory inside a package is not taken
    // for a plugin.
    const listed = [...read('android/capacitor.settings.gradle').matchAll(/node_modules\/((?:@[\w-]+\/)?[\w-]+)\/android'/g)]
      .map((m) => m[1]!);
    // Equality works both ways: a Gradle entry that nothing imports fails here, and so does an
    // imported plugin that is not listed.
    expect(listed.sort()).toEqual(plugins);
    for (const core of ['@capacitor/core', '@capacitor/android']) expect(pkg.dependencies[core]).toMatch(/^\^7\./);
  });

  it('registers the app\'s own wallpaper plugin under the name the page calls', () => {
    const java = read('android/app/src/main/java/app/kelvo/wallpapers/WallpaperPlugin.java');
    // The annotation's name and the string given to `registerPlugin` on the page side are the only
    // link between the two halves, so renaming one means renaming the other.
    expect(java).toContain('@CapacitorPlugin(name = "KelvoWallpaper")');
    expect(java).toMatch(/@PluginMethod\s+public void setImage\(PluginCall call\)/);
    expect(read('app/platform/phone/plugins.ts')).toContain("registerPlugin<KelvoWallpaperPlugin>('KelvoWallpaper')");
    const main = read('android/app/src/main/java/app/kelvo/wallpapers/MainActivity.java');
    // Presence is checked first because `indexOf` gives -1 for a missing call, which would pass
    // the order check below.
    expect(main.indexOf('registerPlugin(WallpaperPlugin.class)')).toBeGreaterThan(-1);
    // Capacitor builds its bridge inside `super.onCreate` from the plugins registered so far, so a
    // later registration would not reach the page.
    expect(main.indexOf('registerPlugin(WallpaperPlugin.class)')).toBeLessThan(main.indexOf('super.onCreate'));
  });

  it('opens on the vote link, may set the wallpaper and carries the ads application id', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(/<intent-filter>\s*<action android:name="android.intent.action.VIEW" \/>[\s\S]*?<category android:name="android.intent.category.BROWSABLE" \/>\s*<data android:scheme="kelvowall" android:host="vote" \/>\s*<\/intent-filter>/);
    expect(manifest).toContain('<uses-permission android:name="android.permission.SET_WALLPAPER" />');
    expect(manifest).toMatch(/android:name="com.google.android.gms.ads.APPLICATION_ID"\s+android:value="\$\{admobAppId\}"/);
    // Supplies the `admobAppId` placeholder the manifest refers to. The environment variable wins,
    // and Groovy's `?:` falls back to the literal when it is unset or empty.
    expect(read('android/app/build.gradle')).toMatch(/manifestPlaceholders = \[admobAppId: \(System.getenv\('ADMOB_APP_ID'\) \?: 'ca-app-pub-[\d~]+'\)\]/);
  });

  it('keeps what the sync generates out of the repository', () => {
    const ignore = read('android/.gitignore');
    for (const p of ['app/src/main/assets/public', 'app/src/main/assets/capacitor.config.json', 'app/src/main/assets/capacitor.plugins.json', 'capacitor-cordova-android-plugins', 'build/', 'local.properties']) {
      // Compared line by line, so a commented-out or longer pattern that merely contains the path
      // does not count.
      expect(ignore.split('\n')).toContain(p);
    }
  });
});
