import type { EntradaPantalla } from '../../../app/vista.js';
import { CLAVES_TEXTO, type ClaveTexto } from '../../../settings/agente.js';
import type { RespuestaDialogo } from './difusor.js';
import { ErrorBarnix } from '../../../puertos/errores.js';

/** Raised for a request body the page would never send. */
export class ErrorEntrada extends ErrorBarnix {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'ErrorEntrada';
  }
}

const esObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const SIN_DATOS: Record<string, (e: EntradaPantalla) => void> = {
  principal: (e) => e.pulsarPrincipal(),
  guardar: (e) => e.pulsarGuardar(),
  reset: (e) => e.pulsarReset(),
  limpiar: (e) => e.pulsarLimpiar(),
  primerPlano: (e) => e.volverAPrimerPlano(),
};

/**
 * Turns one input message of the page into the call on the screen's state. The message is
 * checked in full before anything is called, so a bad one changes nothing.
 */
export function interpretarEntrada(cuerpo: unknown): (entrada: EntradaPantalla) => void {
  if (!esObjeto(cuerpo) || typeof cuerpo['tipo'] !== 'string') {
    throw new ErrorEntrada('Falta el tipo de la entrada.');
  }
  const tipo = cuerpo['tipo'];
  if (tipo === 'escribir') {
    const campo = cuerpo['campo'];
    const texto = cuerpo['texto'];
    if (typeof campo !== 'string' || !(CLAVES_TEXTO as readonly string[]).includes(campo)) {
      throw new ErrorEntrada('Campo desconocido.');
    }
    if (typeof texto !== 'string') throw new ErrorEntrada('El texto del campo debe ser un texto.');
    return (e) => e.escribir(campo as ClaveTexto, texto);
  }
  if (tipo === 'cajon') {
    const valor = cuerpo['valor'];
    if (typeof valor !== 'boolean') throw new ErrorEntrada('El valor del interruptor debe ser booleano.');
    return (e) => e.cambiarCajon(valor);
  }
  if (tipo === 'prueba') {
    const host = cuerpo['host'];
    const puerto = cuerpo['puerto'];
    if (typeof host !== 'string' || typeof puerto !== 'string' || host.length > 300 || puerto.length > 20) {
      throw new ErrorEntrada('La prueba necesita la impresora y el puerto como textos.');
    }
    return (e) => e.imprimirPrueba(host, puerto);
  }
  const accion = Object.hasOwn(SIN_DATOS, tipo) ? SIN_DATOS[tipo] : undefined;
  if (accion === undefined) throw new ErrorEntrada(`Entrada desconocida "${tipo.slice(0, 40)}".`);
  return accion;
}

/** A dialog answer: the dialog's id and true, false or null (closed without an answer). */
export function interpretarRespuesta(cuerpo: unknown): { id: string; respuesta: RespuestaDialogo } {
  if (!esObjeto(cuerpo) || typeof cuerpo['id'] !== 'string') throw new ErrorEntrada('Falta el diálogo.');
  const respuesta = cuerpo['respuesta'];
  if (respuesta !== true && respuesta !== false && respuesta !== null) {
    throw new ErrorEntrada('La respuesta debe ser true, false o null.');
  }
  return { id: cuerpo['id'], respuesta: respuesta ?? undefined };
}
