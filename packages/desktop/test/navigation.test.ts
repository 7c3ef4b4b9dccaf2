import { describe, expect, it } from "vitest";
import { isAllowedExternal, isSameOrigin } from "../src/navigation.js";

describe("isAllowedExternal", () => {
  it.each([
    ["http://example.test/", true],
    ["https://example.test/a?b", true],
    ["app.velnora://callback?code=1", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<script>1</script>", false],
    ["app://velnora/index.html", false],
    [" https://example.test/", false],
    ["", false],
    [undefined, false],
    [42, false],
  ])("%j → %s", (url, allowed) => {
    expect(isAllowedExternal(url)).toBe(allowed);
  });
});

describe("isSameOrigin", () => {
  it.each([
    ["app://velnora", "app://velnora/index.html#/hosts", true],
    ["app://velnora/index.html", "app://velnora/settings", true],
    ["app://velnora", "app://VELNORA/x", true],
    ["http://localhost:5173", "http://localhost:5173/app", true],
    // Node's URL calls all of these origins "null"; none of them is the app's origin
    ["app://velnora", "app://evil/index.html", false],
    ["app://velnora", "javascript:alert(1)", false],
    ["app://velnora", "file:///etc/passwd", false],
    ["app://velnora", "data:text/html,hi", false],
    ["null", "app://velnora/index.html", false],
    ["http://localhost:5173", "http://localhost:5174/", false],
    ["http://localhost:5173", "https://localhost:5173/", false],
    ["app://velnora", "not a url", false],
    ["not a url", "not a url", false],
  ])("%s with %s → %s", (allowed, url, same) => {
    expect(isSameOrigin(allowed, url)).toBe(same);
  });
});
