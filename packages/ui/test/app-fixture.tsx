import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { App } from "../src/app/app.js";
import { AppProvider } from "../src/app/app-context.js";
import { type AppEnv, createApp } from "../src/app/create-app.js";

/** A root of the test's own, as the page builds one at start; its vault starts no sync on window focus. */
export const testApp = (env: AppEnv = {}): App => createApp({ focusTarget: { addEventListener() {} }, ...env });

/** Renders a view under a root, as the page's entry does. */
export const renderWithApp = (app: App, view: ReactNode) => render(<AppProvider app={app}>{view}</AppProvider>);
