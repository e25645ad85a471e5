// Texto seguro para el marcado y formatos de la página.
import { escapeHtml } from '../../shared/texto';

export { dinero, escapeHtml } from '../../shared/texto';

/** Fecha de una lista: la "T" cambiada por un espacio, cortada a 16 caracteres. */
export function fechaLista(valor: unknown): string {
  return String(valor ?? '').replace('T', ' ').slice(0, 16);
}

/**
 * El cuerpo del diálogo que sigue a una emisión: el estado del comprobante, el mensaje del
 * SRI cuando la pantalla lo muestra y lo trae, y la clave de acceso; todo como texto.
 */
export function marcadoResultadoEmision(r: { estadoSRI: string; claveAcceso: string; mensajeSRI?: string | null }): string {
  return (
    '<div class="resultado-emision">' +
    `<p>Estado del comprobante: <strong>${escapeHtml(r.estadoSRI)}</strong></p>` +
    (r.mensajeSRI ? `<div class="mensaje-sri">${escapeHtml(r.mensajeSRI)}</div>` : '') +
    `<p>Clave de acceso:<br><span class="mono">${escapeHtml(r.claveAcceso)}</span></p>` +
    '</div>'
  );
}
