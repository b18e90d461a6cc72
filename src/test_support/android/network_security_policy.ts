import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Android's NetworkSecurityPolicy as the platform builds it from the app's manifest
 * (android:usesCleartextTraffic, android:networkSecurityConfig) and its network security
 * configuration file: whether plain http to a host is allowed. From API 28 on, cleartext
 * is off unless the app says otherwise; a network security configuration overrides the
 * manifest attribute. HttpURLConnection asks it before every plain-http connection and
 * throws UnknownServiceException when the answer is no.
 */
export interface CleartextPolicy {
  isCleartextTrafficPermitted(host: string): boolean;
}

interface DomainRule {
  readonly domain: string;
  readonly includeSubdomains: boolean;
  readonly permitted: boolean;
}

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];
}

function withoutComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, "");
}

/** Reads the policy of the Android project in `androidDir` (the repository's android/). */
export function readCleartextPolicy(androidDir: string, targetSdk: number): CleartextPolicy {
  const main = join(androidDir, "app", "src", "main");
  const manifest = withoutComments(readFileSync(join(main, "AndroidManifest.xml"), "utf8"));
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? "";
  const manifestFlag = attribute(application, "android:usesCleartextTraffic");
  let fallback = manifestFlag !== undefined ? manifestFlag === "true" : targetSdk < 28;
  const rules: DomainRule[] = [];

  const configName = attribute(application, "android:networkSecurityConfig");
  if (configName !== undefined) {
    const file = join(main, "res", "xml", `${configName.replace(/^@xml\//, "")}.xml`);
    if (!existsSync(file)) throw new Error(`The manifest names ${configName}, which is missing`);
    const config = withoutComments(readFileSync(file, "utf8"));
    const base = /<base-config\b[^>]*>/.exec(config)?.[0];
    // With a configuration file the manifest attribute no longer counts.
    fallback =
      base !== undefined ? attribute(base, "cleartextTrafficPermitted") === "true" : targetSdk < 28;
    for (const block of config.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
      const permitted = attribute(block[1] ?? "", "cleartextTrafficPermitted") === "true";
      for (const domain of (block[2] ?? "").matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)) {
        rules.push({
          domain: (domain[2] ?? "").trim().toLowerCase(),
          includeSubdomains: attribute(domain[1] ?? "", "includeSubdomains") === "true",
          permitted,
        });
      }
    }
  }

  return {
    isCleartextTrafficPermitted(host: string): boolean {
      const name = host.toLowerCase().replace(/^\[|\]$/g, "");
      const rule = rules.find(
        (r) => r.domain === name || (r.includeSubdomains && name.endsWith(`.${r.domain}`)),
      );
      return rule ? rule.permitted : fallback;
    },
  };
}

/** targetSdkVersion from android/variables.gradle. */
export function readTargetSdk(androidDir: string): number {
  const text = readFileSync(join(androidDir, "variables.gradle"), "utf8");
  const value = /targetSdkVersion\s*=\s*(\d+)/.exec(text)?.[1];
  if (value === undefined) throw new Error("No targetSdkVersion in variables.gradle");
  return Number(value);
}
