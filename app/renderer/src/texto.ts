// Texto seguro para el marcado y formatos de la página.

/** Escapa un valor para ponerlo dentro del marcado; null o ausente da el texto vacío. */
export function escapeHtml(valor: unknown): string {
  // El & va primero para no volver a escapar las referencias que se crean después.
  return String(valor ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Un importe como lo muestra la página: "$" y dos decimales. */
export function dinero(valor: unknown): string {
  const n = Number(valor);
  return '$' + (Number.isFinite(n) ? n : 0).toFixed(2);
}

/** Fecha de una lista: la "T" cambiada por un espacio, cortada a 16 caracteres. */
export function fechaLista(valor: unknown): string {
  return String(valor ?? '').replace('T', ' ').slice(0, 16);
}
