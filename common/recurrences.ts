/** How an event repeats, in the order every choice shows them. */
export const RECURRENCES = ["once", "daily", "weekly", "hourly", "once_daily", "selected_hours"] as const;

export type Recurrence = (typeof RECURRENCES)[number];
