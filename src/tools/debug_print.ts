/**
 * The app's debug line. Lines go to the console and to any sinks installed
 * (tests install one to read the call log).
 */
export type DebugSink = (line: string) => void;

const sinks = new Set<DebugSink>();
let toConsole = true;

export function debugPrint(message: unknown): void {
  const line = typeof message === 'string' ? message : String(message);
  if (toConsole) console.log(line);
  for (const sink of sinks) sink(line);
}

export function addDebugSink(sink: DebugSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function setDebugConsole(enabled: boolean): void {
  toConsole = enabled;
}
