// Types for the parts of lib.mjs that TypeScript code (its tests) imports.
export function devEnvironments(env: Record<string, string | undefined>): {
  port: string;
  server: Record<string, string | undefined>;
  vite: Record<string, string | undefined>;
};
