import { createContext, type ReactNode, useContext } from "react";
import type { App } from "./app.js";

const AppContext = createContext<App | null>(null);

/** Hands the page's root to every component below. */
export function AppProvider({ app, children }: { app: App; children: ReactNode }) {
  return <AppContext.Provider value={app}>{children}</AppContext.Provider>;
}

/** The page's root, as the nearest `AppProvider` gives it. */
export function useApp(): App {
  const app = useContext(AppContext);
  if (!app) throw new Error("This view needs the page's root above it.");
  return app;
}
