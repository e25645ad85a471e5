// Texto seguro para el marcado e importes como se muestran: lo comparten la página
// y el cuerpo HTML de los correos.

const ENTIDADES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapa un valor para ponerlo dentro del marcado; null o ausente da el texto vacío. */
export function escapeHtml(valor: unknown): string {
  // Una sola pasada: las referencias que se crean no se vuelven a escapar.
  return String(valor ?? '').replace(/[&<>"']/g, (c) => ENTIDADES[c]);
}

/** Un importe como se muestra: "$" y dos decimales (lo que no es número da $0.00). */
export function dinero(valor: unknown): string {
  const n = Number(valor);
  return '$' + (Number.isFinite(n) ? n : 0).toFixed(2);
}
