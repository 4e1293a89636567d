// What the host shell calls on the news cache.

export interface NewsSummary {
  state: "preparing" | "warning" | "ready" | "waiting";
  message: string;
  ready_editions: number;
}

export interface NewsCache {
  refresh(userId: string, stationId: string, force?: boolean): void;
  summary(userId: string, stationId: string): NewsSummary;
  get(userId: string, stationId: string): Promise<unknown>;
  stream(request: Request, userId: string, stationId: string, editionId: string): Promise<Response>;
}
