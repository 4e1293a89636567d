/** The platform's quit request: SIGINT, SIGTERM and SIGHUP reach `onQuit` instead of ending the process. */
export function installQuitSignals(onQuit: (signal: NodeJS.Signals) => void): () => void {
  const signals: NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];
  const handler = (signal: NodeJS.Signals) => onQuit(signal);
  for (const signal of signals) process.on(signal, handler);
  return () => {
    for (const signal of signals) process.off(signal, handler);
  };
}
