import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./components/AppRoot.js";
import "./styles/app.css";

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
