// What start-up hands every screen beside the device facilities: the server's client and the app's
// version, both from the configuration, which no screen reads itself.
import { createContext, type ReactNode, useContext } from "react";
import type { ApiClient } from "../core/api/client";
import type { ConfigProblem } from "../core/config";
import type { OfflineSettings } from "../core/offline/settings";

export interface Services {
  api: ApiClient;
  /** VERSION as configured. */
  version: string | undefined;
  /** What is wrong with the configuration; the login and info screens say it. Absent: nothing. */
  configProblem?: ConfigProblem | null;
  /** SIN_CONEXION_TRAS_S and LISTA_MAX_HORAS as configured. Absent: their defaults. */
  offline?: OfflineSettings;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices outside ServicesProvider");
  return services;
}
