// Tablas de códigos del SRI, tipo de identificación y constantes del consumidor final.
import { codigoGeneral } from '../../../shared/iva';
import { CONSUMIDOR_FINAL } from '../../../shared/tipos-comprobante';

/** Códigos de tipo de documento del SRI (abren el tipo en la clave de acceso y en codDoc). */
export const CODIGOS_DOCUMENTO = Object.freeze({
  FACTURA: '01',
  NOTA_CREDITO: '04',
  NOTA_DEBITO: '05',
  GUIA_REMISION: '06',
  RETENCION: '07',
} as const);

/** Código de tipo de documento del SRI. */
export type CodigoDocumento = (typeof CODIGOS_DOCUMENTO)[keyof typeof CODIGOS_DOCUMENTO];

// El consumidor final y su límite los comparten la página y el servicio.
export { CONSUMIDOR_FINAL, LIMITE_CONSUMIDOR_FINAL } from '../../../shared/tipos-comprobante';

/** Porcentaje de IVA → codigoPorcentaje del SRI (el mismo mapa que usa el módulo de IVA). */
export const CODIGO_PORCENTAJE_IVA: Readonly<Record<number, string>> = Object.freeze({
  0: '0', 5: '5', 8: '8', 12: '2', 13: '10', 14: '3', 15: '4',
});

/** Forma de pago del SRI con su descripción. */
export interface FormaPagoSRI {
  codigo: string;
  descripcion: string;
}

/** Formas de pago del SRI en el orden de su tabla (para listarlas). */
export const FORMAS_PAGO_SRI: readonly FormaPagoSRI[] = Object.freeze([
  { codigo: '01', descripcion: 'SIN UTILIZACION DEL SISTEMA FINANCIERO' },
  { codigo: '15', descripcion: 'COMPENSACIÓN DE DEUDAS' },
  { codigo: '16', descripcion: 'TARJETA DE DÉBITO' },
  { codigo: '17', descripcion: 'DINERO ELECTRÓNICO' },
  { codigo: '18', descripcion: 'TARJETA PREPAGO' },
  { codigo: '19', descripcion: 'TARJETA DE CRÉDITO' },
  { codigo: '20', descripcion: 'OTROS CON UTILIZACIÓN DEL SISTEMA FINANCIERO' },
  { codigo: '21', descripcion: 'ENDOSO DE TÍTULOS' },
].map((f) => Object.freeze(f)));

/** Código de forma de pago del SRI → descripción. */
// Ojo: al recorrer este objeto, JavaScript pone primero las claves numéricas ("15".."21") y
// después "01"; para el orden de la tabla use FORMAS_PAGO_SRI.
export const diccPagoSRI: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(FORMAS_PAGO_SRI.map((f) => [f.codigo, f.descripcion])),
);

/** Proveedor del programa de facturación, que cada comprobante nombra en su información adicional. */
export interface ProveedorSistema {
  ruc: string;
  nombre: string;
}

// El RUC del proveedor no se inventa: queda vacío mientras la instalación no lo configure.
const RUC_PROVEEDOR_SISTEMA = '';
const NOMBRE_PROVEEDOR_SISTEMA = 'Varnotek';

/** Proveedor del programa según la configuración (KESTRINO_RUC_PROVEEDOR, KESTRINO_NOMBRE_PROVEEDOR). */
export function leerProveedorSistema(entorno: Readonly<Record<string, string | undefined>>): ProveedorSistema {
  return {
    ruc: entorno.KESTRINO_RUC_PROVEEDOR?.trim() || RUC_PROVEEDOR_SISTEMA,
    nombre: entorno.KESTRINO_NOMBRE_PROVEEDOR?.trim() || NOMBRE_PROVEEDOR_SISTEMA,
  };
}

/** Proveedor del programa cuando la instalación no configuró otro. */
export const PROVEEDOR_SISTEMA_POR_DEFECTO: ProveedorSistema = Object.freeze(leerProveedorSistema({}));

/** Tipo de identificación del SRI de un comprador o sujeto retenido. */
export function tipoIdentificacion(identificacion: unknown): string {
  const id = String(identificacion ?? '').trim();
  // El consumidor final tiene 13 dígitos, pero no es un RUC: se mira primero.
  if (id === CONSUMIDOR_FINAL) return '07';
  if (/^[0-9]{13}$/.test(id)) return '04';
  if (/^[0-9]{10}$/.test(id)) return '05';
  return '06';
}

/** codigoPorcentaje del SRI de un porcentaje de IVA; "4" cuando no es una de las siete tarifas. */
export function codigoIva(porcentaje: unknown): string {
  return codigoGeneral(porcentaje);
}

/**
 * Los códigos de retención del IVA que el SRI admite en una línea de IVA, con el porcentaje de
 * cada uno: 7 es la retención en cero y 8 la que no procede. Los casilleros del formulario de
 * declaración (721, 723, 725) no son códigos de retención y el SRI los devuelve.
 */
export const RETENCIONES_IVA_SRI: Readonly<Record<string, number>> = Object.freeze({
  '9': 10, '10': 20, '1': 30, '11': 50, '2': 70, '3': 100, '7': 0, '8': 0,
});

/**
 * Lo que falla en un código de retención del IVA con su porcentaje: 'codigo' si no es uno del
 * SRI, 'porcentaje' si el porcentaje no es el de su código, o null si el SRI los admite.
 */
export function faltaCodigoIva(codigo: string, porcentaje: number): 'codigo' | 'porcentaje' | null {
  if (!Object.hasOwn(RETENCIONES_IVA_SRI, codigo)) return 'codigo';
  return RETENCIONES_IVA_SRI[codigo] === porcentaje ? null : 'porcentaje';
}
