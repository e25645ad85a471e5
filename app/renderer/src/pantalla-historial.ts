// Pantalla «Historial»: las facturas emitidas con búsqueda, agrupación, selección para
// el ZIP en lote y las acciones de cada fila (XML, PDF, correo, descargas), que son las
// de todas las listas de comprobantes (acciones-comprobantes.ts) con la factura.
import { api } from './api';
import { UI } from './ui';
import { mensajeDe, registrarPantalla } from './app';
import { buscar, elemento, valor } from './dom';
import { dinero, escapeHtml, fechaLista } from './texto';
import { conEspera, guardarCopia } from './acciones-comunes';
import { TIPOS_PAGINA } from './tipos';
import { botonAccion, unaVez } from './acciones-comprobantes';
import { etiquetaAmbiente } from '../../shared/tipos-comprobante';
import type { FacturaApi, RespuestaZipVarios, SolicitudZipVarios } from '../../shared/comprobantes';

declare module './app' {
  interface Aplicacion {
    /**
     * filtrarFacturas returns this very array when the search box is empty, so code that receives
     * its result must not sort or change it in place. renderHistorial also reads its length to
     * tell an empty history from a search without matches.
     */
    facturas: FacturaApi[];
    /** Los FacturaID marcados; sobreviven a cada redibujo, búsqueda y recarga. */
    seleccionadas: Set<number>;
    cargarFacturas(): Promise<void>;
    setupHistorial(): void;
    filtrarFacturas(): FacturaApi[];
    claveGrupo(factura: FacturaApi, modo: string): string;
    renderHistorial(): void;
    tablaFacturas(lista: FacturaApi[]): string;
    filaFactura(factura: FacturaApi): string;
    bindFilasHistorial(): void;
    descargarLote(): Promise<void>;
  }
}

const FACTURA = TIPOS_PAGINA.factura;

// Mes y año de una fecha guardada ("AAAA-MM-DD HH:MM:SS"), leídos del texto y no del
// reloj local, para que una factura de las 23:30 no caiga en el mes siguiente.
function mesDe(fecha: string | null): string {
  // Only the start of the text is matched, so the day and time are ignored, and a null or
  // differently shaped date falls into the «Sin fecha» group.
  const m = /^(\d{4})-(\d{2})/.exec(fecha ?? '');
  if (!m) return 'Sin fecha';
  // Date counts months from 0, hence the minus 1: "2024-03-31 23:30:00" gives 2024 and 3, then
  // month index 2, which is March. The date is both built and formatted in local time, so day 1
  // cannot slip into the month before.
  const texto = new Date(Number(m[1]), Number(m[2]) - 1, 1).toLocaleDateString('es-EC', { month: 'long', year: 'numeric' });
  return texto.charAt(0).toUpperCase() + texto.slice(1);
}

/**
 * The search text must arrive already in lower case, because only the field is lowered here. A
 * null or undefined field becomes empty text, which never matches a non-empty search.
 */
function contiene(valorCampo: unknown, buscado: string): boolean {
  return String(valorCampo ?? '').toLowerCase().includes(buscado);
}

function vacio(textoVacio: string): string {
  return `<p class="vacio">${escapeHtml(textoVacio)}</p>`;
}

registrarPantalla({
  pantalla: 'historial',
  estado: { seleccionadas: new Set<number>() },
  comprobante: 'factura',
  cableado: ['setupHistorial'],
}, {
  // These listeners sit on elements that survive a redraw, so they are attached once. The row
  // checkboxes are recreated with every redraw and get theirs in bindFilasHistorial.
  setupHistorial() {
    this.escuchar('selAgrupar', 'change', () => this.renderHistorial());
    this.escuchar('inBuscarHistorial', 'input', () => this.renderHistorial());
    this.escuchar('btnDescargarLote', 'click', () => void this.descargarLote());
    this.escucharAccionesComprobantes('historialContenedor', 'factura');
  },

  filtrarFacturas() {
    const buscado = valor('inBuscarHistorial').trim().toLowerCase();
    if (!buscado) return this.facturas;
    return this.facturas.filter(
      (f) =>
        contiene(f.Secuencial, buscado) ||
        contiene(f.ClaveAcceso, buscado) ||
        contiene(f.Cliente?.NombreFull, buscado) ||
        contiene(f.Cliente?.Documento, buscado),
    );
  },

  // The returned text serves both as the grouping key and as the visible heading, so invoices of
  // two clients with the same name share one group. A missing client or state gives an empty key.
  claveGrupo(factura, modo) {
    if (modo === 'cliente') return String(factura.Cliente?.NombreFull ?? '');
    if (modo === 'mes') return mesDe(factura.FechaEmision);
    if (modo === 'estado') return String(factura.EstadoSRI ?? '');
    return '';
  },

  renderHistorial() {
    const contenedor = buscar('historialContenedor');
    if (!contenedor) return;
    const lista = this.filtrarFacturas();
    if (lista.length === 0) {
      contenedor.innerHTML = vacio(
        this.facturas.length === 0 ? 'Todavía no hay facturas emitidas.' : 'Ninguna factura coincide con la búsqueda.',
      );
      return;
    }
    const modo = valor('selAgrupar');
    if (modo === 'ninguno') {
      contenedor.innerHTML = `<div class="tabla-contenedor">${this.tablaFacturas(lista)}</div>`;
    } else {
      // A Map keeps insertion order, so groups appear in the order of their first invoice and the
      // invoices inside each keep the order of the list.
      const grupos = new Map<string, FacturaApi[]>();
      for (const f of lista) {
        const clave = this.claveGrupo(f, modo);
        const grupo = grupos.get(clave);
        if (grupo) grupo.push(f);
        else grupos.set(clave, [f]);
      }
      let n = 0;
      contenedor.innerHTML = [...grupos]
        .map(([clave, facturas]) => {
          // The number ties a group's checkbox to its table. The key itself would not do, since a
          // client name may contain quotes that break the selector used in bindFilasHistorial.
          const g = n++;
          // Number keeps this an addition even if a total arrives as text, and a missing total
          // counts as 0.
          const suma = facturas.reduce((s, f) => s + Number(f.Total || 0), 0);
          // A group is created with its first invoice, so it is never empty and every cannot be
          // true by default. With a search active, only the matching invoices decide whether the
          // box starts checked.
          const todas = facturas.every((f) => this.seleccionadas.has(f.FacturaID));
          const cantidad = `${facturas.length} ${facturas.length === 1 ? 'factura' : 'facturas'}`;
          return (
            '<div class="group-header">' +
            `<input type="checkbox" class="chkGrupo" data-grupo="${g}" aria-label="Seleccionar el grupo ${escapeHtml(clave)}"${todas ? ' checked' : ''}>` +
            `<span class="grupo-nombre">${escapeHtml(clave)}</span>` +
            `<span class="grupo-cifras">${escapeHtml(cantidad)} · ${escapeHtml(dinero(suma))}</span>` +
            '</div>' +
            `<div class="tabla-contenedor" data-grupo="${g}">${this.tablaFacturas(facturas)}</div>`
          );
        })
        .join('');
    }
    // Must follow the innerHTML assignment, which discards the old checkboxes along with their
    // listeners.
    this.bindFilasHistorial();
  },

  tablaFacturas(lista) {
    const filas = lista.map((f) => this.filaFactura(f)).join('');
    return (
      '<table class="tabla tabla-facturas"><thead><tr>' +
      '<th class="col-check"></th><th>Secuencial</th><th>Fecha</th><th>Cliente</th><th class="num">Total</th>' +
      '<th>Estado SRI</th><th>Ambiente</th><th class="col-acciones">Acciones</th>' +
      '</tr></thead><tbody>' +
      filas +
      '</tbody></table>'
    );
  },

  filaFactura(f) {
    // The mark is read from the set, not from the previous checkbox, which is how it survives a
    // redraw.
    const marcada = this.seleccionadas.has(f.FacturaID);
    const acciones =
      this.btnReconsultar(f, 'fac', f.FacturaID) +
      botonAccion('xml', f.FacturaID, 'Ver XML', 'codigo') +
      botonAccion('pdf', f.FacturaID, 'Abrir PDF', 'pdf') +
      botonAccion('correo', f.FacturaID, 'Enviar por correo', 'correo') +
      botonAccion('descargar-pdf', f.FacturaID, 'Descargar PDF', 'descarga') +
      botonAccion('descargar-zip', f.FacturaID, 'Descargar paquete (XML+PDF)', 'caja');
    return (
      '<tr>' +
      `<td class="col-check"><input type="checkbox" class="chkFactura" data-id="${escapeHtml(f.FacturaID)}" ` +
      `aria-label="Seleccionar la factura ${escapeHtml(f.Secuencial)}"${marcada ? ' checked' : ''}></td>` +
      `<td>${escapeHtml(f.Secuencial)}</td>` +
      `<td>${escapeHtml(fechaLista(f.FechaEmision))}</td>` +
      `<td>${escapeHtml(f.Cliente?.NombreFull)}<span class="sub">${escapeHtml(f.Cliente?.Documento)}</span></td>` +
      `<td class="num"><strong>${escapeHtml(dinero(f.Total))}</strong></td>` +
      `<td>${this.badgeEstado(f.EstadoSRI)}</td>` +
      `<td>${escapeHtml(etiquetaAmbiente(f.Ambiente))}</td>` +
      `<td class="col-acciones">${acciones}</td>` +
      '</tr>'
    );
  },

  bindFilasHistorial() {
    const contenedor = elemento('historialContenedor');
    for (const casilla of contenedor.querySelectorAll<HTMLInputElement>('input.chkFactura')) {
      this.escuchar(casilla, 'change', () => {
        // The set holds numeric ids and compares without conversion: the text "12" from the
        // attribute would not match the 12 that filaFactura looks up.
        const id = parseInt(casilla.dataset.id ?? '', 10);
        if (casilla.checked) this.seleccionadas.add(id);
        else this.seleccionadas.delete(id);
      });
    }
    for (const grupo of contenedor.querySelectorAll<HTMLInputElement>('input.chkGrupo')) {
      this.escuchar(grupo, 'change', () => {
        // The class is needed in the selector because the group checkbox carries the same
        // data-grupo value and comes first in the container.
        const tabla = contenedor.querySelector(`.tabla-contenedor[data-grupo="${grupo.dataset.grupo}"]`);
        for (const casilla of tabla?.querySelectorAll<HTMLInputElement>('input.chkFactura') ?? []) {
          // Changing checked from code fires no change event, so the row listeners do not run and
          // the set has to be updated here as well.
          casilla.checked = grupo.checked;
          const id = parseInt(casilla.dataset.id ?? '', 10);
          if (grupo.checked) this.seleccionadas.add(id);
          else this.seleccionadas.delete(id);
        }
      });
    }
  },

  async descargarLote() {
    if (this.seleccionadas.size === 0) {
      await UI.alert({
        icon: 'warning',
        title: 'Ninguna factura seleccionada',
        text: 'Marque las casillas de las facturas que quiere descargar.',
      });
      return;
    }
    await unaVez('lote', async () => {
      // En el orden en que se marcaron; también las que la búsqueda oculta ahora.
      const ids = [...this.seleccionadas];
      const r = await conEspera(
        { titulo: 'Preparando el ZIP de facturas', texto: 'Reuniendo los PDF y los XML seleccionados...' },
        'Error',
        () => api.post<RespuestaZipVarios>(`${FACTURA.ruta}/zip`, { ids } satisfies SolicitudZipVarios),
      );
      // Without a response there is no file to save, so the download ends here and the selection
      // stays as it was.
      if (!r) return;
      // Saving the copy happens after the wait has ended, outside conEspera, so its failures need
      // their own alert.
      try {
        const aviso = `${r.cantidad} ${r.cantidad === 1 ? 'factura descargada' : 'facturas descargadas'}`;
        await guardarCopia(r.filename, r.path, FACTURA.filtros.zip, aviso);
      } catch (e) {
        await UI.alert({ icon: 'error', title: 'Error', text: mensajeDe(e) });
      }
    });
  },
});
