// Lo que las pantallas de las notas de crédito y de débito hacen igual: la lista de sus
// emitidas (una tabla de siete columnas con las acciones de acciones-comprobantes.ts), las
// opciones de la factura que modifican y el camino de una emisión ya revisada (confirmación
// con el ambiente, espera que no se cierra, resultado con el estado y la clave, y recarga).
import { recargarLista, type Aplicacion } from './app';
import { emitirDesdePantalla } from './emision-pantalla';
import { buscar } from './dom';
import { dinero, escapeHtml, fechaLista, marcadoResultadoEmision } from './texto';
import { TIPOS_PAGINA, type TipoPagina } from './tipos';
import { botonAccion } from './acciones-comprobantes';
import { etiquetaAmbiente } from '../../shared/tipos-comprobante';
import type { FacturaDisponibleApi, ParteApi } from '../../shared/comprobantes';

/** Las dos notas, que modifican una factura. */
export type ClaveNota = 'notaCredito' | 'notaDebito';

/** Lo que la lista lee de una nota emitida. */
export interface NotaEmitida {
  Secuencial: string;
  FechaEmision: string | null;
  Cliente: ParteApi | null;
  FacturaSecuencial: string | null;
  Total: number;
  EstadoSRI: string | null;
  MensajeSRI: string | null;
}

/** Las opciones de la lista de facturas de una nota: la primera vacía y una por factura, en el orden del servicio. */
export function opcionesFacturas(facturas: readonly FacturaDisponibleApi[]): string {
  return (
    '<option value="">Seleccione una factura...</option>' +
    facturas
      .map(
        (f) =>
          `<option value="${escapeHtml(f.FacturaID)}">${escapeHtml(f.Secuencial)} — ${escapeHtml(f.NombreFull)} · ` +
          `${escapeHtml(dinero(f.Total))}</option>`,
      )
      .join('')
  );
}

/** Llena una lista de facturas con esas opciones, conservando la factura que tenía elegida. */
export function llenarFacturas(id: string, marcado: string): void {
  const select = buscar<HTMLSelectElement>(id);
  if (!select) return;
  const elegida = select.value;
  select.innerHTML = marcado;
  select.value = elegida;
}

/** Una fila de la lista de emitidas de una nota: número, fecha, cliente, factura, total, estado y acciones. */
export function filaNota(app: Aplicacion, clave: ClaveNota, n: NotaEmitida): string {
  const tipo = TIPOS_PAGINA[clave];
  const id = Number((n as unknown as Record<string, unknown>)[tipo.id]);
  const acciones =
    app.btnReconsultar(n, tipo.clase, id) +
    botonAccion('xml', id, 'Ver XML', 'codigo') +
    botonAccion('correo', id, 'Enviar por correo', 'correo') +
    botonAccion('descargar-pdf', id, 'Descargar PDF', 'descarga') +
    botonAccion('descargar-zip', id, 'Descargar paquete', 'caja');
  const factura = n.FacturaSecuencial ? `<span class="mono">${escapeHtml(n.FacturaSecuencial)}</span>` : '—';
  return (
    '<tr>' +
    `<td>${escapeHtml(n.Secuencial)}</td>` +
    `<td>${escapeHtml(fechaLista(n.FechaEmision))}</td>` +
    `<td>${escapeHtml(n.Cliente?.NombreFull)}<span class="sub">${escapeHtml(n.Cliente?.Documento)}</span></td>` +
    `<td>${factura}</td>` +
    `<td class="num"><strong>${escapeHtml(dinero(n.Total))}</strong></td>` +
    `<td>${app.badgeEstado(n.EstadoSRI)}</td>` +
    `<td class="col-acciones">${acciones}</td>` +
    '</tr>'
  );
}

/** Dibuja la lista de emitidas de una nota en su contenedor: el aviso de vacía o la tabla con las filas dadas. */
export function dibujarNotas<N>(contenedor: string, notas: readonly N[], textoVacio: string, fila: (nota: N) => string): void {
  const el = buscar(contenedor);
  if (!el) return;
  if (notas.length === 0) {
    el.innerHTML = `<p class="vacio">${escapeHtml(textoVacio)}</p>`;
    return;
  }
  el.innerHTML =
    '<div class="tabla-contenedor"><table class="tabla tabla-notas"><thead><tr>' +
    '<th>Secuencial</th><th>Fecha</th><th>Cliente</th><th>Factura</th><th class="num">Total</th><th>Estado SRI</th>' +
    '<th class="col-acciones">Acciones</th></tr></thead><tbody>' +
    notas.map(fila).join('') +
    '</tbody></table></div>';
}

/** Lo que cambia de una nota a otra en su emisión, después de sus propias revisiones. */
export interface EmisionNota {
  clave: ClaveNota;
  cuerpo: unknown;
  cargando: string;
  tituloResultado: string;
  tituloError: string;
  /** Deja el formulario listo para la nota siguiente (lo que queda lo dice cada pantalla). */
  limpiar(): void;
  /** Lo que la pantalla vuelve a pedir tras emitir, además de la empresa y su lista. */
  recargarTambien?: () => Promise<void>;
}

/** Confirma con el ambiente, espera al servicio y muestra el resultado; con respuesta, limpia el formulario y recarga la empresa y la lista del tipo. */
export function emitirNota(app: Aplicacion, e: EmisionNota): Promise<void> {
  const tipo: Readonly<TipoPagina> = TIPOS_PAGINA[e.clave];
  return emitirDesdePantalla({
    ruta: tipo.ruta,
    confirmacion: {
      titulo: `¿Emitir la ${tipo.nombres.singular}?`,
      texto: `Se enviará al SRI (${etiquetaAmbiente(app.empresa?.AmbienteSRI)}) el comprobante. ¿Desea continuar?`,
    },
    espera: { titulo: e.cargando, texto: 'Firmando XML y comunicando con el SRI.' },
    cuerpo: () => e.cuerpo,
    tituloError: e.tituloError,
    // El estado va en el cuerpo; el mensaje del SRI lo lleva el botón de reconsulta de la lista.
    resultado: (r) => ({
      icon: 'success',
      title: e.tituloResultado,
      html: marcadoResultadoEmision({ estadoSRI: r.estadoSRI, claveAcceso: r.claveAcceso }),
    }),
    limpiar: () => e.limpiar(),
    recargar: async () => {
      await app.cargarEmpresa();
      await recargarLista(e.clave);
      await e.recargarTambien?.();
    },
    tituloFalloRecarga: `La ${tipo.nombres.singular} se emitió, pero no se pudo actualizar la pantalla`,
  });
}
