import { useContext } from "react";
import type { Observable } from "../services/observable";
import { RegistryContext } from "./registry-context";
import type { ServiceType } from "./service-registry";

/** Looks a service up once; the caller does not rebuild when it changes (see `useObserved`). */
export function useService<T extends Observable>(type: ServiceType<T>): T {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("useService needs a RegistryContext above it");
  return registry.get(type);
}
