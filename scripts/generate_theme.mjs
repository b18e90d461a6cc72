// Writes src/theme/colors.generated.css from the seed colour. Run: npm run theme
// Goes through Vite because the colour library's extensionless imports don't load in plain Node.
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { runnerImport } from "vite";

const root = resolve(import.meta.dirname, "..");
const { module } = await runnerImport(resolve(root, "src/theme/theme_css.ts"), {
  root,
  configFile: false,
  logLevel: "error",
  // Bundle the library instead of handing it to Node's resolver.
  resolve: { noExternal: ["@material/material-color-utilities"] },
});
const target = resolve(root, "src/theme/colors.generated.css");
writeFileSync(target, module.buildThemeCss());
console.log(`wrote ${target}`);
