/** barnix-agente convertir: returns the process exit code. */
export async function ejecutar(_args: string[]): Promise<number> {
  process.stderr.write('barnix-agente convertir: aún no disponible.\n');
  return 1;
}
