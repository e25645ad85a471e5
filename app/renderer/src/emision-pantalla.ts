// El camino de una emisión desde su pantalla, el mismo para los cuatro comprobantes una vez
// que la pantalla revisó su formulario: confirmación con el ambiente, un aviso de espera que
// no se cierra, el resultado del servicio y, con respuesta, el formulario limpio y la pantalla
// recargada. Un fallo del servicio no borra nada: se corrige y se vuelve a intentar.
import { api } from './api';
import { UI } from './ui';
import { mensajeDe } from './app';
import { buscar } from './dom';
import { conEspera } from './acciones-comunes';

/** Lo que toda respuesta de emisión trae, cualquiera que haya sido el veredicto del SRI. */
export interface RespuestaEmision {
  claveAcceso: string;
  estadoSRI: string;
}

/** Lo que cada pantalla pone en su emisión: la ruta, el cuerpo y sus textos, y qué hacer después. */
export interface EmisionPantalla<R extends RespuestaEmision> {
  ruta: string;
  /** Título y texto de la confirmación. */
  confirmacion: { titulo: string; texto: string };
  /** Título y texto del aviso de espera. */
  espera: { titulo: string; texto: string };
  /** El cuerpo de la solicitud, leído del formulario ya confirmado. */
  cuerpo(): unknown;
  /** Título del error cuando el servicio no emitió. */
  tituloError: string;
  /** El diálogo del resultado. */
  resultado(r: R): { icon: 'success' | 'error' | 'info'; title: string; html: string };
  /** Con respuesta el comprobante ya tiene su número: el formulario queda listo para el siguiente. */
  limpiar(): void;
  /** Trae de nuevo la empresa (el próximo número) y las listas que cambiaron. */
  recargar(): Promise<void>;
  /** Título del error cuando se emitió pero no se pudo recargar. */
  tituloFalloRecarga: string;
}

export async function emitirDesdePantalla<R extends RespuestaEmision>(e: EmisionPantalla<R>): Promise<void> {
  const si = await UI.confirm({
    icon: 'info',
    title: e.confirmacion.titulo,
    text: e.confirmacion.texto,
    confirmText: 'Sí, emitir',
    // El segundo clic de un doble clic en «Emitir» cae sobre el fondo del diálogo y no
    // debe tomarse como una respuesta.
    allowOutsideClick: false,
  });
  if (!si) return;

  const cuerpo = e.cuerpo();
  const r = await conEspera(e.espera, e.tituloError, () => api.post<R>(e.ruta, cuerpo));
  if (!r) return;
  await UI.alert({ ...e.resultado(r), width: 560 });

  e.limpiar();
  try {
    await e.recargar();
  } catch (err) {
    await UI.alert({ icon: 'error', title: e.tituloFalloRecarga, text: mensajeDe(err) });
  }
}

/**
 * Corre la emisión de una pantalla con su botón deshabilitado desde el clic hasta la respuesta:
 * dos emisiones encimadas leerían el mismo secuencial, y un doble clic emitiría dos comprobantes.
 */
export function unaEmision(idBoton: string): (tarea: () => Promise<void>) => Promise<void> {
  let emitiendo = false;
  return async (tarea) => {
    if (emitiendo) return;
    emitiendo = true;
    const boton = buscar<HTMLButtonElement>(idBoton);
    if (boton) boton.disabled = true;
    try {
      await tarea();
    } finally {
      emitiendo = false;
      if (boton) boton.disabled = false;
    }
  };
}
