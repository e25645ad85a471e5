// Clave de acceso de 49 dígitos y su dígito verificador módulo 11.

/** Código numérico fijo de la clave: el mismo para todos los comprobantes. */
export const CODIGO_NUMERICO = '12345678';
/** Tipo de emisión normal. */
export const TIPO_EMISION = '1';

/** Dígito verificador módulo 11 de un texto de dígitos. */
export function calcularDigitoVerificador(digitos: string): string {
  if (!/^[0-9]*$/.test(digitos)) {
    throw new Error('El dígito verificador de la clave de acceso solo se calcula sobre dígitos.');
  }
  let suma = 0;
  let peso = 2;
  for (let i = digitos.length - 1; i >= 0; i--) {
    suma += Number(digitos[i]) * peso;
    peso = peso === 7 ? 2 : peso + 1;
  }
  const r = 11 - (suma % 11);
  if (r === 11) return '0';
  if (r === 10) return '1';
  return String(r);
}

/** Clave de acceso de un comprobante; lanza un error en español si las piezas no dan 48 dígitos. */
export function generarClaveAcceso(
  fecha: string,
  ruc: string,
  ambiente: string | number,
  secuencial: string,
  establecimiento: string,
  puntoEmision: string,
  codigoDocumento: string,
): string {
  const piezas: [string, string][] = [
    ['la fecha', fecha],
    ['el tipo de comprobante', codigoDocumento],
    ['el RUC', ruc],
    ['el ambiente', String(ambiente)],
    ['el establecimiento', establecimiento],
    ['el punto de emisión', puntoEmision],
    ['el secuencial', secuencial],
    ['el código numérico', CODIGO_NUMERICO],
    ['el tipo de emisión', TIPO_EMISION],
  ].map(([n, v]) => [n, String(v ?? '')]);
  const base = piezas.map(([, v]) => v).join('');
  if (base.length !== 48) {
    throw new Error(`No se pudo generar la clave de acceso: tiene ${base.length} dígitos (se esperan 48). RUC: "${ruc}"`);
  }
  // Una letra en el RUC pasa la prueba de longitud, pero el módulo 11 solo está definido para dígitos.
  const mala = piezas.find(([, v]) => !/^[0-9]*$/.test(v));
  if (mala) {
    throw new Error(`No se pudo generar la clave de acceso: ${mala[0]} ("${mala[1]}") debe tener solo dígitos.`);
  }
  return base + calcularDigitoVerificador(base);
}

/** El establecimiento y el punto de emisión con que se numeró un comprobante, leídos de su clave (null si no son 49 dígitos). */
export function serieDeClave(claveAcceso: unknown): { establecimiento: string; puntoEmision: string } | null {
  const clave = String(claveAcceso ?? '');
  if (!/^[0-9]{49}$/.test(clave)) return null;
  return { establecimiento: clave.slice(24, 27), puntoEmision: clave.slice(27, 30) };
}

/** El número de un comprobante como se imprime (establecimiento-punto-secuencial), leído de su clave; null si no son 49 dígitos. */
export function numeroDeClave(claveAcceso: unknown): string | null {
  const serie = serieDeClave(claveAcceso);
  return serie ? `${serie.establecimiento}-${serie.puntoEmision}-${String(claveAcceso).slice(30, 39)}` : null;
}
