/* global document */
// The virtual printer's page: polls the list and redraws only what changed.
const lista = document.getElementById('tirillas');
const vacio = document.getElementById('vacio');
const resumen = document.getElementById('resumen');
const aviso = document.getElementById('aviso');
const nodos = new Map();
let ultimaVersion = null;
let ejecucion = null;

function elemento(etiqueta, clase, texto) {
  const e = document.createElement(etiqueta);
  if (clase) e.className = clase;
  if (texto !== undefined) e.textContent = texto;
  return e;
}

function nodoDe(t) {
  const li = elemento('li', t.tipo === 'cajon' ? 'tirilla cajon' : 'tirilla');
  li.dataset.id = String(t.id);
  const cabecera = elemento('div', 'cabecera');
  const titulo = t.tipo === 'cajon' ? `${t.hora} · cajón abierto` : `${t.hora} · tirilla n.º ${t.id}`;
  cabecera.append(elemento('span', 'hora', titulo), elemento('span', 'bytes', `${t.bytes} bytes`));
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
  const vigentes = new Set(tirillas.map((t) => t.id));
  for (const [id, nodo] of nodos) {
    if (!vigentes.has(id)) {
      nodo.remove();
      nodos.delete(id);
    }
  }
  let anterior = null;
  for (const t of tirillas) {
    let nodo = nodos.get(t.id);
    if (nodo === undefined) {
      nodo = nodoDe(t);
      nodos.set(t.id, nodo);
    }
    const esperado = anterior === null ? lista.firstChild : anterior.nextSibling;
    if (esperado !== nodo) lista.insertBefore(nodo, esperado);
    anterior = nodo;
  }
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
