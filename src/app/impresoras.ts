import { horaHHMMSS } from '../comun/hora.js';

/** One printer of the printers card, as the page draws it. */
export interface ImpresoraVista {
  readonly host: string;
  readonly puerto: number;
  /** "ok" after a printed ticket, "error" after a failed one. */
  readonly resultado: 'ok' | 'error';
  /** "✓ 12:03:10", or the failure's reason and the time the failures began. */
  readonly ultimo: string;
  readonly impresos: number;
  readonly fallidos: number;
  readonly ultimoPedido: string;
}

interface Impresora {
  readonly host: string;
  readonly puerto: number;
  resultado: 'ok' | 'error';
  ultimo: string;
  /** Time of the first failure of the current run of failures. */
  fallandoDesde: string | undefined;
  impresos: number;
  fallidos: number;
  ultimoPedido: string;
}

// The cycle's own lines: "🖨 Imprimiendo pedido #ID → HOST:PORT" opens a print attempt, and the
// next line about that id closes it. The greedy id takes the last arrow, so an odd id cannot
// swallow the host.
const IMPRIMIENDO = /^🖨 Imprimiendo pedido #(.*) → (.*):(\d+)$/su;

/**
 * The printers the service has written to since the screen started, read from the log lines it
 * already sends: nothing new crosses the channel for this.
 */
export class RegistroImpresoras {
  private readonly impresoras = new Map<string, Impresora>();
  private enCurso: { id: string; clave: string } | undefined;
  private foto: readonly ImpresoraVista[] | undefined;

  /** Reads one live log message; true when the card changed. */
  alMensaje(msg: string, hora: Date): boolean {
    const inicio = IMPRIMIENDO.exec(msg);
    if (inicio !== null) {
      const [, id = '', host = '', puertoTexto = ''] = inicio;
      const puerto = Number(puertoTexto);
      const clave = `${host}:${puerto}`;
      if (!this.impresoras.has(clave)) {
        this.impresoras.set(clave, {
          host,
          puerto,
          resultado: 'ok',
          ultimo: '',
          fallandoDesde: undefined,
          impresos: 0,
          fallidos: 0,
          ultimoPedido: id,
        });
      }
      this.enCurso = { id, clave };
      return false;
    }
    const curso = this.enCurso;
    if (curso === undefined) return false;
    const impresora = this.impresoras.get(curso.clave);
    if (impresora === undefined) return false;
    const texto = horaHHMMSS(hora);
    if (msg === `✓ Pedido #${curso.id} impreso correctamente`) {
      this.enCurso = undefined;
      impresora.resultado = 'ok';
      impresora.ultimo = `✓ ${texto}`;
      impresora.fallandoDesde = undefined;
      impresora.impresos++;
      impresora.ultimoPedido = curso.id;
      this.foto = undefined;
      return true;
    }
    const prefijoFallo = `✗ Pedido #${curso.id} — `;
    if (msg.startsWith(prefijoFallo)) {
      this.enCurso = undefined;
      impresora.resultado = 'error';
      impresora.fallandoDesde ??= texto;
      impresora.ultimo = `${msg.slice(prefijoFallo.length)} (desde ${impresora.fallandoDesde})`;
      impresora.fallidos++;
      impresora.ultimoPedido = curso.id;
      this.foto = undefined;
      return true;
    }
    // A conversion failure ends the cycle before the printer is written to.
    if (msg.startsWith('✗ ')) this.enCurso = undefined;
    return false;
  }

  /** Only printers with an outcome, in the order they were first written to. */
  vista(): readonly ImpresoraVista[] {
    this.foto ??= Object.freeze(
      [...this.impresoras.values()]
        .filter((i) => i.impresos + i.fallidos > 0)
        .map((i) =>
          Object.freeze({
            host: i.host,
            puerto: i.puerto,
            resultado: i.resultado,
            ultimo: i.ultimo,
            impresos: i.impresos,
            fallidos: i.fallidos,
            ultimoPedido: i.ultimoPedido,
          }),
        ),
    );
    return this.foto;
  }
}
