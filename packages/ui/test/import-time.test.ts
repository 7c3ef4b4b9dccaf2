// @vitest-environment happy-dom

import { expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";

// The page's stores are made by its root at start, never by a module as it is imported: every module of the page
// is imported here and no store may come of it. The entry (which builds the root) and the socket worker's own
// script (a program of its own, run in the worker) are left out.

vi.mock("zustand/vanilla", async (actual) => {
  const real = await actual<typeof import("zustand/vanilla")>();
  return { ...real, createStore: vi.fn(real.createStore) };
});

it("no module of the page makes a store when it is imported", async () => {
  const modules = import.meta.glob([
    "../src/**/*.{ts,tsx}",
    "!../src/main.tsx",
    "!../src/lib/transports/socket-worker.ts",
  ]);
  expect(Object.keys(modules).length).toBeGreaterThan(100);
  for (const load of Object.values(modules)) await load();
  expect(createStore).not.toHaveBeenCalled();
});
