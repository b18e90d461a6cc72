// The two font tools ship no types; only what the build uses is declared.
declare module "subset-font" {
  interface SubsetOptions {
    targetFormat?: "sfnt" | "woff" | "woff2";
    keepFeatures?: string[];
    noHinting?: boolean;
    noLayoutClosure?: boolean;
    dropTables?: string[];
  }
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: SubsetOptions,
  ): Promise<Buffer>;
}

declare module "fontverter" {
  export function convert(
    font: Buffer,
    to: "sfnt" | "truetype" | "woff" | "woff2",
    from?: "sfnt" | "truetype" | "woff" | "woff2",
  ): Promise<Buffer>;
}
