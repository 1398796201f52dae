// The blank set that the whole system trims by. String.prototype.trim keeps U+0085 (NEL), which
// this set removes, so trim() is not used on ticket or setting texts.
const BLANCOS =
  '\u0009\u000A\u000B\u000C\u000D\u0020\u0085\u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF';

// One flag per unit up to U+00FF, where nearly every text's ends are; the rest are few enough to test.
const BAJOS = new Uint8Array(256);
for (let i = 0; i < BLANCOS.length; i++) {
  const u = BLANCOS.charCodeAt(i);
  if (u < 256) BAJOS[u] = 1;
}

const esBlanco = (u: number): boolean =>
  u < 256
    ? BAJOS[u] === 1
    : u === 0x1680 ||
      (u >= 0x2000 && u <= 0x200a) ||
      u === 0x2028 ||
      u === 0x2029 ||
      u === 0x202f ||
      u === 0x205f ||
      u === 0x3000 ||
      u === 0xfeff;

/** Removes leading and trailing blanks of the system's trim set. */
export function recortar(texto: string): string {
  return recortarEntre(texto, 0, texto.length);
}

/** `recortar` of `texto.slice(desde, hasta)`, with one slice at most. */
export function recortarEntre(texto: string, desde: number, hasta: number): string {
  let inicio = desde;
  let fin = hasta;
  while (inicio < fin && esBlanco(texto.charCodeAt(inicio))) inicio++;
  while (fin > inicio && esBlanco(texto.charCodeAt(fin - 1))) fin--;
  return inicio === 0 && fin === texto.length ? texto : texto.slice(inicio, fin);
}
