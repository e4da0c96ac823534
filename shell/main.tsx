/*
 * Starts the page: runs the startup step first, then picks the bot shell or the app from the path
 * and renders it.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { rootFor, runStartup } from "./startup";
import App from "./App";
import BotShell from "./bot/BotShell";
import "./app.css";

runStartup();

const element = document.getElementById("root");
if (!element) throw new Error("page has no #root element");
const Root = rootFor(window.location.pathname) === "bot" ? BotShell : App;
createRoot(element).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
