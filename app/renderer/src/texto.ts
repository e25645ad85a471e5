// Texto seguro para el marcado y formatos de la página.
export { dinero, escapeHtml } from '../../shared/texto';

/** Fecha de una lista: la "T" cambiada por un espacio, cortada a 16 caracteres. */
export function fechaLista(valor: unknown): string {
  return String(valor ?? '').replace('T', ' ').slice(0, 16);
}
