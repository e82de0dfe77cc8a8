import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: "app",
          environment: "happy-dom",
          include: ["app/src/**/*.test.{ts,tsx}"],
          // Needs Firebase's emulators: firebase/vitest.config.ts runs it.
          exclude: ["app/src/services/reads_on_firestore.test.ts"],
          setupFiles: ["app/src/test/setup.ts"],
          // Component tests drive real timers and a full UI; a loaded CI machine is slower than a laptop.
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "client/**/*.test.ts",
            "server/**/*.test.ts",
            "store/**/*.test.ts",
            "questions/**/*.test.ts",
            "protocol/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          testTimeout: 20000,
          // The hooks start and stop real servers: on a loaded machine as slow as a test.
          hookTimeout: 20000,
        },
      },
    ],
  },
});
