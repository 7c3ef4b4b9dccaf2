/*
 * Starts the page: the app object is created once, outside React, so renders never recreate it,
 * and the provider hands it to the component tree.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppProvider } from "./app/app-context.js";
import { createApp } from "./app/create-app.js";
import { AppRoot } from "./components/AppRoot.js";
import "./styles/app.css";

const app = createApp();
if (import.meta.env.VELNORA_TEST_HOOKS) void import("./test-hooks.js").then((hooks) => hooks.install(app));

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StrictMode>
      <AppProvider app={app}>
        <AppRoot />
      </AppProvider>
    </StrictMode>,
  );
