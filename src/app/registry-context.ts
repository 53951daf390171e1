/*
 * Passes the service registry down the React tree, null without a provider.
 */
import { createContext } from "react";
import type { ServiceRegistry } from "./service-registry";

export const RegistryContext = createContext<ServiceRegistry | null>(null);
