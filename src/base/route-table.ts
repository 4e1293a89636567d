/**
 * One route of a request router: the methods it answers, the path it answers, and its answer. A text
 * path is the whole path with its query; a pattern is tested on the path alone and its groups are
 * given to the answer as they appear in the path (still encoded; undefined for a group that took no part).
 */
export interface Route<C> {
  /** Every method when absent. */
  method?: string | readonly string[];
  path: string | RegExp;
  /** The answer, or null to leave the request to the routes below. */
  answer(context: C, parts: readonly (string | undefined)[]): Response | null | Promise<Response | null>;
}

/** Where a request goes: its method, its path, and its query (`?…`, or empty). */
export interface RouteTarget {
  method: string;
  pathname: string;
  search?: string;
}

function matches(path: string | RegExp, target: RouteTarget): (string | undefined)[] | null {
  if (typeof path === "string") return path === `${target.pathname}${target.search ?? ""}` ? [] : null;
  const found = path.exec(target.pathname);
  return found ? found.slice(1) : null;
}

/** The answer of the first route that matches and answers, or null when none does. */
export async function answerRoute<C>(routes: readonly Route<C>[], target: RouteTarget, context: C): Promise<Response | null> {
  for (const route of routes) {
    const methods = route.method;
    if (methods !== undefined && (typeof methods === "string" ? methods !== target.method : !methods.includes(target.method))) continue;
    const parts = matches(route.path, target);
    if (!parts) continue;
    const answer = await route.answer(context, parts);
    if (answer) return answer;
  }
  return null;
}
