/** The virtual printer's switches: the states a person can put it in from its page. */
export interface Interruptores {
  readonly sinPapel: boolean;
  readonly tapaAbierta: boolean;
  readonly papelPorAcabarse: boolean;
}

export const INTERRUPTORES_INICIALES: Interruptores = Object.freeze({
  sinPapel: false,
  tapaAbierta: false,
  papelPorAcabarse: false,
});

/** Bits 1 and 4 are always set in a status answer, bits 0 and 7 always clear. */
const FIJOS = 0x12;

/**
 * The answer to DLE EOT n in the given state, as a real printer gives it: out of paper or with
 * its cover open it is offline; out of paper its near-end sensor sees no paper either.
 */
export function respuestaEstado(n: number, i: Interruptores): number | undefined {
  switch (n) {
    case 1:
      return FIJOS | (i.sinPapel || i.tapaAbierta ? 0x08 : 0);
    case 2:
      return FIJOS | (i.tapaAbierta ? 0x04 : 0) | (i.sinPapel ? 0x20 : 0);
    case 3:
      return FIJOS;
    case 4:
      return FIJOS | (i.sinPapel || i.papelPorAcabarse ? 0x0c : 0) | (i.sinPapel ? 0x60 : 0);
  }
  return undefined;
}

const DLE = 0x10;
const EOT = 0x04;
const GS = 0x1d;

/**
 * Finds the real-time status requests (DLE EOT n) in a connection's bytes as they arrive, as a
 * printer acts on them at once, ahead of what it prints. Raster data is stepped over by its
 * announced size, so image bytes are not taken for requests.
 */
export class LectorTiempoReal {
  private resto: Uint8Array = new Uint8Array(0);
  private saltar = 0;
  private contenido = false;

  constructor(private readonly alPedir: (n: number) => void) {}

  /** Whether the connection brought anything besides status requests. */
  get huboContenido(): boolean {
    return this.contenido || this.resto.length > 0;
  }

  leer(trozo: Uint8Array): void {
    let d = trozo;
    if (this.resto.length > 0) {
      d = new Uint8Array(this.resto.length + trozo.length);
      d.set(this.resto);
      d.set(trozo, this.resto.length);
    }
    const n = d.length;
    let i = 0;
    if (this.saltar > 0) {
      i = Math.min(this.saltar, n);
      this.saltar -= i;
    }
    while (i < n) {
      const b = d[i]!;
      if (b === DLE) {
        // A command cut between two packets waits for the rest.
        if (i + 2 >= n) break;
        const m = d[i + 2]!;
        if (d[i + 1] === EOT && m >= 1 && m <= 4) {
          this.alPedir(m);
          i += 3;
          continue;
        }
      } else if (b === GS) {
        if (i + 1 >= n) break;
        if (d[i + 1] === 0x76) {
          // GS v 0 m xL xH yL yH, then the image data
          if (i + 7 >= n) break;
          if (d[i + 2] === 0x30) {
            const tamano = (d[i + 4]! + d[i + 5]! * 256) * (d[i + 6]! + d[i + 7]! * 256);
            this.contenido = true;
            const fin = i + 8 + tamano;
            this.saltar = Math.max(0, fin - n);
            i = Math.min(fin, n);
            continue;
          }
        }
      }
      this.contenido = true;
      i++;
    }
    this.resto = d.slice(i);
  }
}
