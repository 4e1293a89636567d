import type { StationScope } from "../../common/station-scope.ts";

// What the host shell calls on the silence analysis.

export interface SilenceAnalysis {
  settings(scope: StationScope): Promise<{ enabled: boolean }>;
  configure(scope: StationScope, enabled: unknown): Promise<{ enabled: boolean }>;
  batch(scope: StationScope, ids: string[], active: boolean): Promise<unknown>;
  close(): Promise<void>;
}
