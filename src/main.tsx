// Start-up: load the configuration, and only then mount the shell.
// In short steps, each a task of its own, so that a slow phone never stops answering for long: React
// comes with this first script; the shell's code (MUI, the start page, the login screen), which the page
// asks for beside React, runs once the configuration is read; the first render is a transition, which
// React does in slices.
// One variable font file gives every weight the screens use (400 to 700): a quarter of four static ones.
// Its faces come as text, put in the page by this script: a stylesheet of their own would hold up the first paint.
import fontFaces from "@fontsource-variable/roboto/wght.css?inline";
import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { FONT_FAMILY } from "./app/font";
import { ApiClient } from "./core/api/client";
import { CONFIG_FILE, ConfigFileEmpty, configProblem, configValue, loadConfig } from "./core/config";
import { startFirstCheck } from "./core/first_check";
import { offlineSettings } from "./core/offline/settings";
import { readToken } from "./core/session_keys";
import { systemClock } from "./platform/clock";
import { createWebPackagedFiles } from "./platform/packaged_files";
import { preconnect } from "./platform/preconnect";
import { registerServiceWorkerAfterFirstScreen } from "./platform/service_worker";
import { PackagedFileMissing, type SecureStore } from "./platform/types";

/** Resolves in a new task: what ran before has given the page back to the browser. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export async function main(): Promise<void> {
  const faces = document.createElement("style");
  faces.textContent = fontFaces;
  document.head.append(faces);
  void document.fonts.load(`16px ${FONT_FAMILY}`);
  const shell = Promise.all([import("./app/app"), import("./app/pages"), import("./platform/web")]);
  // The login screen, which comes in the shell's file, made ready while the configuration and the store are read.
  shell.then(([, pages]) => pages.fetchFirstScreen()).catch(() => {});
  try {
    await loadConfig(createWebPackagedFiles());
  } catch (e) {
    // Without its configuration the app shows nothing: say so to whoever installed it.
    if (e instanceof PackagedFileMissing) {
      console.error(
        `Start-up stopped: the configuration file "${CONFIG_FILE}" was not found beside index.html. ` +
          "Create it with a line such as API_URL=https://tickets.example.com and reload.",
      );
    } else if (e instanceof ConfigFileEmpty) {
      console.error(
        `Start-up stopped: the configuration file "${CONFIG_FILE}" is empty. ` +
          "Add a line such as API_URL=https://tickets.example.com and reload.",
      );
    } else {
      console.error(`Start-up stopped: the configuration file "${CONFIG_FILE}" could not be read.`, e);
    }
    throw e;
  }
  const apiUrl = configValue("API_URL");
  // The store comes with the shell's code; no signed call is made before it is there.
  let storeMade: (store: SecureStore) => void = () => {};
  const store = new Promise<SecureStore>((resolve) => {
    storeMade = resolve;
  });
  const api = new ApiClient(apiUrl, { clock: systemClock, token: () => store.then(readToken) });
  // A configuration the screens will refuse reaches no server at all.
  if (configProblem() === null) {
    preconnect(apiUrl);
    // The login screen's check, under way while the shell's code arrives and runs.
    startFirstCheck(() => api.test(), systemClock.now);
  }
  const [{ MyApp }, , { createWebPlatform }] = await shell.catch((e) => {
    console.error("Start-up stopped: the app's code could not be loaded.", e);
    throw e;
  });
  await nextTask();
  const root = document.getElementById("root");
  if (!root) throw new Error("index.html has no #root element");
  const platform = createWebPlatform(systemClock);
  storeMade(platform.store);
  const app = (
    <MyApp
      platform={platform}
      services={{
        api,
        version: configValue("VERSION"),
        configProblem: configProblem(),
        offline: offlineSettings(configValue),
      }}
    />
  );
  // StrictMode in development: every page is mounted twice there, so a screen that cannot bear it shows.
  startTransition(() => createRoot(root).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app));
  registerServiceWorkerAfterFirstScreen(root);
}

main().catch(() => {
  // Already reported above; nothing of the app is drawn.
});
