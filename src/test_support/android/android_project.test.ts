import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import config from "../../../capacitor.config";
import packageJson from "../../../package.json";
import { scanNeedsLocation, systemConfirmsCopy } from "../../platform/ble_central/android_version";
import { CapacitorBleCentral } from "../../platform/ble_central/capacitor_ble_central";
import { connectedDeviceServiceType } from "../../platform/foreground_session/capacitor_foreground_service";
import { PluginPermissionService } from "../../platform/permissions/plugin_permissions";
import { FakeBleClient } from "../fake_ble_client";
import { bridgeVersion } from "./android_bridge";
import { readAndroidManifest, xmlTags } from "./android_manifest";
import {
  appPluginVersion,
  keepAwakePluginVersion,
  preferencesPluginVersion,
} from "./native_app_plugins";
import { bluetoothLePluginVersion } from "./native_ble_plugin";
import { clipboardPluginVersion } from "./native_clipboard_plugin";
import { foregroundServicePluginVersion } from "./native_foreground_service_plugin";
import { capacitorAndroidVersion } from "./native_http_plugin";

/*
 * The committed android/ project against the app's code and itself: what must agree for
 * the app to work on a phone, read from the files a build takes.
 */

const androidDir = fileURLToPath(new URL("../../../android", import.meta.url));
const manifest = readAndroidManifest(androidDir);
const main = join(androidDir, "app", "src", "main");
const res = join(main, "res");
const read = (...parts: string[]) => readFileSync(join(...parts), "utf8");
/**
 * Read at import, so a missing file fails every test here and not just the ones that use it.
 */
const appGradle = read(androidDir, "app", "build.gradle");
const variables = read(androidDir, "variables.gradle");

const permission = (name: string) => manifest.permission(`android.permission.${name}`);

describe("the location rule", () => {
  test("BLUETOOTH_SCAN never derives a location; location is declared only up to Android 11", () => {
    expect(permission("BLUETOOTH_SCAN")?.flags).toContain("neverForLocation");
    for (const name of ["ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION"]) {
      // API level 30 is Android 11. From 31 on, scanning is covered by BLUETOOTH_SCAN, so location
      // must not be asked for there.
      expect(permission(name)?.maxSdkVersion, name).toBe(30);
    }
  });

  test("the central and the start-up initialise the plugin with the same rule", async () => {
    const client = new FakeBleClient();
    const central = new CapacitorBleCentral(client, "android", () => false);
    // Called for its side effect: it makes the central initialise the client, which records the
    // call with its options as JSON.
    await central.isSupported();
    expect(client.calls).toContain('initialize {"androidNeverForLocation":true}');
    const asked: unknown[] = [];
    // The function passed in takes the place of the plugin's initialisation and keeps the options
    // it was given.
    await new PluginPermissionService("android", async (options) => {
      asked.push(options);
    }).request("bluetoothScan");
    expect(asked).toEqual([{ androidNeverForLocation: true }]);
  });

  test.each([
    ["Android 11", true],
    ["Android 12", false],
    ["Android 16", false],
  ])("%s: a scan needs location: %s", (release, needs) => {
    expect(scanNeedsLocation(`Mozilla/5.0 (Linux; ${release}; Pixel) wv`)).toBe(needs);
  });

  test("where a plugin's own manifest declares a permission otherwise, ours replaces it in the merge", () => {
    const settings = read(androidDir, "capacitor.settings.gradle");
    const libraries = [...settings.matchAll(/new File\('\.\.\/(node_modules\/[^']+)'\)/g)].map(
      (m) => join(androidDir, "..", m[1] ?? "", "src", "main", "AndroidManifest.xml"),
    );
    // Guards the pattern above: if the settings file changed its form, no library would be found
    // and the loop would check nothing.
    expect(libraries.length).toBeGreaterThanOrEqual(6);
    const checked: string[] = [];
    for (const library of libraries.filter((f) => existsSync(f))) {
      for (const theirs of xmlTags(readFileSync(library, "utf8"), "uses-permission")) {
        const ours = manifest.permission(theirs["android:name"] ?? "");
        // A permission only the plugin declares has no declaration of ours to conflict with.
        if (!ours) continue;
        // Ours is narrower when it has an SDK limit the plugin's lacks or sets differently, or a
        // flag the plugin's lacks. With 30 here and no limit there, undefined differs from "30",
        // so it counts. The limit is turned into a string because XML attributes are text.
        const narrower =
          (ours.maxSdkVersion !== undefined &&
            theirs["android:maxSdkVersion"] !== String(ours.maxSdkVersion)) ||
          ours.flags.some((f) => !(theirs["android:usesPermissionFlags"] ?? "").includes(f));
        if (!narrower) continue;
        checked.push(ours.name);
        // With "replace" the manifest merger takes our element whole instead of combining its
        // attributes with the plugin's.
        expect(ours.attributes["tools:node"], ours.name).toBe("replace");
      }
    }
    // Proves that these three were really compared. Others may be in the list, and a name appears
    // once for each plugin that declares it more widely.
    expect(checked).toEqual(
      expect.arrayContaining([
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.ACCESS_COARSE_LOCATION",
        "android.permission.BLUETOOTH_SCAN",
      ]),
    );
  });

  test("fine location is declared with coarse (Android 12+ ignores fine alone)", () => {
    expect(permission("ACCESS_FINE_LOCATION")).toBeDefined();
    expect(permission("ACCESS_COARSE_LOCATION")?.maxSdkVersion).toBe(
      permission("ACCESS_FINE_LOCATION")?.maxSdkVersion,
    );
  });

  test("the legacy Bluetooth permissions end at Android 11", () => {
    expect(permission("BLUETOOTH")?.maxSdkVersion).toBe(30);
    expect(permission("BLUETOOTH_ADMIN")?.maxSdkVersion).toBe(30);
    // This permission exists only from Android 12 on, so an upper limit of 30 would make it
    // useless.
    expect(permission("BLUETOOTH_CONNECT")?.maxSdkVersion).toBeUndefined();
  });
});

describe("backups", () => {
  test("the preferences (the relay URL with its key) go neither to a backup nor to a new phone", () => {
    const app = manifest.application;
    // Turning backup off is not enough by itself: from Android 12 on, some devices still transfer
    // app data to a new phone, hence the extraction rules below.
    expect(app["android:allowBackup"]).toBe("false");
    const rulesName = /^@xml\/(.+)$/.exec(app["android:dataExtractionRules"] ?? "")?.[1];
    const fullName = /^@xml\/(.+)$/.exec(app["android:fullBackupContent"] ?? "")?.[1];
    expect(rulesName).toBeDefined();
    expect(fullName).toBeDefined();
    const rules = read(res, "xml", `${rulesName}.xml`);
    for (const section of ["cloud-backup", "device-transfer"]) {
      // Each section needs its own exclusion. A missing section gives an empty body, so the check
      // fails and names that section.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      expect(xmlTags(body, "exclude"), section).toContainEqual({
        domain: "sharedpref",
        path: ".",
      });
    }
    // The format for Android 11 and lower has no sections, so the whole file is searched.
    expect(xmlTags(read(res, "xml", `${fullName}.xml`), "exclude")).toContainEqual({
      domain: "sharedpref",
      path: ".",
    });
  });
});

describe("the session's foreground service", () => {
  test("declared with type connected device, and the permissions Android 13 and 14 ask for", () => {
    const service = manifest.services.find((s) =>
      s["android:name"]?.endsWith(".AndroidForegroundService"),
    );
    // The attribute can join several types with "|", so it is split and not compared whole.
    expect(service?.["android:foregroundServiceType"]?.split("|")).toContain("connectedDevice");
    expect(service?.["android:exported"]).toBe("false");
    // The number the app uses must stand for the type declared in the manifest, as Android refuses
    // to start a foreground service with an undeclared type.
    expect(connectedDeviceServiceType).toBe(16); // ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE
    for (const name of [
      "FOREGROUND_SERVICE",
      "FOREGROUND_SERVICE_CONNECTED_DEVICE",
      "POST_NOTIFICATIONS",
      "WAKE_LOCK",
    ]) {
      expect(permission(name), name).toBeDefined();
    }
    expect(manifest.text).toContain(
      "io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver",
    );
    expect(existsSync(join(res, "drawable", "ic_stat_vantor.xml"))).toBe(true);
  });
});

describe("the app itself", () => {
  test("one exported launcher activity, and it is the app's MainActivity", () => {
    // The lazy match stops at the first closing tag, so each activity keeps its own intent filters
    // and is judged separately.
    const activities = [...manifest.text.matchAll(/<activity\b[\s\S]*?<\/activity>/g)].map(
      (m) => m[0],
    );
    const launchers = activities.filter(
      (a) =>
        a.includes("android.intent.action.MAIN") && a.includes("android.intent.category.LAUNCHER"),
    );
    expect(launchers).toHaveLength(1);
    const tag = xmlTags(launchers[0] ?? "", "activity")[0] ?? {};
    expect(tag["android:exported"]).toBe("true");
    // A leading dot means relative to the namespace, so the class must be in the app.vantor
    // package, which the source is checked for next.
    expect(tag["android:name"]).toBe(".MainActivity");
    expect(read(main, "java", "app", "vantor", "MainActivity.java")).toContain(
      "package app.vantor;",
    );
  });

  test("application id, namespace and the Capacitor app id are one", () => {
    expect(appGradle).toMatch(new RegExp(`namespace = "${config.appId}"`));
    expect(appGradle).toMatch(new RegExp(`applicationId "${config.appId}"`));
  });

  test("the version comes from package.json", () => {
    // Gradle resolves this path from android/app, so two levels up is the folder of package.json.
    expect(appGradle).toContain("new JsonSlurper().parse(file('../../package.json')).version");
    expect(appGradle).toMatch(/versionName appVersion\b/);
    expect(appGradle).toMatch(/versionCode appVersionCode\b/);
    // A literal number or name here would stop following package.json.
    expect(appGradle).not.toMatch(/versionCode \d|versionName "/);
    // Minor and patch have at most two digits and no suffix is allowed: 1.12.3 passes, 1.100.0 and
    // 1.2.3-beta do not.
    expect(packageJson.version).toMatch(/^\d+\.\d{1,2}\.\d{1,2}$/);
  });

  test("targets an Android that Play accepts, and Android 13+ is where the system confirms copies", () => {
    // If the setting is not found this is NaN, which fails the comparison below.
    const target = Number(/targetSdkVersion = (\d+)/.exec(variables)?.[1]);
    expect(target).toBeGreaterThanOrEqual(35);
    expect(systemConfirmsCopy("Mozilla/5.0 (Linux; Android 13; Pixel) wv")).toBe(true);
    expect(systemConfirmsCopy("Mozilla/5.0 (Linux; Android 12; Pixel) wv")).toBe(false);
  });

  test("the instrumented tests are the app's own package", () => {
    const dir = join(androidDir, "app", "src", "androidTest", "java");
    const files = readdirRecursive(dir).filter((f) => f.endsWith(".java"));
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      expect(relative(dir, file).startsWith(join("app", "vantor"))).toBe(true);
      // The Capacitor template's example tests use that package name, so a leftover copy would
      // show up here.
      expect(readFileSync(file, "utf8")).not.toContain("com.getcapacitor");
    }
  });
});

describe("icons and splash", () => {
  /** The toolkit's Android template: its files by path. */
  function templateFiles(): Map<string, Buffer> {
    // The tar format is simple enough to walk by hand: a 512-byte header for each entry, then its
    // content padded to full 512-byte blocks.
    const archive = gunzipSync(
      readFileSync(
        join(
          import.meta.dirname,
          "../../../node_modules/@capacitor/cli/assets/android-template.tar.gz",
        ),
      ),
    );
    const files = new Map<string, Buffer>();
    for (let at = 0; at + 512 <= archive.length; ) {
      // The name field is 100 bytes, filled up with NUL bytes that have to be cut off.
      const name = archive
        .subarray(at, at + 100)
        .toString("utf8")
        .replace(/\0.*$/s, "");
      // A tar archive ends in zeroed blocks, so an empty name marks the end.
      if (name === "") break;
      // Sizes are stored as octal text: "00000001750" is 1000 bytes. A blank field counts as 0,
      // because NaN would spoil the next offset.
      const size = Number.parseInt(
        archive
          .subarray(at + 124, at + 136)
          .toString("utf8")
          .trim() || "0",
        8,
      );
      // Without the leading "./" the keys have the form of paths relative to android/, which is
      // how the test below looks them up.
      files.set(name.replace(/^\.\//, ""), archive.subarray(at + 512, at + 512 + size));
      // Moves past the header and the padded content: 1000 bytes take two blocks, so the step is
      // 512 + 1024 = 1536.
      at += 512 + Math.ceil(size / 512) * 512;
    }
    return files;
  }

  test("every launcher icon and splash is the app's own, none the template's", () => {
    const template = templateFiles();
    const ours = readdirRecursive(res).filter((f) => f.endsWith(".png"));
    expect(ours.length).toBeGreaterThanOrEqual(25);
    const compared = ours.filter((file) => template.has(relative(androidDir, file)));
    // Every PNG must have a counterpart in the template, or it could not be compared; an image
    // under a new name fails here.
    expect(compared.length).toBe(ours.length);
    for (const file of compared) {
      const theirs = template.get(relative(androidDir, file));
      // Compares bytes, so even a re-encoded copy of the template's picture would count as
      // different.
      expect(readFileSync(file).equals(theirs ?? Buffer.alloc(0)), relative(androidDir, file)).toBe(
        false,
      );
    }
    // The launcher background must repeat the fill of the first matching rect in icon.svg. It is a
    // text comparison, so the hex digits must agree in case as well.
    expect(read(res, "values", "ic_launcher_background.xml")).toContain(
      /<rect[^>]*fill="(#[0-9A-Fa-f]{6})"/.exec(
        read(import.meta.dirname, "../../../public/icon.svg"),
      )?.[1] ?? "?",
    );
  });
});

describe("the stand-ins follow the installed plugins", () => {
  // A stand-in is a reading of one version's native source: a new version needs a new reading.
  test.each([
    ["@capacitor-community/bluetooth-le", bluetoothLePluginVersion],
    ["@capacitor/android", capacitorAndroidVersion],
    ["@capacitor/android", bridgeVersion],
    ["@capacitor/clipboard", clipboardPluginVersion],
    ["@capacitor/app", appPluginVersion],
    ["@capacitor/preferences", preferencesPluginVersion],
    ["@capacitor-community/keep-awake", keepAwakePluginVersion],
    ["@capawesome-team/capacitor-android-foreground-service", foregroundServicePluginVersion],
  ])("%s %s", (name, version) => {
    // Compares the dependency's text exactly, so it must be pinned: "^8.6.2" would not equal
    // "8.6.2".
    expect((packageJson.dependencies as Record<string, string>)[name]).toBe(version);
  });
});

/**
 * Returns the paths of files at any depth, each starting with `dir`, and leaves out the folders
 * themselves. A folder that does not exist throws.
 */
function readdirRecursive(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? readdirRecursive(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}
