// Lo que cabe en un comprobante según los esquemas del SRI: el largo de cada texto y los
// dígitos de cada importe y cantidad. Un valor que el esquema no admite haría que el SRI
// devuelva el comprobante con su número ya usado, y un texto sin límite congelaría el
// dibujo del RIDE; por eso cada emisión corta los textos a su largo y rechaza los números
// que no caben antes de tomar un número. Módulo puro.
import { vacioEnXml } from './emisor';

export { vacioEnXml };

/** Los largos máximos (en caracteres) de los textos de los comprobantes en los esquemas del SRI. */
export const LARGOS = Object.freeze({
  /** razonSocial, nombreComercial, dirMatriz, dirEstablecimiento, razonSocialComprador. */
  nombre: 300,
  direccion: 300,
  /** descripcion de un ítem y motivo de una nota. */
  descripcion: 300,
  /** codigoPrincipal y codigoInterno. */
  codigo: 25,
  /** identificacionComprador. */
  identificacion: 20,
  /** Cada campoAdicional (dirección, teléfono y correo del comprador). */
  campoAdicional: 300,
  /** codigoRetencion de un impuesto retenido. */
  codigoRetencion: 5,
});

/** Los enteros que admiten los importes (14 dígitos con 2 decimales) y las cantidades y precios (18 con 6). */
export const DIGITOS_ENTEROS_IMPORTE = 12;
export const DIGITOS_ENTEROS_CANTIDAD = 12;

/** El texto cortado a `max` caracteres, contando por carácter y sin partir uno en dos. */
export function acotarTexto(valor: unknown, max: number): string {
  const texto = typeof valor === 'string' || typeof valor === 'number' ? String(valor) : '';
  // Un corte rápido antes de recorrer: un texto enorme no se convierte entero en arreglo.
  if (texto.length <= max) return texto;
  const caracteres = Array.from(texto.slice(0, max * 2));
  return caracteres.length > max ? caracteres.slice(0, max).join('') : caracteres.join('');
}

// Un número cabe cuando, escrito con sus decimales del esquema, su parte entera no pasa de
// los dígitos admitidos (1e15 o 1e300 no caben; su forma fija ni siquiera sería plana).
function cabe(n: number, decimales: number, enteros: number): boolean {
  if (!Number.isFinite(n)) return false;
  const fijo = Math.abs(n).toFixed(decimales);
  if (/e/i.test(fijo)) return false;
  return fijo.split('.')[0].length <= enteros;
}

/** Verdadero cuando el importe cabe en los 14 dígitos con 2 decimales del esquema. */
export function importeCabe(n: number): boolean {
  return cabe(n, 2, DIGITOS_ENTEROS_IMPORTE);
}

/** Verdadero cuando la cantidad o el precio unitario cabe en los 18 dígitos con 6 decimales del esquema. */
export function cantidadCabe(n: number): boolean {
  return cabe(n, 6, DIGITOS_ENTEROS_CANTIDAD);
}

/**
 * Verdadero cuando el porcentaje de una retención cabe en el esquema: tres cifras en total con
 * hasta dos decimales, tal como se escribe (1.75, 30.00 y 100.00 caben; 12.25 y 1000 no).
 */
export function porcentajeRetencionCabe(n: number): boolean {
  if (!Number.isFinite(n) || n < 0) return false;
  const fijo = n.toFixed(2);
  if (/e/i.test(fijo)) return false;
  const cifras = fijo.replace(/0+$/, '').replace('.', '').replace(/^0+/, '');
  return cifras.length <= 3;
}

/** Los textos de la empresa que van al XML y al RIDE, cortados a su largo; lo demás, igual. */
export function empresaAcotada<T extends Record<string, unknown>>(empresa: T): T {
  const copia: Record<string, unknown> = { ...empresa };
  for (const columna of ['RazonSocial', 'NombreComercial'] as const) {
    if (copia[columna] != null) copia[columna] = acotarTexto(copia[columna], LARGOS.nombre);
  }
  if (copia.Direccion != null) copia.Direccion = acotarTexto(copia.Direccion, LARGOS.direccion);
  return copia as T;
}
