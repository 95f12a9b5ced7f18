// The content database. (Built out by the content-database work; the bridge only needs the cell.)
import { contextCell } from "#lang";

export const tessuDb = contextCell<unknown>("de.quennet.morvel.backend.db/!<tessu-db", () => null);
