// Computes one zone's offset rules away from the host's main thread; null for a zone that does not exist.
import { parentPort, workerData } from "node:worker_threads";
import { knownZone, zoneSegments } from "./zone-rules.ts";

const { zone } = workerData as { zone: string };
parentPort!.postMessage(knownZone(zone) ? zoneSegments(zone) : null);
