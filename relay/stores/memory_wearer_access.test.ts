/*
 * Runs the shared wearer access behaviour against the in-memory implementation.
 */
import { MemoryWearerAccess } from "./wearer_access";
import { wearerAccessBehaviour } from "./wearer_access_behaviour";

wearerAccessBehaviour("in memory", async (options) => new MemoryWearerAccess(options));
