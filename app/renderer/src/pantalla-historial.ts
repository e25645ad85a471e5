// Pantalla «Historial»: las facturas emitidas con búsqueda, agrupación, selección para
// el ZIP en lote y las acciones de cada fila (XML, PDF, correo, descargas).
//
// Aquí viven también la insignia de estado y el botón de reconsulta que comparten las
// cuatro listas de comprobantes. Las otras listas solo insertan el marcado de
// `btnReconsultar`: el clic se atiende una sola vez, desde el área de la aplicación,
// para todas ellas.
import { api } from './api';
import { UI } from './ui';
import { RECONSULTA, mensajeDe, registrarPantalla, type ClaseComprobante } from './app';
import { buscar, elemento, valor } from './dom';
import { dinero, escapeHtml, fechaLista } from './texto';
import { escritorio } from './puente';
import type { FiltroArchivo } from '../../shared/escritorio';
import type {
  FacturaApi,
  RespuestaArchivo,
  RespuestaMensaje,
  RespuestaReconsulta,
  RespuestaXml,
  RespuestaZipVarios,
  SolicitudEnvioCorreo,
  SolicitudZipVarios,
} from '../../shared/comprobantes';

/** Lo que se descarga de una factura: su PDF, su XML o el paquete con los dos. */
export type TipoDescarga = 'pdf' | 'xml' | 'zip';

/** Lo que el botón de reconsulta lee de un comprobante de cualquier lista. */
export interface RegistroConEstado {
  EstadoSRI?: string | null;
  MensajeSRI?: string | null;
}

declare module './app' {
  interface Aplicacion {
    setupHistorial(): void;
    filtrarFacturas(): FacturaApi[];
    claveGrupo(factura: FacturaApi, modo: string): string;
    bindFilasHistorial(): void;
    verXML(id: number): Promise<void>;
    verPDF(id: number): Promise<void>;
    enviarCorreo(id: number): Promise<void>;
    descargar(id: number, tipo: TipoDescarga): Promise<void>;
    descargarLote(): Promise<void>;
    badgeEstado(estado: string | null | undefined): string;
    btnReconsultar(registro: RegistroConEstado, clase: ClaseComprobante, id: number): string;
    reconsultarSRI(clase: ClaseComprobante, id: number): Promise<void>;
  }
  interface RegistrosPantallas {
    FacturaApi: FacturaApi;
  }
}

/**
 * Estados por los que se ofrece volver a preguntar al SRI: los mismos que el servicio
 * reconsulta. Uno que el servicio no tuviera se respondería sin cambios.
 */
export const ESTADOS_RECONSULTABLES: readonly string[] = Object.freeze([
  'FIRMADO',
  'DEVUELTA',
  'RECIBIDA',
  'EN PROCESO',
  'EN PROCESAMIENTO',
]);

const CLASES_ESTADO: Readonly<Record<string, string>> = Object.freeze({
  AUTORIZADO: 'badge-autorizado',
  FIRMADO: 'badge-firmado',
  RECHAZADO: 'badge-rechazado',
  DEVUELTA: 'badge-rechazado',
});

const FILTROS: Readonly<Record<TipoDescarga, FiltroArchivo[]>> = Object.freeze({
  pdf: [{ name: 'PDF', extensions: ['pdf'] }],
  xml: [{ name: 'XML', extensions: ['xml'] }],
  zip: [{ name: 'Paquete ZIP', extensions: ['zip'] }],
});

const TEXTO_RECONSULTAR = 'Consultar de nuevo en el SRI';

// Acciones en curso, por comprobante: un segundo clic mientras la primera espera no
// hace nada (dos ZIP del mismo comprobante a la vez escriben el mismo archivo).
const enCurso = new Set<string>();
async function unaVez(clave: string, tarea: () => Promise<void>): Promise<void> {
  if (enCurso.has(clave)) return;
  enCurso.add(clave);
  try {
    await tarea();
  } finally {
    enCurso.delete(clave);
  }
}

function icono(nombre: string): string {
  return `<svg class="ico" aria-hidden="true"><use href="/assets/iconos.svg#${nombre}"></use></svg>`;
}

function botonAccion(accion: string, id: number, titulo: string, nombreIcono: string): string {
  return (
    `<button type="button" class="btn-icono" data-accion="${accion}" data-id="${escapeHtml(id)}" ` +
    `title="${escapeHtml(titulo)}" aria-label="${escapeHtml(titulo)}">${icono(nombreIcono)}</button>`
  );
}

// Mes y año de una fecha guardada ("AAAA-MM-DD HH:MM:SS"), leídos del texto y no del
// reloj local, para que una factura de las 23:30 no caiga en el mes siguiente.
function mesDe(fecha: string | null): string {
  const m = /^(\d{4})-(\d{2})/.exec(fecha ?? '');
  if (!m) return 'Sin fecha';
  const texto = new Date(Number(m[1]), Number(m[2]) - 1, 1).toLocaleDateString('es-EC', { month: 'long', year: 'numeric' });
  return texto.charAt(0).toUpperCase() + texto.slice(1);
}

function contiene(valorCampo: unknown, buscado: string): boolean {
  return String(valorCampo ?? '').toLowerCase().includes(buscado);
}

function vacio(textoVacio: string): string {
  return `<p class="vacio">${escapeHtml(textoVacio)}</p>`;
}

registrarPantalla('historial', {
  setupHistorial() {
    this.escuchar('selAgrupar', 'change', () => this.renderHistorial?.());
    this.escuchar('inBuscarHistorial', 'input', () => this.renderHistorial?.());
    this.escuchar('btnDescargarLote', 'click', () => void this.descargarLote());
    this.escuchar('historialContenedor', 'click', (e) => {
      const boton = (e.target as Element | null)?.closest<HTMLElement>('[data-accion]');
      if (!boton) return;
      const id = parseInt(boton.dataset.id ?? '', 10);
      if (!Number.isInteger(id)) return;
      switch (boton.dataset.accion) {
        case 'xml':
          void this.verXML(id);
          break;
        case 'pdf':
          void this.verPDF(id);
          break;
        case 'correo':
          void this.enviarCorreo(id);
          break;
        case 'descargar-pdf':
          void this.descargar(id, 'pdf');
          break;
        case 'descargar-zip':
          void this.descargar(id, 'zip');
          break;
      }
    });
    // El botón de reconsulta de las cuatro listas.
    this.escuchar('app', 'click', (e) => {
      const boton = (e.target as Element | null)?.closest<HTMLElement>('[data-reconsultar]');
      if (!boton) return;
      const clase = boton.dataset.reconsultar ?? '';
      const id = parseInt(boton.dataset.id ?? '', 10);
      if (Object.hasOwn(RECONSULTA, clase) && Number.isInteger(id)) void this.reconsultarSRI(clase as ClaseComprobante, id);
    });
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
          const g = n++;
          const suma = facturas.reduce((s, f) => s + Number(f.Total || 0), 0);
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
    this.bindFilasHistorial();
  },

  filaFactura(f) {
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
      `<td>${Number(f.Ambiente) === 2 ? 'PRODUCCIÓN' : 'PRUEBAS'}</td>` +
      `<td class="col-acciones">${acciones}</td>` +
      '</tr>'
    );
  },

  bindFilasHistorial() {
    const contenedor = elemento('historialContenedor');
    for (const casilla of contenedor.querySelectorAll<HTMLInputElement>('input.chkFactura')) {
      this.escuchar(casilla, 'change', () => {
        const id = parseInt(casilla.dataset.id ?? '', 10);
        if (casilla.checked) this.seleccionadas.add(id);
        else this.seleccionadas.delete(id);
      });
    }
    for (const grupo of contenedor.querySelectorAll<HTMLInputElement>('input.chkGrupo')) {
      this.escuchar(grupo, 'change', () => {
        const tabla = contenedor.querySelector(`.tabla-contenedor[data-grupo="${grupo.dataset.grupo}"]`);
        for (const casilla of tabla?.querySelectorAll<HTMLInputElement>('input.chkFactura') ?? []) {
          casilla.checked = grupo.checked;
          const id = parseInt(casilla.dataset.id ?? '', 10);
          if (grupo.checked) this.seleccionadas.add(id);
          else this.seleccionadas.delete(id);
        }
      });
    }
  },

  async verXML(id) {
    await unaVez(`xml:${id}`, async () => {
      let r: RespuestaXml;
      try {
        r = await api.get<RespuestaXml>(`/api/facturas/${id}/xml`);
      } catch (e) {
        await UI.alert({ icon: 'error', title: 'No se pudo leer el XML', text: mensajeDe(e) });
        return;
      }
      const cerrado = UI.alert({
        icon: 'info',
        title: 'XML firmado de la factura',
        html: '<textarea class="xml-vista" readonly spellcheck="false" aria-label="XML firmado"></textarea>',
        confirmText: 'Cerrar',
        width: 860,
      });
      // El XML entra por .value: nunca se interpreta como marcado.
      const caja = document.querySelector<HTMLTextAreaElement>('.swal2-container textarea.xml-vista');
      if (caja) caja.value = r.xml;
      await cerrado;
    });
  },

  async verPDF(id) {
    await unaVez(`pdf:${id}`, async () => {
      try {
        const r = await api.get<RespuestaArchivo>(`/api/facturas/${id}/ruta/pdf`);
        // El visor del sistema responde por su cuenta; su respuesta no se revisa.
        await escritorio().openPath(r.path);
      } catch (e) {
        await UI.alert({ icon: 'error', title: 'No se pudo abrir el PDF', text: mensajeDe(e) });
      }
    });
  },

  async enviarCorreo(id) {
    const factura = this.facturas.find((f) => f.FacturaID === id);
    if (!factura) return;
    await unaVez(`correo:${id}`, async () => {
      const destino = await UI.prompt({
        icon: 'info',
        title: 'Enviar Factura por Correo',
        label: `Se enviará la factura ${factura.Secuencial} con su PDF y su XML a esta dirección:`,
        inputType: 'email',
        placeholder: factura.Cliente?.Correo || 'cliente@ejemplo.com',
        confirmText: 'Enviar',
      });
      // La dirección guardada solo se sugiere: sin escribir nada no se envía.
      if (!destino) return;
      const cerrar = UI.loading('Enviando correo...', 'Adjuntando el RIDE en PDF y el XML firmado.');
      try {
        const r = await api.post<RespuestaMensaje>(`/api/facturas/${id}/enviar-correo`, {
          emailDestino: destino,
        } satisfies SolicitudEnvioCorreo);
        cerrar();
        UI.toast({ icon: 'success', title: 'Correo enviado', text: r.message });
      } catch (e) {
        cerrar();
        await UI.alert({ icon: 'error', title: 'No se pudo enviar el correo', text: mensajeDe(e) });
      }
    });
  },

  async descargar(id, tipo) {
    await unaVez(`descargar:${tipo}:${id}`, async () => {
      try {
        const r = await api.get<RespuestaArchivo>(
          tipo === 'zip' ? `/api/facturas/${id}/zip` : `/api/facturas/${id}/ruta/${tipo}`,
        );
        const guardado = await escritorio().saveFile(r.filename, r.path, FILTROS[tipo] ?? FILTROS.zip);
        if (guardado.success) UI.toast({ icon: 'success', title: 'Descarga completa', text: guardado.path });
        else if (guardado.error) throw new Error(guardado.error);
        // Cancelado: no se dice nada.
      } catch (e) {
        await UI.alert({ icon: 'error', title: 'Error de descarga', text: mensajeDe(e) });
      }
    });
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
      const cerrar = UI.loading('Preparando el ZIP de facturas', 'Reuniendo los PDF y los XML seleccionados...');
      let r: RespuestaZipVarios;
      try {
        r = await api.post<RespuestaZipVarios>('/api/facturas/zip', { ids } satisfies SolicitudZipVarios);
      } catch (e) {
        cerrar();
        await UI.alert({ icon: 'error', title: 'Error', text: mensajeDe(e) });
        return;
      }
      cerrar();
      try {
        const guardado = await escritorio().saveFile(r.filename, r.path, FILTROS.zip);
        if (guardado.success) {
          UI.toast({ icon: 'success', title: `${r.cantidad} ${r.cantidad === 1 ? 'factura descargada' : 'facturas descargadas'}`, text: guardado.path });
        } else if (guardado.error) {
          throw new Error(guardado.error);
        }
      } catch (e) {
        await UI.alert({ icon: 'error', title: 'Error', text: mensajeDe(e) });
      }
    });
  },

  badgeEstado(estado) {
    const texto = String(estado ?? '');
    const clase = CLASES_ESTADO[texto.toUpperCase()] ?? 'badge-pendiente';
    return `<span class="badge ${clase}">${escapeHtml(texto)}</span>`;
  },

  btnReconsultar(registro, clase, id) {
    const estado = String(registro.EstadoSRI ?? '').toUpperCase();
    if (!ESTADOS_RECONSULTABLES.includes(estado)) return '';
    const titulo = TEXTO_RECONSULTAR + (registro.MensajeSRI ? ' · Último mensaje: ' + registro.MensajeSRI : '');
    return (
      `<button type="button" class="btn-icono btn-reconsultar" data-reconsultar="${escapeHtml(clase)}" data-id="${escapeHtml(id)}" ` +
      `title="${escapeHtml(titulo)}" aria-label="${escapeHtml(TEXTO_RECONSULTAR)}">${icono('actualizar')}</button>`
    );
  },

  async reconsultarSRI(clase, id) {
    const destino = RECONSULTA[clase];
    await unaVez(`reconsultar:${clase}:${id}`, async () => {
      const cerrar = UI.loading('Consultando al SRI', 'Preguntando por el estado del comprobante...');
      let r: RespuestaReconsulta;
      try {
        r = await api.post<RespuestaReconsulta>(`${destino.api}/${id}/reconsultar`, {});
      } catch (e) {
        cerrar();
        await UI.alert({ icon: 'error', title: 'No se pudo consultar al SRI', text: mensajeDe(e) });
        return;
      }
      cerrar();
      const estado = String(r.estadoSRI ?? '');
      const mayusculas = estado.toUpperCase();
      const iconoAlerta =
        mayusculas === 'AUTORIZADO' ? 'success' : mayusculas === 'RECHAZADO' || mayusculas === 'DEVUELTA' ? 'error' : 'info';
      const textoAlerta = r.mensajeSRI || (mayusculas === 'AUTORIZADO' ? 'El SRI autorizó el comprobante.' : '');
      await UI.alert({ icon: iconoAlerta, title: 'Estado SRI: ' + estado, text: textoAlerta });
      try {
        await this[destino.recargar]();
      } catch (e) {
        await UI.alert({ icon: 'error', title: 'No se pudo actualizar la lista', text: mensajeDe(e) });
      }
    });
  },
});

