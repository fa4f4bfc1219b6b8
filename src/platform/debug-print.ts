// The toolkit's debug print: diagnostic lines go to the console and to every installed sink
// (the app log installs one at start-up and records them at level INFO).

type Sink = (message: string) => void;
const sinks = new Set<Sink>();

export function debugPrint(message: string): void {
  console.log(message);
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
