/*
 * Pins the order in which the processing switch's status text is chosen from its store: busy comes
 * first, then readiness, then the error, then whether the applied settings are enabled. An error
 * thus shows as "Revisar" on a ready store but leaves one that is not ready at "No disponible".
 */
import { expect, it } from "vitest";
import { processorStatus } from "../../../../ui/booth/mixer/ChannelMixer.tsx";
import { normalizeProcessingSettings } from "../../../../ui/engine/settings/processing-settings.ts";

const on = normalizeProcessingSettings({ enabled: true });
const off = normalizeProcessingSettings({ enabled: false });

// The text "true" does not count as enabled after normalising, so that row reads "Bypass".
it.each([
  ["busy and ready", { busy: true, ready: true, error: "", appliedSettings: on }, "Guardando…"],
  ["busy and not ready", { busy: true, ready: false, error: "", appliedSettings: off }, "Cargando…"],
  ["ready with an error", { busy: false, ready: true, error: "La configuración cambió.", appliedSettings: on }, "Revisar"],
  ["ready, processing on", { busy: false, ready: true, error: "", appliedSettings: on }, "Activo"],
  ["ready, processing off", { busy: false, ready: true, error: "", appliedSettings: off }, "Bypass"],
  ["ready, enabled given as text", { busy: false, ready: true, error: "", appliedSettings: normalizeProcessingSettings({ enabled: "true" }) }, "Bypass"],
  ["not ready", { busy: false, ready: false, error: "", appliedSettings: off }, "No disponible"],
  ["not ready with an error", { busy: false, ready: false, error: "Sin conexión.", appliedSettings: off }, "No disponible"],
])("the processing switch reads %s as its status", (_name, store, text) => {
  expect(processorStatus(store)).toBe(text);
});
