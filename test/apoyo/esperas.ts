/**
 * Waits for a condition that other processes or sockets reach on their own time, looking
 * again every few milliseconds; fails after the limit instead of hanging.
 */
export async function hasta(condicion: () => boolean, limiteMs = 8000): Promise<void> {
  const fin = Date.now() + limiteMs;
  while (!condicion()) {
    if (Date.now() > fin) throw new Error('La condición no se cumplió a tiempo.');
    await new Promise((r) => setTimeout(r, 10));
  }
}
