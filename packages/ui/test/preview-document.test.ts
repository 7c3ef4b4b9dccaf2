import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { PREVIEW_LOADER_HASH } from "@velnora/protocol";
import { describe, expect, it } from "vitest";

// The web preview's document may run its loader and nothing else: the policy names the loader by its hash, so an
// edit to the loader that is not carried into the hash would leave the preview showing nothing.
const document = readFileSync(new URL("../preview.html", import.meta.url), "utf8");
const scripts = [...document.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? "");

describe("the preview document", () => {
  it("has one script, the loader the policy allows by its hash", () => {
    expect(scripts).toHaveLength(1);
    const hash = `sha256-${createHash("sha256")
      .update(scripts[0] ?? "")
      .digest("base64")}`;
    expect(hash).toBe(PREVIEW_LOADER_HASH);
  });
});
