// Lo que la página y el servicio deben decir igual de los cuatro tipos de comprobante:
// la ruta de su colección, sus nombres en los textos, sus tablas en la base, la columna de
// su contador, su código en las ventas del ATS, los estados por los que se vuelve a
// preguntar al SRI, el consumidor final y las etiquetas del ambiente. La tabla de tipos
// del servicio, el esquema de la base y la tabla de la página parten de estas filas;
// ninguno las repite.
import type { CodigoVentaAts } from './ats';

/** Las claves de los cuatro tipos de comprobante. */
export type ClaveTipo = 'factura' | 'notaCredito' | 'notaDebito' | 'retencion';

/** La clase corta de cada tipo en los botones de la página (data-reconsultar y afines). */
export type ClaseComprobante = 'fac' | 'nc' | 'nd' | 'ret';

/** Cómo se nombra un tipo en los textos que ve el usuario. */
export interface NombresTipo {
  /** En minúsculas y en singular: "factura". */
  singular: string;
  /** En minúsculas y en plural: "facturas". */
  plural: string;
  /** El artículo que concuerda con el nombre: "la" o "el". */
  articulo: 'la' | 'el';
  /** Para títulos: "Factura". */
  titulo: string;
  /** El documento con su adjetivo concordado: "factura electrónica". */
  electronico: string;
}

/** Las columnas de la empresa con el próximo número de cada tipo. */
export type ColumnaContador = 'SecuencialFactura' | 'SecuencialNotaCredito' | 'SecuencialNotaDebito' | 'SecuencialRetencion';

/** La parte común de un tipo de comprobante. */
export interface TipoComun {
  clave: ClaveTipo;
  clase: ClaseComprobante;
  /** La colección del tipo en el servicio. */
  ruta: string;
  nombres: NombresTipo;
  /** La tabla de sus filas en la base. */
  tabla: string;
  /** La tabla de sus líneas (ítems, motivos o impuestos retenidos), unidas por la clave de la fila. */
  tablaLineas: string;
  /** Columna del contador de la empresa con el siguiente número del tipo (la configuración la muestra y la cambia). */
  columnaContador: ColumnaContador;
  /** Su código en las ventas del ATS; null para el tipo que no es una venta (la retención). */
  codigoVentaAts: CodigoVentaAts | null;
}

const tipo = (t: TipoComun): Readonly<TipoComun> => Object.freeze({ ...t, nombres: Object.freeze({ ...t.nombres }) });

/** Los cuatro tipos, en el orden en que el servicio monta sus rutas. */
export const TIPOS_COMUNES: Readonly<Record<ClaveTipo, Readonly<TipoComun>>> = Object.freeze({
  factura: tipo({
    clave: 'factura',
    clase: 'fac',
    ruta: '/api/facturas',
    nombres: { singular: 'factura', plural: 'facturas', articulo: 'la', titulo: 'Factura', electronico: 'factura electrónica' },
    tabla: 'Facturas',
    tablaLineas: 'FacturaDetalles',
    columnaContador: 'SecuencialFactura',
    codigoVentaAts: '18',
  }),
  notaCredito: tipo({
    clave: 'notaCredito',
    clase: 'nc',
    ruta: '/api/notas-credito',
    nombres: {
      singular: 'nota de crédito',
      plural: 'notas de crédito',
      articulo: 'la',
      titulo: 'Nota de Crédito',
      electronico: 'nota de crédito electrónica',
    },
    tabla: 'NotasCredito',
    tablaLineas: 'NotaCreditoDetalles',
    columnaContador: 'SecuencialNotaCredito',
    codigoVentaAts: '04',
  }),
  notaDebito: tipo({
    clave: 'notaDebito',
    clase: 'nd',
    ruta: '/api/notas-debito',
    nombres: {
      singular: 'nota de débito',
      plural: 'notas de débito',
      articulo: 'la',
      titulo: 'Nota de Débito',
      electronico: 'nota de débito electrónica',
    },
    tabla: 'NotasDebito',
    tablaLineas: 'NotaDebitoMotivos',
    columnaContador: 'SecuencialNotaDebito',
    codigoVentaAts: '05',
  }),
  retencion: tipo({
    clave: 'retencion',
    clase: 'ret',
    ruta: '/api/retenciones',
    nombres: {
      singular: 'comprobante de retención',
      plural: 'comprobantes de retención',
      articulo: 'el',
      titulo: 'Comprobante de Retención',
      electronico: 'comprobante de retención electrónico',
    },
    tabla: 'Retenciones',
    tablaLineas: 'RetencionImpuestos',
    columnaContador: 'SecuencialRetencion',
    // La retención la emite la empresa como compradora: no es una venta del ATS.
    codigoVentaAts: null,
  }),
});

/** Las claves de los tipos en el orden de la tabla. */
export const CLAVES_TIPO: readonly ClaveTipo[] = Object.freeze(Object.keys(TIPOS_COMUNES) as ClaveTipo[]);

/** El tipo de una clase corta de la página, o undefined si no es una de las cuatro. */
export function tipoDeClase(clase: unknown): Readonly<TipoComun> | undefined {
  return CLAVES_TIPO.map((c) => TIPOS_COMUNES[c]).find((t) => t.clase === clase);
}

/**
 * Los estados (en mayúsculas) por los que se vuelve a preguntar al SRI: los no finales que
 * dejan el envío y la espera de la autorización. La página ofrece la reconsulta solo para estos.
 */
export const ESTADOS_PENDIENTES: readonly string[] = Object.freeze([
  'FIRMADO',
  'RECIBIDA',
  'DEVUELTA',
  'EN PROCESO',
  // Texto con que el SRI nombra a veces su estado en proceso; un comprobante guardado así
  // tampoco es final.
  'EN PROCESAMIENTO',
]);

/** Verdadero cuando el estado guardado (en cualquier caja) admite una reconsulta. */
export function esEstadoPendiente(estado: unknown): boolean {
  return ESTADOS_PENDIENTES.includes(String(estado ?? '').toUpperCase());
}

/** La identificación del consumidor final anónimo. */
export const CONSUMIDOR_FINAL = '9999999999999';

/** El total más alto que admite una factura a consumidor final. */
export const LIMITE_CONSUMIDOR_FINAL = 50;

/** Las etiquetas de los dos ambientes del SRI, como se imprimen y se muestran. */
export const ETIQUETAS_AMBIENTE = Object.freeze({ 1: 'PRUEBAS', 2: 'PRODUCCIÓN' } as const);

/** La etiqueta de un ambiente guardado: PRODUCCIÓN solo para 2; cualquier otro valor es PRUEBAS. */
export function etiquetaAmbiente(ambiente: unknown): (typeof ETIQUETAS_AMBIENTE)[1 | 2] {
  return Number.parseInt(String(ambiente ?? ''), 10) === 2 ? ETIQUETAS_AMBIENTE[2] : ETIQUETAS_AMBIENTE[1];
}

/** El nombre con que se guarda y se muestra el consumidor final. */
export const NOMBRE_CONSUMIDOR_FINAL = 'CONSUMIDOR FINAL';
