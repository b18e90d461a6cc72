/*
 * Turns the opening tags of an Android manifest into attribute maps, using regular expressions
 * instead of an XML parser. readAndroidManifest loads the file once and asks xmlTags for one kind
 * of element at a time; xmlTags drops comments, then passes each tag to attributes. Nesting is
 * lost on the way, so code that needs an element's children has to search the raw `text`.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** What of the app's AndroidManifest.xml the platform models here read. */
export interface ManifestPermission {
  readonly name: string;
  /**
   * Undefined when the tag sets no upper limit, which is different from a number such as 30.
   */
  readonly maxSdkVersion: number | undefined;
  /** android:usesPermissionFlags, split at "|". */
  readonly flags: readonly string[];
  readonly attributes: Readonly<Record<string, string>>;
}

export interface AndroidManifest {
  readonly text: string;
  readonly permissions: readonly ManifestPermission[];
  readonly application: Readonly<Record<string, string>>;
  readonly services: readonly Readonly<Record<string, string>>[];
  readonly activities: readonly Readonly<Record<string, string>>[];
  permission(name: string): ManifestPermission | undefined;
}

function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  // Names keep their prefix, as in "android:name"; a repeated name keeps its last value.
  for (const match of tag.matchAll(/([\w:]+)\s*=\s*"([^"]*)"/g)) {
    const [, name, value] = match;
    if (name !== undefined && value !== undefined) found[name] = value;
  }
  return found;
}

export function withoutXmlComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, "");
}

/** The tags named `tag` in `xml`, each with its attributes. */
export function xmlTags(xml: string, tag: string): Record<string, string>[] {
  // `[^>]*` also crosses line breaks, so a tag spread over several lines is one match.
  return [...withoutXmlComments(xml).matchAll(new RegExp(`<${tag}\\b[^>]*>`, "g"))].map((m) =>
    attributes(m[0]),
  );
}

export function readAndroidManifest(androidDir: string): AndroidManifest {
  const text = readFileSync(join(androidDir, "app", "src", "main", "AndroidManifest.xml"), "utf8");
  const permissions = xmlTags(text, "uses-permission").map((a) => ({
    name: a["android:name"] ?? "",
    maxSdkVersion:
      a["android:maxSdkVersion"] !== undefined ? Number(a["android:maxSdkVersion"]) : undefined,
    flags: (a["android:usesPermissionFlags"] ?? "").split("|").filter((f) => f !== ""),
    attributes: a,
  }));
  return {
    text,
    permissions,
    application: xmlTags(text, "application")[0] ?? {},
    services: xmlTags(text, "service"),
    activities: xmlTags(text, "activity"),
    // With duplicate declarations the first one in the file is returned.
    permission: (name) => permissions.find((p) => p.name === name),
  };
}
