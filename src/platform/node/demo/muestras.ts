import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { raizPaquete } from '../rutas.js';

export const TIPOS_MUESTRA = ['cocina', 'fiscal', 'venta'] as const;
export type TipoMuestra = (typeof TIPOS_MUESTRA)[number];

// Read from the source tree, so the same files serve tests, tsx and the built dist/.
const CARPETA = join(raizPaquete, 'src', 'platform', 'node', 'demo', 'tickets');

const plantillas = new Map<TipoMuestra, string>();

/** The ticket HTML as the point of sale renders it, with {{marks}} where each job differs. */
export function plantilla(tipo: TipoMuestra): string {
  let texto = plantillas.get(tipo);
  if (texto === undefined) {
    texto = readFileSync(join(CARPETA, `${tipo}.html`), 'utf8');
    plantillas.set(tipo, texto);
  }
  return texto;
}

const escaparHtml = (t: string): string =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Fills each {{mark}}; a mark without a value is an error, so no template ships half filled. */
export function rellenar(texto: string, valores: Readonly<Record<string, string>>): string {
  return texto.replace(/\{\{(\w+)\}\}/g, (_, clave: string) => {
    const valor = valores[clave];
    if (valor === undefined) throw new Error(`Falta el valor de {{${clave}}} en una tirilla de muestra.`);
    return escaparHtml(valor);
  });
}

const MESEROS = ['Carlos Pérez', 'Laura Díaz', 'Andrés Muñoz'];
const ZONAS = ['Terraza', 'Salón principal', 'Barra'];
const CLIENTES = ['María Gómez', 'Consumidor final', 'Jorge Martínez'];
const DOCUMENTOS = ['52.345.678', '222222222222', '79.456.123'];

const dos = (n: number): string => String(n).padStart(2, '0');

/** The values of ticket `numero`, printed at local time `fecha`. */
export function valoresMuestra(numero: number, fecha: Date, webProveedor: string): Record<string, string> {
  const h = fecha.getHours();
  const rota = <T>(lista: readonly T[]): T => lista[numero % lista.length]!;
  return {
    numero: String(numero),
    prefijo: 'FP',
    fecha: `${fecha.getFullYear()}-${dos(fecha.getMonth() + 1)}-${dos(fecha.getDate())}`,
    hora: `${dos(h)}:${dos(fecha.getMinutes())}:${dos(fecha.getSeconds())}`,
    fechaCorta: `${dos(fecha.getDate())}/${dos(fecha.getMonth() + 1)}/${fecha.getFullYear()}`,
    hora12: `${h % 12 === 0 ? 12 : h % 12}:${dos(fecha.getMinutes())} ${h < 12 ? 'a. m.' : 'p. m.'}`,
    mesa: String((numero % 12) + 1),
    mesero: rota(MESEROS),
    zona: rota(ZONAS),
    cliente: rota(CLIENTES),
    documento: rota(DOCUMENTOS),
    web: webProveedor,
  };
}

/** Ticket `numero` of the given kind. */
export function ticketDeMuestra(
  tipo: TipoMuestra,
  numero: number,
  fecha: Date,
  webProveedor: string,
): string {
  return rellenar(plantilla(tipo), valoresMuestra(numero, fecha, webProveedor));
}
