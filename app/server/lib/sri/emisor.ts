// Reglas de los datos del emisor que terminan en cada comprobante: el RUC, el establecimiento,
// el punto de emisión, los números de contribuyente especial y de agente de retención, la razón
// social, la dirección, la tarifa general de IVA y los secuenciales. Un valor que el esquema del
// SRI no admite haría devolver cada comprobante después de tomar su número, así que la
// configuración lo rechaza antes de guardarlo y la emisión puede rechazarlo con las mismas reglas.
// Módulo puro: recibe los valores y no lee ni escribe nada.
import { TARIFAS_GENERALES, esTarifaGeneral } from '../../../shared/iva';
import { textoXml } from './xml';
import { LETRAS_MINIMAS_RAZON_SOCIAL, letrasYDigitos, normalizarRazonSocial } from './ats';

/** Secuencial máximo de un comprobante: se escribe con nueve dígitos en la clave de acceso y en el XML. */
export const SECUENCIAL_MAXIMO = 999_999_999;

/** Una regla: el mensaje del rechazo, o null cuando el valor sirve. */
export type ReglaEmisor = (valor: unknown) => string | null;

// Los patrones son los de los esquemas del SRI con que se escriben los cuatro comprobantes.
const PATRON_RUC = /^[0-9]{10}001$/;
const PATRON_TRES_DIGITOS = /^[0-9]{3}$/;
const PATRON_CONTRIBUYENTE_ESPECIAL = /^[A-Za-z0-9]{3,13}$/;
const PATRON_AGENTE_RETENCION = /^[0-9]{1,8}$/;
const SOLO_DIGITOS = /^[0-9]+$/;

// El valor como lo escribe el XML: sin blancos alrededor, los números como su texto y lo demás vacío.
function textoRevisado(valor: unknown): string {
  if (typeof valor === 'string') return valor.trim();
  if (typeof valor === 'number' && Number.isFinite(valor)) return String(valor);
  return '';
}

/** Verdadero cuando el texto queda en blanco al escribirlo en el XML (sin lo que XML prohíbe ni blancos alrededor). */
export function vacioEnXml(valor: unknown): boolean {
  if (valor === null || valor === undefined) return true;
  return textoXml(valor).trim() === '';
}

// Un texto que el esquema exige con al menos un carácter: "\u0001\u0002" se escribe vacío.
function requerido(mensaje: string): ReglaEmisor {
  return (valor) => (vacioEnXml(valor) ? mensaje : null);
}

// Un dato que puede faltar (el XML lo omite o pone su valor por defecto) pero que, dado, sigue el patrón.
function opcional(patron: RegExp, mensaje: string): ReglaEmisor {
  return (valor) => {
    const texto = textoRevisado(valor);
    return texto === '' || patron.test(texto) ? null : mensaje;
  };
}

function listaTarifas(): string {
  const textos = TARIFAS_GENERALES.map(String);
  return `${textos.slice(0, -1).join(', ')} o ${textos[textos.length - 1]}`;
}

/** Las reglas por columna de la empresa, en el orden en que se revisan. */
export const REGLAS_EMISOR: Readonly<Record<string, ReglaEmisor>> = Object.freeze({
  RUC: (valor: unknown) =>
    PATRON_RUC.test(textoRevisado(valor)) ? null : 'El RUC de la empresa debe tener 13 dígitos y terminar en 001.',
  RazonSocial: requerido('Ingrese la razón social de la empresa.'),
  Direccion: requerido('Ingrese la dirección de la empresa.'),
  Establecimiento: opcional(PATRON_TRES_DIGITOS, 'El establecimiento debe tener 3 dígitos (por ejemplo 001).'),
  PuntoEmision: opcional(PATRON_TRES_DIGITOS, 'El punto de emisión debe tener 3 dígitos (por ejemplo 001).'),
  ContribuyenteEspecial: opcional(
    PATRON_CONTRIBUYENTE_ESPECIAL,
    'El número de contribuyente especial debe tener de 3 a 13 letras o dígitos, sin espacios ni signos. Déjelo vacío si la empresa no lo es.',
  ),
  AgenteRetencion: opcional(
    PATRON_AGENTE_RETENCION,
    'El número de resolución de agente de retención debe tener solo dígitos (hasta 8). Déjelo vacío si la empresa no lo es.',
  ),
  ImpuestoPorcentaje: (valor: unknown) =>
    esTarifaGeneral(valor) ? null : `El porcentaje de IVA debe ser una de las tarifas del SRI: ${listaTarifas()}.`,
});

/**
 * Revisa los datos del emisor que trae `campos` (una fila completa de la empresa o solo lo que
 * cambia) y devuelve el mensaje del primer valor que el SRI no admitiría, o null.
 */
export function revisarDatosEmisor(campos: object): string | null {
  for (const [columna, regla] of Object.entries(REGLAS_EMISOR)) {
    if (!Object.hasOwn(campos, columna)) continue;
    const error = regla((campos as Readonly<Record<string, unknown>>)[columna]);
    if (error !== null) return error;
  }
  return null;
}

// Una sola dirección, sin blancos, listas ni signos de encabezado, con un dominio que tiene punto.
const PATRON_CORREO = /^[^\s@,;:<>()[\]"\\]+@[^\s@,;:<>()[\]"\\.]+(\.[^\s@,;:<>()[\]"\\.]+)+$/;

/**
 * Las reglas que la configuración de la empresa aplica además de las del emisor: lo que
 * el ATS del mes y el correo piden. La emisión no las aplica, porque el comprobante sí
 * admite esos valores; el anexo, no.
 */
export const REGLAS_CONFIGURACION: Readonly<Record<string, ReglaEmisor>> = Object.freeze({
  // El ATS escribe la razón social sin tildes ni signos y pide al menos cinco letras o
  // dígitos: "S.A." quedaría "SA" y el SRI rechazaría el anexo de cada mes.
  RazonSocial: (valor: unknown) => {
    const normalizada = normalizarRazonSocial(valor);
    return letrasYDigitos(normalizada) >= LETRAS_MINIMAS_RAZON_SOCIAL
      ? null
      : `La razón social "${textoRevisado(valor)}" queda como "${normalizada}" en el ATS, que pide al menos ${LETRAS_MINIMAS_RAZON_SOCIAL} letras o dígitos sin contar tildes, signos ni espacios. Escríbala completa, como figura en el RUC.`;
  },
  Correo: opcional(PATRON_CORREO, 'El correo de la empresa debe ser una dirección, por ejemplo ventas@empresa.ec. Déjelo vacío si no tiene uno.'),
});

/**
 * Revisa lo que se guarda desde la configuración de la empresa: las reglas del emisor y
 * después las de REGLAS_CONFIGURACION. Devuelve el mensaje del primer problema, o null.
 */
export function revisarDatosEmpresa(campos: object): string | null {
  const error = revisarDatosEmisor(campos);
  if (error !== null) return error;
  for (const [columna, regla] of Object.entries(REGLAS_CONFIGURACION)) {
    if (!Object.hasOwn(campos, columna)) continue;
    const problema = regla((campos as Readonly<Record<string, unknown>>)[columna]);
    if (problema !== null) return problema;
  }
  return null;
}

/**
 * El secuencial de un contador como número entre 1 y SECUENCIAL_MAXIMO, o null. Solo cuentan
 * los dígitos: "5abc" o "1.9" no son 5 ni 1, porque el número que se toma es el que se emite.
 */
export function leerSecuencial(valor: unknown): number | null {
  let n: number;
  if (typeof valor === 'number') n = valor;
  else if (typeof valor === 'string' && SOLO_DIGITOS.test(valor.trim())) n = Number(valor.trim());
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= SECUENCIAL_MAXIMO ? n : null;
}
