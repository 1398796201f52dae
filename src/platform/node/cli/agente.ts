/** barnix-agente agente: returns the process exit code. */
export async function ejecutar(_args: string[]): Promise<number> {
  process.stderr.write('barnix-agente agente: aún no disponible.\n');
  return 1;
}
