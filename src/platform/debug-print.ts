// The toolkit's debug print: diagnostic lines go to the console and to every installed sink
// (the app log installs one at start-up, records them at level INFO and turns the console
// echo off, since the log is then where they belong).

type Sink = (message: string) => void;
const sinks = new Set<Sink>();
let consoleEcho = true;

export function debugPrint(message: string): void {
  if (consoleEcho) console.log(message);
  for (const sink of [...sinks]) {
    try {
      sink(message);
    } catch {
      // A failing sink must not break the code that printed.
    }
  }
}

export function addDebugSink(sink: Sink): () => void {
  const entry: Sink = (m) => sink(m);
  sinks.add(entry);
  return () => sinks.delete(entry);
}

/** Whether debug prints also go to the console (on until the app log takes them over). */
export function setDebugConsoleEcho(enabled: boolean): void {
  consoleEcho = enabled;
}
