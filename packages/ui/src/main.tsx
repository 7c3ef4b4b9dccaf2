/*
 * Mounts the React app into the page's root element, loading the test hooks beside it when the
 * build enables them.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./components/AppRoot.js";
import "./styles/app.css";

if (import.meta.env.VELNORA_TEST_HOOKS) void import("./test-hooks.js").then((hooks) => hooks.install());

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
