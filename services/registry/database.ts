import { openDatabase as open } from "../shared/database/open-database";
import type { Sql } from "../shared/database/sql";
import type { RegistrySettings } from "./settings";
import { migrate } from "./store/migrations";

/** The configured database with the registry's schema up to date. */
export function openDatabase(settings: RegistrySettings): Promise<Sql> {
  return open(settings, migrate);
}
