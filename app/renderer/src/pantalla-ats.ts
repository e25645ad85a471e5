// Pantalla «ATS»: el usuario elige año y mes, revisa la vista previa de lo que el anexo
// llevará, la confirma y el servicio escribe el XML y su ZIP; después ve el XML y guarda
// el ZIP con el diálogo del sistema para subirlo al portal del SRI.
import { api } from './api';
import { UI } from './ui';
import { mensajeDe, registrarPantalla } from './app';
import { elemento, mostrar, ponerValor, valor } from './dom';
import { dinero, escapeHtml } from './texto';
import { conEspera, guardarCopia } from './acciones-comunes';
import { unaVez } from './acciones-comprobantes';
import { PORTAL_SRI } from './ajustes';
import type { FiltroArchivo } from '../../shared/escritorio';
import type { RespuestaArchivoAts, RespuestaVistaPreviaAts } from '../../shared/ats';

/** La última vista previa con el año y el mes tal como se leyeron de los campos. */
export type VistaPreviaAts = RespuestaVistaPreviaAts & { anio: string; mes: string };

declare module './app' {
  interface Aplicacion {
    /**
     * Assigned only after a preview request returns a result. Generation takes its year and month
     * from here, and does nothing while it is null.
     */
    ultimoATSPreview: VistaPreviaAts | null;
    /**
     * Holds the answer of the last generation that returned one. Viewing the XML and saving the
     * ZIP both work from it and do nothing while it is null.
     */
    ultimoATS: RespuestaArchivoAts | null;
    setupATS(): void;
    previsualizarATS(): Promise<void>;
    renderVistaPreviaATS(vista: VistaPreviaAts): void;
    confirmarGenerarATS(): Promise<void>;
    verXmlATS(): Promise<void>;
    descargarATS(): Promise<void>;
  }
}

const FILTRO_ZIP: FiltroArchivo[] = [{ name: 'ZIP', extensions: ['zip'] }];

/**
 * Year and month arrive as field text and are encoded but not padded: "2024", "3" and 'preview'
 * give /api/ats/2024/3/preview.
 */
function rutaPeriodo(anio: string, mes: string, accion: 'preview' | 'generar'): string {
  return `/api/ats/${encodeURIComponent(anio)}/${encodeURIComponent(mes)}/${accion}`;
}

/**
 * The column count must match the cells of a normal row in the same table, 5 for sales and 7 for
 * purchases, so that the notice spans the full width. Callers pass plain text, since it is escaped
 * here.
 */
function filaVacia(columnas: number, texto: string): string {
  return `<tr class="vacia"><td colspan="${columnas}">${escapeHtml(texto)}</td></tr>`;
}

/**
 * The card is shown before scrolling because an element that is not displayed has no position to
 * scroll to.
 */
function alaVista(id: string): void {
  const tarjeta = elemento(id);
  mostrar(tarjeta, true);
  tarjeta.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

registrarPantalla({
  pantalla: 'ats',
  estado: { ultimoATSPreview: null, ultimoATS: null },
  cableado: ['setupATS'],
}, {
  setupATS() {
    const hoy = new Date();
    ponerValor('atsAnio', hoy.getFullYear());
    // getMonth counts from 0, so in March it returns 2 and the field receives 3.
    ponerValor('atsMes', hoy.getMonth() + 1);
    elemento<HTMLAnchorElement>('lnkPortalSRI').href = PORTAL_SRI;
    this.escuchar('btnGenerarATS', 'click', () => void this.previsualizarATS());
    this.escuchar('btnConfirmarATS', 'click', () => void this.confirmarGenerarATS());
    this.escuchar('btnVerXmlATS', 'click', () => void this.verXmlATS());
    this.escuchar('btnDescargarATS', 'click', () => void this.descargarATS());
  },

  async previsualizarATS() {
    await unaVez('ats:vista', async () => {
      // Both fields are read once, before the wait, so the stored period is the one requested even
      // if the user edits them meanwhile.
      const anio = valor('atsAnio');
      const mes = valor('atsMes');
      // Hidden before the request goes out, so the result of an earlier generation does not stay
      // on view beside a new preview.
      mostrar(elemento('atsResultCard'), false);
      const r = await conEspera(
        { titulo: 'Recopilando información...', texto: 'Ventas, compras, notas y retenciones del periodo.' },
        'No se pudo preparar la vista previa',
        () => api.get<RespuestaVistaPreviaAts>(rutaPeriodo(anio, mes, 'preview')),
      );
      // Without a result the previous preview and its tables stay as they were.
      if (!r) return;
      // The period is spread last, so the field values win over any anio or mes in the response.
      this.ultimoATSPreview = { ...r, anio, mes };
      this.renderVistaPreviaATS(this.ultimoATSPreview);
      alaVista('atsPreviewCard');
    });
  },

  // Draws only from its argument and replaces both table bodies whole, so repeated calls do not
  // accumulate rows.
  renderVistaPreviaATS(vista) {
    const { resumen } = vista;
    elemento('atsResFacturas').textContent = String(resumen.totalFacturas);
    elemento('atsResNC').textContent = String(resumen.totalNotasCredito);
    elemento('atsResND').textContent = String(resumen.totalNotasDebito);
    elemento('atsResCompras').textContent = String(resumen.totalCompras);
    // The rows are assigned as HTML, so each value is escaped, formatted amounts included.
    elemento('atsTablaVentas').innerHTML =
      vista.ventas.length === 0
        ? filaVacia(5, 'No hay ventas autorizadas en este periodo.')
        : vista.ventas
            .map(
              (g) =>
                '<tr>' +
                `<td>${escapeHtml(g.nombre)}<span class="sub">${escapeHtml(g.identificacion)}</span></td>` +
                `<td>${escapeHtml(this._nombreTipoComprobanteVenta(g.tipoComprobante))}</td>` +
                `<td class="num">${escapeHtml(g.numeroComprobantes)}</td>` +
                `<td class="num">${escapeHtml(dinero(g.baseImpGrav))}</td>` +
                `<td class="num">${escapeHtml(dinero(g.montoIva))}</td>` +
                '</tr>',
            )
            .join('');
    // The two withheld amounts keep their own columns and are not subtracted here from the total.
    elemento('atsTablaCompras').innerHTML =
      vista.compras.length === 0
        ? filaVacia(7, 'No hay compras registradas en este periodo.')
        : vista.compras
            .map(
              (c) =>
                '<tr>' +
                `<td>${escapeHtml(c.Proveedor)}<span class="sub">${escapeHtml(c.Documento)}</span></td>` +
                `<td>${escapeHtml(c.Comprobante)}</td>` +
                `<td class="num">${escapeHtml(dinero(c.BaseImponible))}</td>` +
                `<td class="num">${escapeHtml(dinero(c.IVA))}</td>` +
                `<td class="num">${escapeHtml(dinero(c.ValorRetencionIva))}</td>` +
                `<td class="num">${escapeHtml(dinero(c.ValorRetencionRenta))}</td>` +
                `<td class="num">${escapeHtml(dinero(c.Total))}</td>` +
                '</tr>',
            )
            .join('');
  },

  async confirmarGenerarATS() {
    // Kept in a local because previews run under a different unaVez key: one arriving during
    // generation replaces the field, not the period being generated.
    const vista = this.ultimoATSPreview;
    if (!vista) return;
    await unaVez('ats:generar', async () => {
      // El mes es el de la vista previa, no el que muestren ahora los campos.
      const r = await conEspera(
        { titulo: 'Generando el archivo del ATS...', texto: 'Escribiendo el XML y su ZIP.' },
        'Error al generar el archivo',
        () => api.post<RespuestaArchivoAts>(rutaPeriodo(vista.anio, vista.mes, 'generar'), {}),
      );
      if (!r) return;
      // Stored before the card appears, so its buttons already find the new file.
      this.ultimoATS = r;
      alaVista('atsResultCard');
      UI.toast({ icon: 'success', title: 'ATS generado', text: r.filename });
    });
  },

  // Shows the XML text that came with the generation response, without another request.
  async verXmlATS() {
    const generado = this.ultimoATS;
    if (!generado) return;
    await UI.xml('XML del ATS', 'XML del ATS', generado.xml);
  },

  async descargarATS() {
    const generado = this.ultimoATS;
    if (!generado) return;
    await unaVez('ats:descargar', async () => {
      try {
        // A failed save is caught here and shown in a dialog, because the click handler discards
        // the promise and would not report it.
        await guardarCopia(generado.filename, generado.path, FILTRO_ZIP, 'ATS descargado');
      } catch (e) {
        await UI.alert({ icon: 'error', title: 'No se pudo guardar el ZIP', text: mensajeDe(e) });
      }
    });
  },
});
