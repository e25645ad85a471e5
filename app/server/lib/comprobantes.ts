// La tabla de los tipos de comprobante: lo que distingue a la factura, la nota de
// crédito, la nota de débito y la retención (código de documento, esquema, tablas,
// columnas, contador, prefijos de archivo, textos, registro de la lista, su XML, su
// RIDE y su emisión) es un dato de esta tabla o de su parte común (shared/), que leen
// también la página y el esquema de la base, y de nada más. La emisión, las listas,
// los archivos, los ZIP, el correo y la reconsulta se escriben una sola vez sobre ella.
import type { Fila } from '../db';
import type { FacturaApi, NotaCreditoApi, NotaDebitoApi, RetencionApi } from '../../shared/comprobantes';
import { TIPOS_COMUNES, type TipoComun } from '../../shared/tipos-comprobante';
import type { ListaTipo, TextosComprobante, TipoComprobante, VentaAts } from './comprobantes-tipos';
import { CODIGOS_DOCUMENTO } from './sri/codigos';
import { construirFacturaXml } from './sri/xml';
import { construirNotaCreditoXml } from './sri/xml-nota-credito';
import { construirNotaDebitoXml } from './sri/xml-nota-debito';
import { construirRetencionXml } from './sri/xml-retencion';
import { montosComprobante, montosNotaDebito } from './sri/ats';
import { RIDE_FACTURA } from './ride/factura';
import { RIDE_NOTA_CREDITO } from './ride/nota-credito';
import { RIDE_NOTA_DEBITO } from './ride/nota-debito';
import { RIDE_RETENCION } from './ride/retencion';
import { mapParte, vacio } from './comprobantes-guardados';
import { EMISION_FACTURA } from './emision-factura';
import { emisionNotaCredito } from './emision-nota-credito';
import { emisionNotaDebito } from './emision-nota-debito';
import { EMISION_RETENCION } from './emision-retencion';
import { dibujarRide, type OpcionesDibujo } from './rides';
import type { DatosRideFactura, DatosRideNotaCredito, DatosRideNotaDebito, DatosRideRetencion, ResultadoRide } from './ride/tipos';

export type { ClaveTipo } from '../../shared/tipos-comprobante';
export type { ListaTipo, TextosComprobante, TipoComprobante, VentaAts } from './comprobantes-tipos';

/** Prefijo del ZIP de varias facturas; le sigue la hora en milisegundos. */
export const PREFIJO_ZIP_VARIAS = 'Facturas_';

/** La tabla de las líneas de una factura (la lee también la nota de crédito). */
export const TABLA_LINEAS_FACTURA = TIPOS_COMUNES.factura.tablaLineas;

// Cómo entra un tipo en las ventas del ATS: su código es el de la parte común.
function ventaAts(tipo: TipoComun, venta: Omit<VentaAts, 'codigo'>): VentaAts {
  if (tipo.codigoVentaAts === null) throw new Error(`El tipo ${tipo.clave} no es una venta del ATS.`);
  return Object.freeze({ codigo: tipo.codigoVentaAts, ...venta });
}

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
  // La versión 1.1.0 admite cantidades y precios con hasta 6 decimales.
  versionXml: '1.1.0',
  esquema: 'factura_V1.1.0.xsd',
  construirXml: construirFacturaXml,
  ride: RIDE_FACTURA,
  emision: EMISION_FACTURA,
  columnaId: 'FacturaID',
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
  ventaAts: ventaAts(TIPOS_COMUNES.factura, { signo: 1, resumen: 'totalFacturas', montos: montosComprobante, formaPago: (f) => f.FormaPago }),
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
  // La versión 1.1.0 admite cantidades y precios con hasta 6 decimales.
  versionXml: '1.1.0',
  esquema: 'NotaCredito_V1.1.0.xsd',
  construirXml: construirNotaCreditoXml,
  ride: RIDE_NOTA_CREDITO,
  emision: emisionNotaCredito(FACTURA),
  columnaId: 'NotaCreditoID',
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
  ventaAts: ventaAts(TIPOS_COMUNES.notaCredito, { signo: -1, resumen: 'totalNotasCredito', montos: montosComprobante, formaPago: null }),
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
  versionXml: '1.0.0',
  esquema: 'NotaDebito_V1.0.0.xsd',
  construirXml: construirNotaDebitoXml,
  ride: RIDE_NOTA_DEBITO,
  emision: emisionNotaDebito(FACTURA),
  columnaId: 'NotaDebitoID',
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
  ventaAts: ventaAts(TIPOS_COMUNES.notaDebito, { signo: 1, resumen: 'totalNotasDebito', montos: montosNotaDebito, formaPago: null }),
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
  versionXml: '1.0.0',
  esquema: 'ComprobanteRetencion_V1.0.0.xsd',
  construirXml: construirRetencionXml,
  ride: RIDE_RETENCION,
  emision: EMISION_RETENCION,
  // La retención la emite la empresa como compradora: no es una venta del ATS.
  ventaAts: null,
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
