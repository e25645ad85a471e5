// Las acciones de las listas de comprobantes emitidos, escritas una sola vez sobre la
// tabla de tipos: ver el XML, abrir el PDF, descargar el PDF, el XML o el paquete,
// enviar por correo, la insignia de estado y la reconsulta al SRI. Cada pantalla de
// lista atiende los botones de sus filas con escucharAccionesComprobantes y su tipo.
import { api } from './api';
import { UI } from './ui';
import { mensajeDe, recargarLista, registrarPantalla, type Aplicacion } from './app';
import { escapeHtml } from './texto';
import { escritorio } from './puente';
import { conEspera, guardarCopia } from './acciones-comunes';
import { RECONSULTA, TIPOS_PAGINA, type TipoDescarga, type TipoPagina } from './tipos';
import { esEstadoPendiente, type ClaseComprobante, type ClaveTipo } from '../../shared/tipos-comprobante';
import type {
  RespuestaArchivo,
  RespuestaMensaje,
  RespuestaReconsulta,
  RespuestaXml,
  SolicitudEnvioCorreo,
} from '../../shared/comprobantes';

/** Lo que el botón de reconsulta lee de un comprobante de cualquier lista. */
export interface RegistroConEstado {
  EstadoSRI?: string | null;
  MensajeSRI?: string | null;
}

/** Las acciones de una fila, por el `data-accion` de su botón. */
export type AccionFila = 'xml' | 'pdf' | 'correo' | 'descargar-pdf' | 'descargar-xml' | 'descargar-zip';

declare module './app' {
  interface Aplicacion {
    verXMLComprobante(clave: ClaveTipo, id: number): Promise<void>;
    verPDFComprobante(clave: ClaveTipo, id: number): Promise<void>;
    descargarComprobante(clave: ClaveTipo, id: number, tipo: TipoDescarga): Promise<void>;
    enviarCorreoComprobante(clave: ClaveTipo, id: number): Promise<void>;
    /** Atiende los botones de las filas (acciones y reconsulta) de una lista de ese tipo. */
    escucharAccionesComprobantes(contenedor: string, clave: ClaveTipo): void;
    badgeEstado(estado: string | null | undefined): string;
    btnReconsultar(registro: RegistroConEstado, clase: ClaseComprobante, id: number): string;
    reconsultarSRI(clase: ClaseComprobante, id: number): Promise<void>;
  }
}

const CLASES_ESTADO: Readonly<Record<string, string>> = Object.freeze({
  AUTORIZADO: 'badge-autorizado',
  FIRMADO: 'badge-firmado',
  RECHAZADO: 'badge-rechazado',
  DEVUELTA: 'badge-rechazado',
});

const TEXTO_RECONSULTAR = 'Consultar de nuevo en el SRI';

const DESCARGAS: Readonly<Record<string, TipoDescarga>> = Object.freeze({
  'descargar-pdf': 'pdf',
  'descargar-xml': 'xml',
  'descargar-zip': 'zip',
});

// Acciones en curso, por comprobante: un segundo clic mientras la primera espera no
// hace nada (dos ZIP del mismo comprobante a la vez escriben el mismo archivo).
const enCurso = new Set<string>();

/** Corre la tarea salvo que ya haya una en curso con la misma clave; entonces no hace nada. */
export async function unaVez(clave: string, tarea: () => Promise<void>): Promise<void> {
  if (enCurso.has(clave)) return;
  enCurso.add(clave);
  try {
    await tarea();
  } finally {
    enCurso.delete(clave);
  }
}

/** El marcado de un ícono de la hoja de íconos de la página. */
export function icono(nombre: string): string {
  return `<svg class="ico" aria-hidden="true"><use href="/assets/iconos.svg#${nombre}"></use></svg>`;
}

/** Un botón de acción de una fila, que escucharAccionesComprobantes atiende. */
export function botonAccion(accion: AccionFila, id: number, titulo: string, nombreIcono: string): string {
  return (
    `<button type="button" class="btn-icono" data-accion="${accion}" data-id="${escapeHtml(id)}" ` +
    `title="${escapeHtml(titulo)}" aria-label="${escapeHtml(titulo)}">${icono(nombreIcono)}</button>`
  );
}

// La ruta de un comprobante dentro de la colección de su tipo.
function rutaDe(tipo: Readonly<TipoPagina>, id: number, ...resto: string[]): string {
  return [tipo.ruta, encodeURIComponent(String(id)), ...resto].join('/');
}

/** Un comprobante de una lista, leído por los nombres de su fila en la tabla de tipos. */
type RegistroLista = Record<string, unknown>;

function registroDe(app: Aplicacion, tipo: Readonly<TipoPagina>, id: number): RegistroLista | undefined {
  const lista: readonly object[] | undefined = app[tipo.lista];
  if (!Array.isArray(lista)) return undefined;
  return (lista as readonly RegistroLista[]).find((r) => r?.[tipo.id] === id);
}

registrarPantalla({ pantalla: 'marco' }, {
  async verXMLComprobante(clave, id) {
    const tipo = TIPOS_PAGINA[clave];
    await unaVez(`xml:${clave}:${id}`, async () => {
      let r: RespuestaXml;
      try {
        r = await api.get<RespuestaXml>(rutaDe(tipo, id, 'xml'));
      } catch (e) {
        await UI.alert({ icon: 'error', title: tipo.textos.errorXml, text: mensajeDe(e) });
        return;
      }
      await UI.xml(tipo.textos.tituloXml, 'XML firmado', r.xml);
    });
  },

  async verPDFComprobante(clave, id) {
    const tipo = TIPOS_PAGINA[clave];
    await unaVez(`pdf:${clave}:${id}`, async () => {
      try {
        const r = await api.get<RespuestaArchivo>(rutaDe(tipo, id, 'ruta', 'pdf'));
        // El visor del sistema responde por su cuenta; su respuesta no se revisa.
        await escritorio().openPath(r.path);
      } catch (e) {
        await UI.alert({ icon: 'error', title: tipo.textos.errorPdf, text: mensajeDe(e) });
      }
    });
  },

  async enviarCorreoComprobante(clave, id) {
    const tipo = TIPOS_PAGINA[clave];
    const registro = registroDe(this, tipo, id);
    if (!registro) return;
    await unaVez(`correo:${clave}:${id}`, async () => {
      const guardado = (registro[tipo.contraparte] as { Correo?: unknown } | null | undefined)?.Correo;
      const destino = await UI.prompt({
        icon: 'info',
        title: tipo.textos.tituloCorreo,
        label: `${tipo.textos.correoAntes}${String(registro.Secuencial ?? '')}${tipo.textos.correoDespues}`,
        inputType: 'email',
        // El correo guardado del cliente ya viene escrito: «Enviar» lo usa tal cual, y el
        // usuario puede cambiarlo. Un campo vacío no cierra el diálogo sin decir nada.
        value: guardado ? String(guardado) : '',
        placeholder: tipo.textos.correoEjemplo,
        requerido: 'Escriba la dirección de correo a la que se enviará el comprobante.',
        confirmText: 'Enviar',
      });
      if (!destino) return;
      const cerrar = UI.loading('Enviando correo...', 'Adjuntando el RIDE en PDF y el XML firmado.');
      try {
        const r = await api.post<RespuestaMensaje>(rutaDe(tipo, id, 'enviar-correo'), {
          emailDestino: destino,
        } satisfies SolicitudEnvioCorreo);
        cerrar();
        UI.toast({ icon: 'success', title: 'Correo enviado', text: r.message });
      } catch (e) {
        cerrar();
        await UI.alert({ icon: 'error', title: tipo.textos.errorCorreo, text: mensajeDe(e) });
      }
    });
  },

  async descargarComprobante(clave, id, descarga) {
    const tipo = TIPOS_PAGINA[clave];
    await unaVez(`descargar:${descarga}:${clave}:${id}`, async () => {
      try {
        const r = await api.get<RespuestaArchivo>(descarga === 'zip' ? rutaDe(tipo, id, 'zip') : rutaDe(tipo, id, 'ruta', descarga));
        await guardarCopia(r.filename, r.path, tipo.filtros[descarga] ?? tipo.filtros.zip, 'Descarga completa');
      } catch (e) {
        await UI.alert({ icon: 'error', title: 'Error de descarga', text: mensajeDe(e) });
      }
    });
  },

  escucharAccionesComprobantes(contenedor, clave) {
    // Las filas se redibujan a cada carga: sus botones se atienden desde la lista.
    this.escuchar(contenedor, 'click', (e) => {
      const objetivo = e.target as Element | null;
      const reconsulta = objetivo?.closest<HTMLElement>('[data-reconsultar]');
      if (reconsulta) {
        const clase = reconsulta.dataset.reconsultar ?? '';
        const id = parseInt(reconsulta.dataset.id ?? '', 10);
        if (Object.hasOwn(RECONSULTA, clase) && Number.isInteger(id)) void this.reconsultarSRI(clase as ClaseComprobante, id);
        return;
      }
      const boton = objetivo?.closest<HTMLElement>('[data-accion]');
      if (!boton) return;
      const id = parseInt(boton.dataset.id ?? '', 10);
      if (!Number.isInteger(id)) return;
      const accion = boton.dataset.accion ?? '';
      if (accion === 'xml') void this.verXMLComprobante(clave, id);
      else if (accion === 'pdf') void this.verPDFComprobante(clave, id);
      else if (accion === 'correo') void this.enviarCorreoComprobante(clave, id);
      else if (Object.hasOwn(DESCARGAS, accion)) void this.descargarComprobante(clave, id, DESCARGAS[accion]);
    });
  },

  badgeEstado(estado) {
    const texto = String(estado ?? '');
    const clase = CLASES_ESTADO[texto.toUpperCase()] ?? 'badge-pendiente';
    return `<span class="badge ${clase}">${escapeHtml(texto)}</span>`;
  },

  btnReconsultar(registro, clase, id) {
    if (!esEstadoPendiente(registro.EstadoSRI)) return '';
    const titulo = TEXTO_RECONSULTAR + (registro.MensajeSRI ? ' · Último mensaje: ' + registro.MensajeSRI : '');
    return (
      `<button type="button" class="btn-icono btn-reconsultar" data-reconsultar="${escapeHtml(clase)}" data-id="${escapeHtml(id)}" ` +
      `title="${escapeHtml(titulo)}" aria-label="${escapeHtml(TEXTO_RECONSULTAR)}">${icono('actualizar')}</button>`
    );
  },

  async reconsultarSRI(clase, id) {
    const destino = RECONSULTA[clase];
    await unaVez(`reconsultar:${clase}:${id}`, async () => {
      const r = await conEspera(
        { titulo: 'Consultando al SRI', texto: 'Preguntando por el estado del comprobante...' },
        'No se pudo consultar al SRI',
        () => api.post<RespuestaReconsulta>(`${destino.api}/${encodeURIComponent(String(id))}/reconsultar`, {}),
      );
      if (!r) return;
      const estado = String(r.estadoSRI ?? '');
      const mayusculas = estado.toUpperCase();
      const iconoAlerta =
        mayusculas === 'AUTORIZADO' ? 'success' : mayusculas === 'RECHAZADO' || mayusculas === 'DEVUELTA' ? 'error' : 'info';
      const textoAlerta = r.mensajeSRI || (mayusculas === 'AUTORIZADO' ? 'El SRI autorizó el comprobante.' : '');
      await UI.alert({ icon: iconoAlerta, title: 'Estado SRI: ' + estado, text: textoAlerta });
      // Solo la lista de ese tipo se vuelve a pedir, si su pantalla está.
      try {
        await recargarLista(destino.clave);
      } catch (e) {
        await UI.alert({ icon: 'error', title: 'No se pudo actualizar la lista', text: mensajeDe(e) });
      }
    });
  },
});
