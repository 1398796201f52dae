/** A plain-text table: the first column left-aligned, the others right-aligned. */
export function tabla(cabecera: string[], filas: string[][]): string {
  const anchos = cabecera.map((c, i) => Math.max(c.length, ...filas.map((f) => f[i]!.length)));
  const linea = (celdas: string[]): string =>
    celdas.map((c, i) => (i === 0 ? c.padEnd(anchos[i]!) : c.padStart(anchos[i]!))).join('  ');
  return (
    [linea(cabecera), anchos.map((a) => '-'.repeat(a)).join('  '), ...filas.map(linea)].join('\n') + '\n'
  );
}
