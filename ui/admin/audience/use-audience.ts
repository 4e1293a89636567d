import { useEffect, useState } from "react";
import { apiRequest } from "../../shell/api-client.ts";
import {
  directoryPage,
  directoryQuery,
  type AudienceDirectoryAnswer,
  type AudiencePage,
  type AudiencePeriod,
  type AudienceStationRow,
  type AudienceSummary,
  type AudienceTab,
  type AudienceUserRow,
} from "./audience.ts";

export const POLL_MS = 30_000;
export const DIRECTORY_WAIT_MS = 250;
export const SUMMARY_FAILURE = "No pudimos actualizar los indicadores. Puedes volver a intentarlo.";

const visible = () => document.visibilityState === "visible";
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * Loads `run` at most once at a time: each call aborts the one still in flight, and `stop` aborts the last.
 * `run` reports only while its signal is not aborted.
 */
function latestOnly(run: (signal: AbortSignal) => void): { load: () => void; stop: () => void } {
  let current: AbortController | null = null;
  return {
    load() {
      current?.abort();
      current = new AbortController();
      run(current.signal);
    },
    stop() {
      current?.abort();
    },
  };
}

/**
 * The summary: loaded at once and on each move of `refresh`, every 30 s while the page shows and each time
 * it shows again. A failure keeps the last summary and sets the fixed failure text.
 */
export function useAudienceSummary(refresh: number): { summary: AudienceSummary | null; error: string } {
  const [summary, setSummary] = useState<AudienceSummary | null>(null);
  const [error, setError] = useState("");

  useEffect(() => {
    const requests = latestOnly((signal) => {
      apiRequest<AudienceSummary>("/admin/audience", { signal }).then(
        (answer) => {
          if (signal.aborted) return;
          setSummary({ ...answer, points: Array.isArray(answer.points) ? answer.points : [] });
          setError("");
        },
        () => {
          if (!signal.aborted) setError(SUMMARY_FAILURE);
        },
      );
    });
    const shown = () => {
      if (visible()) requests.load();
    };
    requests.load();
    const timer = window.setInterval(shown, POLL_MS);
    document.addEventListener("visibilitychange", shown);
    return () => {
      window.clearInterval(timer);
      document.removeEventListener("visibilitychange", shown);
      requests.stop();
    };
  }, [refresh]);

  return { summary, error };
}

export interface DirectoryRequest {
  tab: AudienceTab;
  search: string;
  period: AudiencePeriod;
  page: number;
  refresh: number;
}

export interface AudienceDirectory {
  users: AudiencePage<AudienceUserRow> | null;
  stations: AudiencePage<AudienceStationRow> | null;
  loading: boolean;
  error: string;
}

/**
 * The directory: each change of the request waits 250 ms, then loads and repeats every 30 s while the page
 * shows. Users and stations keep their own last page. The loading flag and the error belong to the
 * request they were set for, so a change shows loading and no error until its first load ends.
 */
export function useAudienceDirectory(request: DirectoryRequest): AudienceDirectory {
  const { tab, search, period, page, refresh } = request;
  const key = JSON.stringify([tab, search, period, page, refresh]);
  const [users, setUsers] = useState<AudiencePage<AudienceUserRow> | null>(null);
  const [stations, setStations] = useState<AudiencePage<AudienceStationRow> | null>(null);
  const [outcome, setOutcome] = useState<{ key: string; error: string } | null>(null);

  useEffect(() => {
    const path = `/admin/audience/${tab === "stations" ? "stations" : "users"}?${directoryQuery(search, period, page)}`;
    const requests = latestOnly((signal) => {
      apiRequest<AudienceDirectoryAnswer>(path, { signal }).then(
        (answer) => {
          if (signal.aborted) return;
          if (answer.users) setUsers(directoryPage(answer.users));
          if (answer.stations) setStations(directoryPage(answer.stations));
          setOutcome({ key, error: "" });
        },
        (failure: unknown) => {
          if (!signal.aborted) setOutcome({ key, error: messageOf(failure) });
        },
      );
    });
    let poll = 0;
    const start = window.setTimeout(() => {
      requests.load();
      poll = window.setInterval(() => {
        if (visible()) requests.load();
      }, POLL_MS);
    }, DIRECTORY_WAIT_MS);
    return () => {
      window.clearTimeout(start);
      window.clearInterval(poll);
      requests.stop();
    };
  }, [key, tab, search, period, page]);

  const settled = outcome?.key === key;
  return { users, stations, loading: !settled, error: settled ? outcome.error : "" };
}
