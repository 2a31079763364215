// The packaged configuration file of the web build: ".env" at the site's own root, fetched from
// the app's own origin, so an operator changes the server by editing that one file.
import { PackagedFileMissing, type PackagedFiles } from "./types";

export function createWebPackagedFiles(base: string = document.baseURI): PackagedFiles {
  return {
    async read(name) {
      const res = await fetch(new URL(name, base), { cache: "no-store", credentials: "same-origin" });
      // A host that answers every path with the app's page (an HTML fallback) has no such file either.
      const type = res.headers.get("content-type") ?? "";
      if (res.status === 404 || !res.ok || /text\/html/i.test(type)) throw new PackagedFileMissing(name);
      const bytes = await res.arrayBuffer();
      // A byte-order mark stays in the text: a file that holds only one is not an empty file.
      return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
    },
  };
}
