/** barnix-agente servicio: returns the process exit code. */
export async function ejecutar(_args: string[]): Promise<number> {
  process.stderr.write('barnix-agente servicio: aún no disponible.\n');
  return 1;
}
