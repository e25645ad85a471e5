// La tabla de los tipos de comprobante: lo que distingue a la factura, la nota de
// crédito, la nota de débito y la retención (código de documento, esquema, tablas,
// columnas, contador, prefijos de archivo, textos, registro de la lista, su XML, su
// RIDE y su emisión) es un dato de esta tabla y de nada más. La emisión, las listas,
// los archivos, los ZIP, el correo y la reconsulta se escriben una sola vez sobre ella.
import type { Fila } from '../db';
import type { FacturaApi, NotaCreditoApi, NotaDebitoApi, RetencionApi } from '../../shared/comprobantes';
import type { TipoVentaDetalle } from '../../shared/reportes';
import type { CodigoVentaAts, ResumenAts } from '../../shared/ats';
import { TIPOS_COMUNES, type TipoComun } from '../../shared/tipos-comprobante';
import { CODIGOS_DOCUMENTO } from './sri/codigos';
import { construirFacturaXml } from './sri/xml';
import { construirNotaCreditoXml } from './sri/xml-nota-credito';
import { construirNotaDebitoXml } from './sri/xml-nota-debito';
import { construirRetencionXml } from './sri/xml-retencion';
import { montosComprobante, montosNotaDebito, type MontosVenta } from './sri/ats';
import { RIDE_FACTURA } from './ride/factura';
import { RIDE_NOTA_CREDITO } from './ride/nota-credito';
import { RIDE_NOTA_DEBITO } from './ride/nota-debito';
import { RIDE_RETENCION } from './ride/retencion';
import type { TipoRide } from './ride/tipo';
import { mapParte, vacio } from './comprobantes-guardados';
import type { EmisionTipo } from './emision';
import { EMISION_FACTURA } from './emision-factura';
import { emisionNotaCredito } from './emision-nota-credito';
import { emisionNotaDebito } from './emision-nota-debito';
import { EMISION_RETENCION } from './emision-retencion';
import { dibujarRide, type OpcionesDibujo } from './rides';
import type { DatosRideFactura, DatosRideNotaCredito, DatosRideNotaDebito, DatosRideRetencion, ResultadoRide } from './ride/tipos';

export type { ClaveTipo } from '../../shared/tipos-comprobante';

/** Textos propios de las rutas de un tipo. */
export interface TextosComprobante {
  /** No hay fila con ese id (detalle, archivo, ZIP y correo). */
  noEncontrado: string;
  /** Ruta del XML: no hay fila o no tiene XMLPath. */
  xmlNoEncontrado: string;
  /** El archivo XML no está en su carpeta. */
  xmlNoExiste: string;
  /** Ruta de un archivo: la fila no tiene XMLPath. */
  xmlNoDisponible: string;
  /** Ruta de un archivo: la fila no tiene PDFPath. */
  sinPdf: string;
  /** Ruta de un archivo: el PDF no está en su carpeta. */
  pdfNoExiste: string;
  /** Ruta de un archivo: tipo distinto de "pdf" y "xml". */
  tipoInvalido: string;
  /** Correo sin destinatario. */
  sinCorreo: string;
  /** Comienzo del mensaje de correo enviado (sigue la dirección y "."). */
  correoEnviado: string;
  /** Comienzo del asunto del correo (sigue el número del comprobante). */
  asuntoCorreo: string;
  /** Etiqueta del importe en el cuerpo del correo. */
  totalCorreo: string;
  /** Etiqueta del registro cuando el RIDE no se pudo dibujar. */
  falloRide: string;
  /** Etiqueta del registro de un fallo inesperado de la emisión. */
  falloEmision: string;
}

/** Lo que la lista del tipo suma a la fila y su parte (otra tabla unida, con sus columnas). */
export interface ListaTipo {
  /** Columnas con su alias, como van en el SELECT. */
  columnas?: string;
  /** Las uniones, como van tras el join con la parte. */
  uniones?: string;
}

/** Lo que el ATS lee de un tipo cuyos comprobantes son ventas del mes. */
export interface VentaAts {
  /** Código del tipo en las ventas del ATS. */
  codigo: CodigoVentaAts;
  /** Cómo suman sus bases a las ventas del mes: +1 suma, −1 resta (lo que se acreditó). */
  signo: 1 | -1;
  /** La forma de pago de un comprobante, en los tipos cuyas ventas la declaran; null si no la llevan. */
  formaPago: ((fila: Fila) => unknown) | null;
  /** El conteo de la vista previa del ATS donde cuentan sus comprobantes. */
  resumen: Exclude<keyof ResumenAts, 'totalCompras'>;
  /** Los cinco importes de un comprobante del tipo, con la tarifa general de la empresa. */
  montos(fila: Fila, tarifaEmpresa: number): MontosVenta;
}

/**
 * Lo que la tabla sabe de un tipo de comprobante. X y R son los registros de su
 * constructor de XML y de su RIDE (los métodos admiten la tabla con tipos mezclados).
 */
export interface TipoComprobante<X = unknown, R = unknown> extends TipoComun {
  /** Código del SRI del documento, el que abre su tipo en la clave de acceso. */
  codigoDocumento: string;
  /** Esquema XSD del SRI con que valida su XML (y la versión que declara). */
  esquema: string;
  /** El XML sin firmar del comprobante. */
  construirXml(datos: X): string;
  /** Cómo se prepara y se dibuja su RIDE (sin archivo: eso lo hace el paso de dibujo). */
  ride: TipoRide<R, unknown>;
  /** Lo propio de su emisión: revisar la solicitud y preparar XML, filas y RIDE. */
  emision: EmisionTipo<unknown, R>;
  /** Tabla de las filas y su columna clave. */
  tabla: string;
  columnaId: string;
  /** Tabla de las líneas del comprobante (ítems, motivos o impuestos retenidos), unidas por columnaId. */
  tablaLineas: string;
  /** Columna de la fila que apunta a su parte en Clientes (cliente o proveedor). */
  columnaParte: 'ClienteID' | 'ProveedorID';
  /** Columna del importe que se muestra en el correo. */
  columnaTotal: 'Total' | 'TotalRetenido';
  /**
   * Cómo cuenta el tipo en los reportes: una venta con su signo en las ventas netas (+1
   * suma, −1 resta) y el texto de su tipo en el detalle, o null si no es una venta. Una
   * venta tiene las columnas Subtotal, IVA y Total.
   */
  ventaReporte: { signo: 1 | -1; tipoDetalle: TipoVentaDetalle } | null;
  /** Prefijos de los dos archivos XML de una clave, uno junto al otro en la carpeta de XML. */
  prefijoNoFirmado: string;
  prefijoFirmado: string;
  /** Prefijo del RIDE en la carpeta de PDF. */
  prefijoRide: string;
  /** Raíz de los nombres de descarga: raíz + Secuencial + extensión. */
  raizDescarga: string;
  /** La respuesta de la ruta del XML lleva también la ruta absoluta del archivo. */
  xmlConRuta: boolean;
  /** Carpeta de trabajo de los ZIP del tipo, dentro de la carpeta de datos. */
  carpetaZip: string;
  textos: TextosComprobante;
  /** Cómo entra en las ventas del ATS; null para el tipo que no es una venta (la retención). */
  ventaAts: VentaAts | null;
  /** Lo que la lista une a la fila, además de su parte. */
  lista?: ListaTipo;
  /** Una fila leída con su parte, como registro de la lista. */
  mapear(fila: Fila): unknown;
}

/** Prefijo del ZIP de varias facturas; le sigue la hora en milisegundos. */
export const PREFIJO_ZIP_VARIAS = 'Facturas_';

/** La tabla de las líneas de una factura (la lee también la nota de crédito). */
export const TABLA_LINEAS_FACTURA = 'FacturaDetalles';

const cero = (v: unknown): number => (vacio(v) ? 0 : Number(v));

// Los textos de las rutas que dicen lo mismo en todos los tipos; cada fila los repite
// con los suyos y puede cambiar alguno (la retención dice de qué XML carece).
const TEXTOS_COMUNES = {
  xmlNoEncontrado: 'XML no encontrado.',
  xmlNoExiste: 'Archivo XML no existe en disco.',
  xmlNoDisponible: 'XML no disponible.',
  pdfNoExiste: 'El archivo PDF no existe en disco.',
  tipoInvalido: 'Tipo inválido.',
  sinCorreo: 'Ingrese un correo destino.',
  correoEnviado: 'Correo enviado a ',
} as const satisfies Partial<TextosComprobante>;

/** Los datos de la fila que el registro de la lista de todo tipo lleva igual. */
function camposComunes(fila: Fila) {
  return {
    Secuencial: fila.Secuencial,
    ClaveAcceso: fila.ClaveAcceso,
    EstadoSRI: fila.EstadoSRI ?? null,
    MensajeSRI: fila.MensajeSRI ?? null,
    Ambiente: fila.Ambiente,
  };
}

/** Lo que las dos notas llevan de su factura modificada y de su cliente. */
function camposNota(fila: Fila) {
  return {
    FechaEmision: fila.FechaEmision ?? null,
    FacturaID: fila.FacturaID ?? null,
    FacturaSecuencial: fila.FacturaSecuencial ?? null,
    Cliente: mapParte(fila, 'ClienteID'),
  };
}

/** Una fila de Facturas con su cliente, como registro de la API. */
export function mapFactura(fila: Fila): FacturaApi {
  return {
    FacturaID: fila.FacturaID,
    ...camposComunes(fila),
    FormaPago: fila.FormaPago ?? null,
    Subtotal: fila.Subtotal,
    Subtotal0: cero(fila.Subtotal0),
    SubtotalNoObjeto: cero(fila.SubtotalNoObjeto),
    SubtotalExento: cero(fila.SubtotalExento),
    IVA: fila.IVA,
    Total: fila.Total,
    FechaEmision: fila.FechaEmision ?? null,
    Cliente: mapParte(fila, 'ClienteID'),
  };
}

// Los comprobantes admiten la tabla con sus registros propios: el camino común los trata
// como opacos y solo el tipo sabe qué hay dentro.
const fila = <X, R>(t: TipoComprobante<X, R>): TipoComprobante =>
  Object.freeze({ ...t, textos: Object.freeze({ ...t.textos }) }) as unknown as TipoComprobante;

export const FACTURA: TipoComprobante = fila({
  ...TIPOS_COMUNES.factura,
  codigoDocumento: CODIGOS_DOCUMENTO.FACTURA,
  esquema: 'factura_V1.1.0.xsd',
  construirXml: construirFacturaXml,
  ride: RIDE_FACTURA,
  emision: EMISION_FACTURA,
  tabla: 'Facturas',
  columnaId: 'FacturaID',
  tablaLineas: TABLA_LINEAS_FACTURA,
  columnaParte: 'ClienteID',
  columnaTotal: 'Total',
  ventaReporte: { signo: 1, tipoDetalle: 'FACTURA' },
  prefijoNoFirmado: 'FAC_',
  prefijoFirmado: 'FAC_SIGNED_',
  prefijoRide: 'RIDE_',
  raizDescarga: 'Factura_',
  xmlConRuta: true,
  carpetaZip: 'zip',
  textos: {
    ...TEXTOS_COMUNES,
    noEncontrado: 'Factura no encontrada.',
    sinPdf: 'La factura no tiene PDF generado.',
    asuntoCorreo: 'Factura electrónica ',
    totalCorreo: 'Total',
    falloRide: 'No se pudo generar el RIDE en PDF:',
    falloEmision: 'Error al emitir la factura:',
  },
  ventaAts: { codigo: '18', signo: 1, resumen: 'totalFacturas', montos: montosComprobante, formaPago: (f) => f.FormaPago },
  mapear: mapFactura,
});

// La factura modificada de una nota, unida a la nota en su lista; una factura que ya no existe deja su número en null.
const LISTA_NOTA: ListaTipo = Object.freeze({
  columnas: 'fm.Secuencial AS FacturaSecuencial',
  uniones: `LEFT JOIN ${FACTURA.tabla} fm ON fm.${FACTURA.columnaId} = v.FacturaID`,
});

/** Una fila de NotasCredito con su cliente y su factura, como registro de la API. */
export function mapNotaCredito(fila: Fila): NotaCreditoApi {
  return {
    NotaCreditoID: fila.NotaCreditoID,
    ...camposComunes(fila),
    Motivo: fila.Motivo ?? null,
    Subtotal: fila.Subtotal,
    IVA: fila.IVA,
    Total: fila.Total,
    ...camposNota(fila),
  };
}

export const NOTA_CREDITO: TipoComprobante = fila({
  ...TIPOS_COMUNES.notaCredito,
  codigoDocumento: CODIGOS_DOCUMENTO.NOTA_CREDITO,
  esquema: 'NotaCredito_V1.1.0.xsd',
  construirXml: construirNotaCreditoXml,
  ride: RIDE_NOTA_CREDITO,
  emision: emisionNotaCredito(FACTURA),
  tabla: 'NotasCredito',
  columnaId: 'NotaCreditoID',
  tablaLineas: 'NotaCreditoDetalles',
  columnaParte: 'ClienteID',
  columnaTotal: 'Total',
  ventaReporte: { signo: -1, tipoDetalle: 'NOTA CRÉDITO' },
  prefijoNoFirmado: 'NC_',
  prefijoFirmado: 'NC_SIGNED_',
  prefijoRide: 'RIDE_NC_',
  raizDescarga: 'NotaCredito_',
  xmlConRuta: false,
  carpetaZip: 'zip',
  textos: {
    ...TEXTOS_COMUNES,
    noEncontrado: 'Nota de crédito no encontrada.',
    sinPdf: 'La nota de crédito no tiene PDF generado.',
    asuntoCorreo: 'Nota de crédito electrónica ',
    totalCorreo: 'Total acreditado',
    falloRide: 'No se pudo generar el RIDE de la Nota de Crédito:',
    falloEmision: 'Error al emitir la nota de crédito:',
  },
  ventaAts: { codigo: '04', signo: -1, resumen: 'totalNotasCredito', montos: montosComprobante, formaPago: null },
  lista: LISTA_NOTA,
  mapear: mapNotaCredito,
});

/** Una fila de NotasDebito con su cliente y su factura, como registro de la API. */
export function mapNotaDebito(fila: Fila): NotaDebitoApi {
  return {
    NotaDebitoID: fila.NotaDebitoID,
    ...camposComunes(fila),
    Subtotal: fila.Subtotal,
    IVA: fila.IVA,
    Total: fila.Total,
    ...camposNota(fila),
  };
}

export const NOTA_DEBITO: TipoComprobante = fila({
  ...TIPOS_COMUNES.notaDebito,
  codigoDocumento: CODIGOS_DOCUMENTO.NOTA_DEBITO,
  esquema: 'NotaDebito_V1.0.0.xsd',
  construirXml: construirNotaDebitoXml,
  ride: RIDE_NOTA_DEBITO,
  emision: emisionNotaDebito(FACTURA),
  tabla: 'NotasDebito',
  columnaId: 'NotaDebitoID',
  tablaLineas: 'NotaDebitoMotivos',
  columnaParte: 'ClienteID',
  columnaTotal: 'Total',
  ventaReporte: { signo: 1, tipoDetalle: 'NOTA DÉBITO' },
  prefijoNoFirmado: 'ND_',
  prefijoFirmado: 'ND_SIGNED_',
  prefijoRide: 'RIDE_ND_',
  raizDescarga: 'NotaDebito_',
  xmlConRuta: false,
  carpetaZip: 'zip',
  textos: {
    ...TEXTOS_COMUNES,
    noEncontrado: 'Nota de débito no encontrada.',
    sinPdf: 'La nota de débito no tiene PDF generado.',
    asuntoCorreo: 'Nota de débito electrónica ',
    totalCorreo: 'Total a pagar',
    falloRide: 'No se pudo generar el RIDE de la Nota de Débito:',
    falloEmision: 'Error al emitir la nota de débito:',
  },
  ventaAts: { codigo: '05', signo: 1, resumen: 'totalNotasDebito', montos: montosNotaDebito, formaPago: null },
  lista: LISTA_NOTA,
  mapear: mapNotaDebito,
});

/** Una fila de Retenciones con su proveedor, como registro de la API. */
export function mapRetencion(fila: Fila): RetencionApi {
  return {
    RetencionID: fila.RetencionID,
    ...camposComunes(fila),
    PeriodoFiscal: fila.PeriodoFiscal,
    NumDocSustento: fila.NumDocSustento,
    TotalRetenido: fila.TotalRetenido,
    FechaEmision: fila.FechaEmision ?? null,
    Proveedor: mapParte(fila, 'ProveedorID'),
  };
}

export const RETENCION: TipoComprobante = fila({
  ...TIPOS_COMUNES.retencion,
  codigoDocumento: CODIGOS_DOCUMENTO.RETENCION,
  esquema: 'ComprobanteRetencion_V1.0.0.xsd',
  construirXml: construirRetencionXml,
  ride: RIDE_RETENCION,
  emision: EMISION_RETENCION,
  // La retención la emite la empresa como compradora: no es una venta del ATS.
  ventaAts: null,
  tabla: 'Retenciones',
  tablaLineas: 'RetencionImpuestos',
  columnaId: 'RetencionID',
  columnaParte: 'ProveedorID',
  columnaTotal: 'TotalRetenido',
  ventaReporte: null,
  prefijoNoFirmado: 'RET_',
  prefijoFirmado: 'RET_SIGNED_',
  prefijoRide: 'RIDE_RET_',
  raizDescarga: 'Retencion_',
  xmlConRuta: false,
  carpetaZip: 'tmp',
  textos: {
    ...TEXTOS_COMUNES,
    noEncontrado: 'Comprobante de retención no encontrado.',
    xmlNoDisponible: 'El comprobante de retención no tiene XML firmado.',
    sinPdf: 'El comprobante de retención no tiene PDF generado.',
    asuntoCorreo: 'Comprobante de retención electrónico ',
    totalCorreo: 'Total retenido',
    falloRide: 'No se pudo generar el RIDE de la Retención:',
    falloEmision: 'Error al emitir comprobante de retención:',
  },
  mapear: mapRetencion,
});

/** Los tipos de comprobante en el orden en que se montan sus rutas; cada tipo nuevo suma aquí su fila. */
export const TIPOS_COMPROBANTE: readonly TipoComprobante[] = Object.freeze([FACTURA, NOTA_CREDITO, NOTA_DEBITO, RETENCION]);

/** Dibuja el RIDE de una factura y entrega su PDF una vez escrito del todo. */
export function generarRIDE(datos: DatosRideFactura, opciones: OpcionesDibujo): Promise<ResultadoRide> {
  return dibujarRide(FACTURA, datos, opciones);
}

/** Dibuja el RIDE de una nota de crédito y entrega su PDF una vez escrito del todo. */
export function generarRIDENotaCredito(datos: DatosRideNotaCredito, opciones: OpcionesDibujo): Promise<ResultadoRide> {
  return dibujarRide(NOTA_CREDITO, datos, opciones);
}

/** Dibuja el RIDE de una nota de débito y entrega su PDF una vez escrito del todo. */
export function generarRIDENotaDebito(datos: DatosRideNotaDebito, opciones: OpcionesDibujo): Promise<ResultadoRide> {
  return dibujarRide(NOTA_DEBITO, datos, opciones);
}

/** Dibuja el RIDE de un comprobante de retención y entrega su PDF una vez escrito del todo. */
export function generarRIDERetencion(datos: DatosRideRetencion, opciones: OpcionesDibujo): Promise<ResultadoRide> {
  return dibujarRide(RETENCION, datos, opciones);
}
