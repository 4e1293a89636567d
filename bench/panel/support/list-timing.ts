/**
 * Runs inside Chromium: times the page's requests whose address holds `marker`, when the last one was
 * asked and when its answer was read whole.
 */
export function timeListRequests(marker: string): { asked: number; answered: number } {
  const times = { asked: 0, answered: 0 };
  const fetched = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    if (!String(input instanceof Request ? input.url : input).includes(marker)) return fetched(input, init);
    times.asked = performance.now();
    const response = await fetched(input, init);
    const body = await response.text();
    times.answered = performance.now();
    return new Response(body, { status: response.status, headers: response.headers });
  };
  return times;
}
