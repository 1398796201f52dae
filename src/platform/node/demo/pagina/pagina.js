// @ts-check
// The virtual printer's page: polls the list and redraws only what changed.

/** @param {string} id */
function $(id) {
  const e = document.getElementById(id);
  if (e === null) throw new Error(`Falta #${id} en la página`);
  return e;
}

const lista = $('tirillas');
const vacio = $('vacio');
const resumen = $('resumen');
const aviso = $('aviso');
/** @type {Map<number, HTMLElement>} */
const nodos = new Map();
/** @type {string | null} */
let ultimaVersion = null;
/** @type {string | null} */
let ejecucion = null;

/** The kinds of sample ticket, as the buttons and the labels name them. */
const CLASES = { cocina: 'comanda de cocina', fiscal: 'documento fiscal', venta: 'recibo de venta' };

/**
 * A strip's heading: its time, and the job and kind once the queue has had the job's report.
 * @param {{ id: number, hora: string, tipo: string, trabajo: number | null, clase: string | null }} t
 */
function titulo(t) {
  const trabajo = t.trabajo === null ? '' : ` · pedido #${t.trabajo} · ${t.clase}`;
  return t.tipo === 'cajon'
    ? `${t.hora} · cajón abierto${trabajo}`
    : `${t.hora} · tirilla n.º ${t.id}${trabajo}`;
}

/**
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} etiqueta
 * @param {string} [clase]
 * @param {string} [texto]
 * @returns {HTMLElementTagNameMap[K]}
 */
function elemento(etiqueta, clase, texto) {
  const e = document.createElement(etiqueta);
  if (clase) e.className = clase;
  if (texto !== undefined) e.textContent = texto;
  return e;
}

/** @param {any} t one strip of the state */
function nodoDe(t) {
  const li = elemento('li', t.tipo === 'cajon' ? 'tirilla cajon' : 'tirilla');
  li.dataset.id = String(t.id);
  li.dataset.titulo = titulo(t);
  const cabecera = elemento('div', 'cabecera');
  cabecera.append(elemento('span', 'hora', titulo(t)), elemento('span', 'bytes', `${t.bytes} bytes`));
  const enlace = elemento('a', 'descarga', 'descargar .bin');
  enlace.href = `/tirillas/${t.id}.bin`;
  enlace.download = `tirilla-${t.id}.bin`;
  cabecera.append(enlace);
  li.append(cabecera);
  if (t.truncada)
    li.append(elemento('p', 'nota', 'La conexión superó el tamaño máximo; se muestra solo el comienzo.'));
  if (t.desconocidos > 0) {
    li.append(elemento('p', 'nota', `Bytes no reconocidos: ${t.desconocidos} (en rojo en la tirilla).`));
  }
  if (t.tipo !== 'cajon') {
    const img = elemento('img');
    img.src = `/tirillas/${t.id}.svg`;
    img.alt = `Tirilla n.º ${t.id} recibida a las ${t.hora}`;
    li.append(img);
  }
  return li;
}

/** @param {any} estado the printer's state, as /api/estado gives it */
function dibujar(estado) {
  const { impresora, cola, tirillas } = estado;
  // A restarted demo numbers its tickets from 1 again: nothing drawn before still applies.
  if (estado.ejecucion !== ejecucion) {
    ejecucion = estado.ejecucion;
    for (const nodo of nodos.values()) nodo.remove();
    nodos.clear();
  }
  resumen.textContent =
    `Escucha en ${impresora.host}:${impresora.puerto}. Cola de demostración: ` +
    `${cola.pendientes} pendientes, ${cola.impresos} impresos. ` +
    `Se guardan las últimas ${impresora.maximo} conexiones, la más reciente primero.`;
  vacio.hidden = tirillas.length > 0;
  const vigentes = new Set(tirillas.map((/** @type {{ id: number }} */ t) => t.id));
  for (const [id, nodo] of nodos) {
    if (!vigentes.has(id)) {
      nodo.remove();
      nodos.delete(id);
    }
  }
  dibujarBotones(estado.tipos);
  /** @type {HTMLElement | null} */
  let anterior = null;
  for (const t of tirillas) {
    let nodo = nodos.get(t.id);
    // A strip that has just been given its job is drawn again with its new heading.
    if (nodo !== undefined && nodo.dataset.titulo !== titulo(t)) {
      nodo.remove();
      nodo = undefined;
    }
    if (nodo === undefined) {
      nodo = nodoDe(t);
      nodos.set(t.id, nodo);
    }
    /** @type {ChildNode | null} */
    const esperado = anterior === null ? lista.firstChild : anterior.nextSibling;
    if (esperado !== nodo) lista.insertBefore(nodo, esperado);
    anterior = nodo;
  }
}

/** One "add a ticket" button per kind of sample the demo makes, made once. */
function dibujarBotones(/** @type {string[]} */ tipos) {
  const botones = $('agregar');
  if (botones.childElementCount > 0 || tipos.length === 0) return;
  for (const tipo of tipos) {
    const boton = elemento(
      'button',
      'agregar',
      `Añadir ${CLASES[/** @type {keyof CLASES} */ (tipo)] ?? tipo}`,
    );
    boton.type = 'button';
    boton.dataset.tipo = tipo;
    boton.addEventListener('click', () => void agregar(tipo));
    botones.append(boton);
  }
  botones.hidden = false;
}

/** @param {string} tipo */
async function agregar(tipo) {
  const resultado = $('resultado');
  try {
    const respuesta = await fetch('/api/agregar', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ tipo }),
    });
    resultado.textContent = respuesta.ok
      ? `Pedido #${(await respuesta.json()).id} añadido a la cola; el agente lo imprimirá en su próximo ciclo.`
      : (await respuesta.text()).trim();
  } catch {
    resultado.textContent = 'Sin conexión con la impresora virtual.';
  }
  resultado.hidden = false;
}

async function refrescar() {
  try {
    const respuesta = await fetch('/api/estado', { cache: 'no-store' });
    if (!respuesta.ok) throw new Error(String(respuesta.status));
    const estado = await respuesta.json();
    aviso.hidden = true;
    if (estado.version !== ultimaVersion) {
      ultimaVersion = estado.version;
      dibujar(estado);
    }
  } catch {
    aviso.textContent = 'Sin conexión con la impresora virtual; reintentando…';
    aviso.hidden = false;
  }
  setTimeout(refrescar, 1500);
}

refrescar();
