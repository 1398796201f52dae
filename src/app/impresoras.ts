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
  /** What the printer's own status said: it does not answer, or its paper is near its end. */
  readonly avisos: readonly string[];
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
  sinEstado: boolean;
  pocoPapel: boolean;
  /** Whether the print attempt now running has warned of paper near its end. */
  pocoPapelEnCurso: boolean;
}

// The cycle's own lines: "🖨 Imprimiendo pedido #ID → HOST:PORT" opens a print attempt, and the
// next line about that id closes it. The greedy id takes the last arrow, so an odd id cannot
// swallow the host.
const IMPRIMIENDO = /^🖨 Imprimiendo pedido #(.*) → (.*):(\d+)$/su;
// The printer status lines name their printer; the greedy host takes the last colon.
const AVISO_ESTADO =
  /^⚠ La impresora (.*):(\d+) (no responde a la consulta de estado|tiene el papel por acabarse)/su;
const SIN_ESTADO = 'No responde a la consulta de estado';
const POCO_PAPEL = 'Papel por acabarse';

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
      const impresora = this.impresora(host, Number(puertoTexto), id);
      impresora.pocoPapelEnCurso = false;
      this.enCurso = { id, clave: `${impresora.host}:${impresora.puerto}` };
      return false;
    }
    const aviso = AVISO_ESTADO.exec(msg);
    if (aviso !== null) {
      const [, host = '', puertoTexto = '', cual = ''] = aviso;
      const impresora = this.impresora(host, Number(puertoTexto), '');
      if (cual.startsWith('no responde')) impresora.sinEstado = true;
      else {
        impresora.pocoPapel = true;
        impresora.pocoPapelEnCurso = true;
      }
      this.foto = undefined;
      return true;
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
      if (!impresora.pocoPapelEnCurso) impresora.pocoPapel = false;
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

  private impresora(host: string, puerto: number, id: string): Impresora {
    const clave = `${host}:${puerto}`;
    let impresora = this.impresoras.get(clave);
    if (impresora === undefined) {
      impresora = {
        host,
        puerto,
        resultado: 'ok',
        ultimo: '',
        fallandoDesde: undefined,
        impresos: 0,
        fallidos: 0,
        ultimoPedido: id,
        sinEstado: false,
        pocoPapel: false,
        pocoPapelEnCurso: false,
      };
      this.impresoras.set(clave, impresora);
    }
    return impresora;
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
            avisos: Object.freeze([
              ...(i.sinEstado ? [SIN_ESTADO] : []),
              ...(i.pocoPapel ? [POCO_PAPEL] : []),
            ]),
          }),
        ),
    );
    return this.foto;
  }
}
