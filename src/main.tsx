// Start-up: load the configuration, and only then mount the shell.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app/app";
import { CONFIG_FILE, ConfigFileEmpty, loadConfig } from "./core/config";
import { registerServiceWorkerAfterFirstScreen } from "./platform/service_worker";
import { PackagedFileMissing } from "./platform/types";
import { createWebPlatform } from "./platform/web";

export async function main(): Promise<void> {
  const platform = createWebPlatform();
  try {
    await loadConfig(platform.files);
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
  const root = document.getElementById("root");
  if (!root) throw new Error("index.html has no #root element");
  createRoot(root).render(<MyApp platform={platform} />);
  registerServiceWorkerAfterFirstScreen(root);
}

main().catch(() => {
  // Already reported above; nothing of the app is drawn.
});
