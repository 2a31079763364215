// How a route becomes a page: handed in by the shell (and by tests), so screens never import each other.
import { createContext, type ReactNode, useContext } from "react";
import type { Route } from "./routes";

export type PageFor = (route: Route) => ReactNode;

const RoutePagesContext = createContext<PageFor | null>(null);

export function RoutePagesProvider({ pageFor, children }: { pageFor: PageFor; children: ReactNode }) {
  return <RoutePagesContext.Provider value={pageFor}>{children}</RoutePagesContext.Provider>;
}

export function usePageFor(): PageFor {
  const pageFor = useContext(RoutePagesContext);
  if (!pageFor) throw new Error("usePageFor outside RoutePagesProvider");
  return pageFor;
}
