// Debug console lines of the decoder and engine; silent unless a sink is installed.
let sink: ((line: string) => void) | null = null;

export function setEvaluationDebug(fn: ((line: string) => void) | null): void {
  sink = fn;
}

export function debugPrint(line: string): void {
  if (sink) sink(line);
}
