import { defineConfig } from "vitest/config";

// Unit tests sit beside their modules. Page tests (*.test.tsx) run in jsdom,
// everything else in node. End-to-end tests live under test/e2e.
export default defineConfig({
  test: {
    testTimeout: 20000,
    projects: [
      {
        test: {
          name: "node",
          include: ["src/**/*.test.ts", "test/**/*.test.ts", "resources/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["test/e2e/**", "**/node_modules/**"],
          environment: "node",
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "page",
          include: ["src/**/*.test.tsx"],
          exclude: ["**/node_modules/**"],
          environment: "jsdom",
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          exclude: ["**/node_modules/**"],
          environment: "node",
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
