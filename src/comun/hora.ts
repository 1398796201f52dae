const dos = (n: number): string => String(n).padStart(2, '0');

/** HH:MM:SS of a local time, hours 00 to 23. */
export function horaHHMMSS(fecha: Date): string {
  return `${dos(fecha.getHours())}:${dos(fecha.getMinutes())}:${dos(fecha.getSeconds())}`;
}
