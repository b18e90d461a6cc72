import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: {
    target: "es2022",
    rolldownOptions: {
      // Ionic's component files carry no side-effect hints; without this every
      // component ships even when the app uses a handful.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id) &&
          !/ionicons[\\/]components[\\/]/.test(id),
      },
    },
  },
});
