/**
 * Tells every listener, in the order they came, about one change. A listener that throws is
 * skipped: its failure is its own and must not keep the news from the others. The set is
 * copied first, so a listener may add or remove listeners while it is told.
 */
export function avisarATodos<A extends unknown[]>(
  oyentes: Iterable<(...argumentos: A) => void>,
  ...argumentos: A
): void {
  for (const oyente of [...oyentes]) {
    try {
      oyente(...argumentos);
    } catch {
      // see above
    }
  }
}
