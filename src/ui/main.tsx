/*
 * Starts the interface: loads fonts and styles, opens the connection and mounts the app into the
 * page's root element.
 */
import "@fontsource/dm-sans/400.css";
import "@fontsource/dm-sans/500.css";
import "@fontsource/dm-sans/600.css";
import "@fontsource/dm-sans/700.css";
import "@fontsource/bricolage-grotesque/800.css";
import "./app.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { VelguApp } from "./app.js";
import { connection } from "./connection.js";

// Opened at module level rather than in an effect, since StrictMode runs effects twice in
// development.
connection.open();
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <VelguApp />
    </StrictMode>,
  );
}
