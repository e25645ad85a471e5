// Lectura de los valores que llegan en las solicitudes, igual en todos los routers
// del núcleo: los números pasan siempre por Number.isFinite ("Infinity" no es un número).

/** Entero decimal como lo lee un formulario: cuentan los dígitos del comienzo ("12 " es 12); NaN si no hay. */
export function enteroDecimal(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : NaN;
  if (typeof v !== 'string') return NaN;
  return Number.parseInt(v, 10);
}

/** Número decimal: el número del comienzo de un texto ("12.5 kg" es 12.5) o el número JSON; NaN si no hay. */
export function numeroDecimal(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number.parseFloat(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

/** Un texto recibido: el texto mismo, un número escrito como texto, o el texto vacío para lo demás. */
export function textoDe(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}
